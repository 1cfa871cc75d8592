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
  /**
   * Whether a text is nothing but region names down one path of the tree, spaces aside: a
   * province ("浙江省", "浙江"), a city or an area, or a run of them ("浙江省杭州市西湖区",
   * "杭州西湖区"). Such an address has no street, and no parcel can be delivered to it.
   */
  namesOnlyRegions(text: string): boolean
}

type ProvinceNode = RegionTree[number]
type CityNode = ProvinceNode['children'][number]

/** A region as an address may name it: its names, and the regions within it. */
interface NamedRegion {
  names: readonly string[]
  within: readonly NamedRegion[]
}

// What people leave off a region's name when they write an address: "浙江" for 浙江省, "广西" for
// 广西壮族自治区, "杭州" for 杭州市. A name shorter than two characters is never written alone.
const NAME_ENDINGS = /(?:特别行政区|(?:壮族|回族|维吾尔)?自治区|自治州|地区|省|市|区|县)$/

function namesOf(name: string): string[] {
  const short = name.replace(NAME_ENDINGS, '')
  return short !== name && [...short].length >= 2 ? [name, short] : [name]
}

/** Whether text from `at` on is nothing but names of regions, each one within the one before. */
function onlyNames(text: string, at: number, candidates: readonly NamedRegion[]): boolean {
  if (at === text.length) return true
  return candidates.some((region) => region.names.some((name) => text.startsWith(name, at) && onlyNames(text, at + name.length, region.within)))
}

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

  // An address may start at any level, and may skip the city ("北京市朝阳区").
  const cityRegions: NamedRegion[] = []
  const areaRegions: NamedRegion[] = []
  const provinceRegions = tree.map((province): NamedRegion => {
    const cities = province.children.map((city) => {
      const areas = city.children.map((area) => ({ names: namesOf(area.name), within: [] }))
      areaRegions.push(...areas)
      return { names: namesOf(city.name), within: areas }
    })
    cityRegions.push(...cities)
    return { names: namesOf(province.name), within: [...cities, ...cities.flatMap((city) => city.within)] }
  })
  const starts = [...provinceRegions, ...cityRegions, ...areaRegions]
  const startsByCharacter = new Map<string, NamedRegion[]>()
  for (const region of starts) {
    for (const first of new Set(region.names.map((name) => name[0]!))) {
      startsByCharacter.set(first, [...(startsByCharacter.get(first) ?? []), region])
    }
  }
  return {
    tree,
    areaCodeOf: (province, city, area) => paths.get(`${province}\u0000${city}\u0000${area}`) ?? null,
    namesOnlyRegions: (text) => {
      const compact = text.replace(/\s+/g, '')
      return compact !== '' && onlyNames(compact, 0, startsByCharacter.get(compact[0]!) ?? [])
    },
  }
}

let built: Regions | null = null

/** The tree of the installed data, built on first use and kept for the life of the process. */
export function regions(): Regions {
  built ??= buildRegions(areaList)
  return built
}
