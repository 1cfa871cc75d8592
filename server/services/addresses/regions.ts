// The region tree of delivery addresses (provinces, their cities, their areas), built from
// @vant/area-data, the data the app's own Vant kit keeps up to date. Codes are six digits: a city
// shares the first two with its province, an area the first four with its city.
import { areaList } from '@vant/area-data'
import type { RegionTree } from '../../../contract/shapes/account.ts'

export type AreaList = typeof areaList

export interface Regions {
  tree: RegionTree
  /** The area's code when province, city and area name a path of the tree; null otherwise. */
  areaCodeOf(province: string, city: string, area: string): string | null
}

type ProvinceNode = RegionTree[number]
type CityNode = ProvinceNode['children'][number]

const byCode = (list: Record<string, string>) => Object.entries(list).sort(([a], [b]) => a.localeCompare(b))

export function buildRegions(list: AreaList): Regions {
  const provinces = new Map<string, ProvinceNode>()
  const cities = new Map<string, CityNode>()
  for (const [id, name] of byCode(list.province_list)) provinces.set(id.slice(0, 2), { id, name, children: [] })
  for (const [id, name] of byCode(list.city_list)) {
    const city: CityNode = { id, name, children: [] }
    cities.set(id.slice(0, 4), city)
    provinces.get(id.slice(0, 2))?.children.push(city)
  }
  for (const [id, name] of byCode(list.county_list)) cities.get(id.slice(0, 4))?.children.push({ id, name })
  const tree = [...provinces.values()]

  // Names are unique among siblings, so a path of names finds at most one area.
  const paths = new Map<string, string>()
  for (const province of tree) {
    for (const city of province.children) {
      for (const area of city.children) paths.set(`${province.name}\u0000${city.name}\u0000${area.name}`, area.id)
    }
  }
  return {
    tree,
    areaCodeOf: (province, city, area) => paths.get(`${province}\u0000${city}\u0000${area}`) ?? null,
  }
}

let built: Regions | null = null

/** The tree of the installed data, built on first use and kept for the life of the process. */
export function regions(): Regions {
  built ??= buildRegions(areaList)
  return built
}
