import type { ReplyOf } from '@contract/shapes'
import type { CardRecord } from '@/widgets/goods-card'
import type { PickerRecord, SkuEntry } from '@/widgets/sku'

/** The product detail of a product card. */
export function productUrl(record: CardRecord): string {
  return `/view/commodity/index?id=${encodeURIComponent(String(record.id ?? ''))}`
}

/**
 * The `data` of `goods_detail`. Until the first reply the screen holds none of its fields, so they
 * are read as possibly missing.
 */
export type Product = Partial<ReplyOf<'goods_detail'>>

/** On sale while `error_type` is absent or 0. */
export function onSale(product: Product): boolean {
  return (product.error_type ?? 0) === 0
}

/** The carousel pictures after a load: the product's `big_img`, unless it is withdrawn (`error_type` 1). */
export function carouselAfterLoad(product: ReplyOf<'goods_detail'>, before: readonly string[]): string[] {
  return product.error_type === 1 ? [...before] : [...product.big_img]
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
    image: row.small_img,
    price: row[price],
    sku_name_arr: [...row.difference],
    stock: row.stock,
    weight: row.weight,
    weight_unit: row.weight_unit,
    jst_no: row.jst_no,
    suggested_price: row.suggested_price,
  }))
  const spec_list = (product.spu_list ?? []).map((group) => ({
    name: group.name,
    list: group.item.map((value) => ({ name: value })),
  }))
  return { _id: id, name, goods_thumb: product.small_img ?? '', sku_list, spec_list }
}

/** "尚未绑定…": the merchant has neither a shop nor a video channel bound. */
export function shopUnbound(account: ReplyOf<'info'>): boolean {
  return account.is_bind_shop === 0
}

export const SHOP_BINDING_TEXT = '尚未绑定视频号或店铺，无法下单，是否现在去绑定？若您已提交绑定，请耐心等待审核通过后再下单'
