import { UNLIMITED } from './stock'

/** One SKU as the picker offers it: the current SKU record without the quantity. */
export interface SkuEntry {
  _id: number | string
  goods_id: number | string
  goods_name: string
  image: string
  price: number | string
  /** The SKU's spec value texts, one per spec group. */
  sku_name_arr: string[]
  /** -1 means unlimited. */
  stock: number
  weight: number | string
  weight_unit: string
  /** Carried along to the order; not every seller's picker has them. */
  jst_no?: string
  suggested_price?: number | string
}

/** The chosen SKU with its quantity: what `currentSku` holds. */
export interface ChosenSku extends SkuEntry {
  buy_num: number
}

export interface SpecGroup {
  name: string
  list: Array<{ name: string }>
}

/** What the SKU picker is handed. */
export interface PickerRecord {
  _id: number | string
  name: string
  goods_thumb: string
  sku_list: SkuEntry[]
  spec_list: SpecGroup[]
}

/** The value chosen in each spec group, in group order; null where none is. */
export type Selection = Array<string | null>

export function inStock(sku: SkuEntry): boolean {
  return sku.stock === UNLIMITED || sku.stock > 0
}

function fits(sku: SkuEntry, selection: Selection, skipGroup: number): boolean {
  return selection.every((value, group) => group === skipGroup || value === null || sku.sku_name_arr.includes(value))
}

/** A value can be chosen when some SKU with stock offers it together with the values chosen in the other groups. */
export function valueOpen(record: PickerRecord, selection: Selection, group: number, value: string): boolean {
  return record.sku_list.some((sku) => inStock(sku) && sku.sku_name_arr.includes(value) && fits(sku, selection, group))
}

/** Groups with a single value that can be had start chosen; the rest start open. */
export function firstSelection(record: PickerRecord): Selection {
  const empty: Selection = record.spec_list.map(() => null)
  return record.spec_list.map((group, g) => {
    const only = group.list.length === 1 ? group.list[0]!.name : null
    return only !== null && valueOpen(record, empty, g, only) ? only : null
  })
}

/**
 * Taps a value: chooses it, or clears it when it was chosen. A value that the
 * other groups' choices rule out cannot be chosen (it is drawn disabled), so
 * the choices always fit some SKU with stock.
 */
export function toggleValue(record: PickerRecord, selection: Selection, group: number, value: string): Selection {
  if (selection[group] === value) return selection.map((v, g) => (g === group ? null : v))
  if (!valueOpen(record, selection, group, value)) return selection
  return selection.map((v, g) => (g === group ? value : v))
}

/** The SKU whose spec values are exactly the chosen ones, once every group has a choice. */
export function matchSku(record: PickerRecord, selection: Selection): SkuEntry | null {
  if (selection.some((v) => v === null)) return null
  const chosen = selection as string[]
  const found = record.sku_list.find(
    (sku) => sku.sku_name_arr.length === chosen.length && chosen.every((value) => sku.sku_name_arr.includes(value)),
  )
  return found ?? null
}

/** The most that can be bought of a SKU; unlimited stock has no ceiling. */
export function maxQuantity(sku: SkuEntry | null): number {
  if (!sku) return 1
  return sku.stock === UNLIMITED ? Number.POSITIVE_INFINITY : Math.max(0, sku.stock)
}

/** What buy-now hands back, or why it cannot. */
export function buyNow(record: PickerRecord, selection: Selection, quantity: number): ChosenSku | { missing: string } | { short: true } {
  const open = selection.findIndex((v) => v === null)
  if (open >= 0) return { missing: record.spec_list[open]!.name }
  const sku = matchSku(record, selection)
  if (!sku || !inStock(sku)) return { short: true }
  const wanted = Math.floor(quantity)
  if (!(wanted >= 1) || wanted > maxQuantity(sku)) return { short: true }
  return { ...sku, buy_num: wanted }
}
