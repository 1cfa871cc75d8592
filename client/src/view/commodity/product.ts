import type { CardRecord } from '@/widgets/goods-card'
import type { PickerRecord, SkuEntry } from '@/widgets/sku'

/** The product detail of a product card. */
export function productUrl(record: CardRecord): string {
  return `/view/commodity/index?id=${encodeURIComponent(String(record.id ?? ''))}`
}

export interface SkuRow {
  id: number | string
  small_img?: string
  discount_price?: number | string
  /** What a creator pays for the sample. */
  creator_price?: number | string
  difference?: string[]
  stock?: number | string
  weight?: number | string
  weight_unit?: string
  jst_no?: string
  suggested_price?: number | string
}

/** The `data` of `goods_detail`, as far as the screen reads it. */
export interface Product {
  id?: number | string
  title?: string
  min_discount_price?: number | string
  min_creator_price?: number | string
  stock?: number | string
  attribute?: Array<{ title?: string; val?: string }>
  content?: string
  big_img?: string[]
  small_img?: string
  error_type?: number | string
  sku_list?: SkuRow[]
  spu_list?: Array<{ name?: string; item?: string[] }>
  [field: string]: unknown
}

/** On sale while `error_type` is absent or 0. */
export function onSale(product: Product): boolean {
  return product.error_type === undefined || product.error_type === null || Number(product.error_type) === 0
}

/** The carousel pictures after a load: the product's `big_img`, unless it is withdrawn (`error_type` 1). */
export function carouselAfterLoad(product: Product, before: readonly string[]): string[] {
  if (Number(product.error_type) === 1) return [...before]
  return Array.isArray(product.big_img) ? product.big_img.filter((s) => typeof s === 'string') : []
}

/** One attribute line: title, ":" and value, missing parts as empty text. */
export function attributeLine(attribute: { title?: string; val?: string }): string {
  return `${attribute.title ?? ''}:${attribute.val ?? ''}`
}

/** The record the SKU picker is handed, built from the product record; a creator's sample shows each SKU's creator price. */
export function pickerRecord(product: Product, price: 'discount_price' | 'creator_price' = 'discount_price'): PickerRecord {
  const id = product.id ?? ''
  const name = product.title ?? ''
  const sku_list: SkuEntry[] = (product.sku_list ?? []).map((row) => ({
    _id: row.id,
    goods_id: id,
    goods_name: name,
    image: row.small_img ?? '',
    price: row[price] ?? '',
    sku_name_arr: Array.isArray(row.difference) ? [...row.difference] : [],
    stock: Number(row.stock ?? 0),
    weight: row.weight ?? '',
    weight_unit: row.weight_unit ?? '',
    jst_no: row.jst_no ?? '',
    suggested_price: row.suggested_price ?? '',
  }))
  const spec_list = (product.spu_list ?? []).map((group) => ({
    name: group.name ?? '',
    list: (group.item ?? []).map((value) => ({ name: value })),
  }))
  return { _id: id, name, goods_thumb: product.small_img ?? '', sku_list, spec_list }
}

/** "尚未绑定…": the merchant has neither a shop nor a video channel bound. */
export function shopUnbound(info: unknown): boolean {
  const value = (info as { is_bind_shop?: unknown } | null)?.is_bind_shop
  return value !== undefined && value !== null && value !== '' && Number(value) === 0
}

export const SHOP_BINDING_TEXT = '尚未绑定视频号或店铺，无法下单，是否现在去绑定？若您已提交绑定，请耐心等待审核通过后再下单'
