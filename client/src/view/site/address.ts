import type { AddressRecord, AddressSave } from '@contract/shapes/account'
import { readQueryRecord, toJsonQuery } from '@/common/query'

/** A region node of the tree `get_locations` answers: provinces hold cities, cities hold areas. */
export interface RegionNode {
  id: string | number
  name: string
  children?: RegionNode[]
}

/** How the cascading picker reads a node. */
export const REGION_FIELDS = { text: 'name', value: 'id', children: 'children' } as const

/** One chosen level: the node's name as `label`, its id as `value` (unknown for a stored address). */
export interface RegionEntry {
  label: string
  value: string | number | null
}

/** The editor for an address (or for a new one); the record goes as URI-encoded JSON. */
export function editorUrl(record?: AddressRecord): string {
  return record ? `/view/site/take/index?type=${toJsonQuery(record)}` : '/view/site/take/index'
}

/** An address the editor was opened on: its id, and whatever else of the record came with it. */
export type EditedAddress = Partial<AddressRecord> & Pick<AddressRecord, 'id'>

/** The record the editor was opened with, decoded once; null for a new address (or a query holding no address with an id). */
export function readRecord(type: string | undefined): EditedAddress | null {
  const reading = readQueryRecord(type)
  if (!reading.readable) return null
  const record = reading.value as Partial<AddressRecord>
  return Number.isInteger(record.id) ? (record as EditedAddress) : null
}

/**
 * The region names written together, as the list and the editor show them. A municipality's city
 * bears its province's name (北京市, 北京市, 朝阳区), and is written once: 北京市朝阳区.
 */
export function regionText(region: readonly RegionEntry[]): string {
  return region
    .filter((level, i) => !(i === 1 && level.label === region[0]?.label))
    .map((level) => level.label)
    .join('')
}

/** A stored address's region, by its names; none when it has no province. */
export function regionOfRecord(record: Partial<AddressRecord>): RegionEntry[] {
  if (!record.province) return []
  return [record.province, record.city ?? '', record.area ?? ''].map((label) => ({ label, value: null }))
}

/** The picked nodes, one per level, as the chosen region. */
export function regionOfPicked(nodes: readonly RegionNode[]): RegionEntry[] {
  return nodes.map((node) => ({ label: node.name, value: node.id }))
}

/**
 * Where the picker opens for a chosen region: the ids along the path of its names, as far as the
 * tree has them (a region renamed since the address was saved opens on the levels still found).
 */
export function regionPath(tree: readonly RegionNode[], region: readonly RegionEntry[]): Array<string | number> {
  const ids: Array<string | number> = []
  let level: readonly RegionNode[] = tree
  for (const { label } of region) {
    const node = level.find((n) => n.name === label)
    if (!node) break
    ids.push(node.id)
    level = node.children ?? []
  }
  return ids
}

export interface AddressForm {
  name: string
  mobile: string
  address: string
  province: RegionEntry[]
  is_default: boolean
}

/** The first unfilled field's toast, in the form's order; null when every field is filled. */
export function firstProblem(form: AddressForm): string | null {
  if (!form.name.trim()) return '请填写姓名'
  if (!form.mobile.trim()) return '请填写手机号'
  if (form.province.length === 0) return '请选择所在地区'
  if (!form.address.trim()) return '请填写详细地址'
  return null
}

/** What "保存" sends; the phone number's form is the server's to judge. */
export function saveParams(form: AddressForm): AddressSave {
  const [province, city, area] = form.province
  return {
    name: form.name,
    mobile: form.mobile,
    province: province?.label ?? '',
    city: city?.label ?? '',
    area: area?.label ?? '',
    address: form.address,
    is_default: form.is_default ? 1 : 2,
  }
}
