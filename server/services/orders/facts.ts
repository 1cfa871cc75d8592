// What a quote and a buy are priced from: the product and SKU, the platform with one of its express
// companies, and a brand of the product, read in the caller's transaction (or outside one) and
// checked in that order; then the recipients and the stock. Every refusal is a code-402 notice: the
// app shows it in red under the entry box and, after a whole-list quote, takes a recipient out.
import type { Static } from '@sinclair/typebox'
import { CODE_NOTICE } from '../../../contract/envelope.ts'
import type { ORDER_SHAPES } from '../../../contract/shapes/orders.ts'
import { reusable } from '../../db/reusable.ts'
import type { Executor } from '../../db/store.ts'
import { Refusal } from '../../errors.ts'
import { type ExpressRate, type ParcelPrice, parcelGrams, parcelPrice } from './pricing.ts'
import { checkRecipients, type ShippableRecipient } from './recipients.ts'

export type QuoteParams = Static<(typeof ORDER_SHAPES)['goods_get_price']['params']>

/** A refusal the order screens show as it is (code 402). */
export function orderRefusal(message: string): Refusal {
  return new Refusal(message, CODE_NOTICE)
}

export const UNLIMITED_STOCK = -1

export interface SkuFacts {
  id: number
  goods_id: number
  goods_title: string
  supply_chain_id: number
  on_sale: number
  small_img: string
  difference: string
  jst_no: string
  price_cents: number
  stock: number
  weight: number
  weight_unit: string
}

export interface ExpressFacts extends ExpressRate {
  id: number
  name: string
  platform_id: number
}

export interface BrandFacts {
  id: number
  title: string
  label_fee_cents: number
}

/** An order that passed every check: what it is of, for whom, and one parcel's price. */
export interface PricedOrder {
  sku: SkuFacts
  count: number
  express: ExpressFacts
  brand: BrandFacts
  recipients: ShippableRecipient[]
  parcel: ParcelPrice
}

const skuOf = reusable((db, { skuId }: { skuId: number }) =>
  db
    .selectFrom('goods_skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select([
      's.id', 's.goods_id', 'g.title as goods_title', 'g.supply_chain_id', 'g.on_sale', 's.small_img', 's.difference', 's.jst_no',
      's.price_cents', 's.stock', 's.weight', 's.weight_unit',
    ])
    .where('s.id', '=', skuId)
    .where('s.retired', '=', 0),
)

const goodsExists = reusable((db, { goodsId }: { goodsId: number }) => db.selectFrom('goods').select(['id', 'on_sale']).where('id', '=', goodsId))

const platformExists = reusable((db, { platformId }: { platformId: number }) => db.selectFrom('ecommerce_platforms').select('id').where('id', '=', platformId))

const expressOfPlatform = reusable((db, { platformId, expressId }: { platformId: number; expressId: number }) =>
  db
    .selectFrom('platform_express as pe')
    .innerJoin('express_companies as e', 'e.id', 'pe.express_id')
    .select(['e.id', 'e.name', 'pe.platform_id', 'e.base_fee_cents', 'e.surcharge_cents', 'e.first_weight_grams', 'e.step_grams', 'e.step_fee_cents'])
    .where('pe.platform_id', '=', platformId)
    .where('pe.express_id', '=', expressId),
)

const brandOfGoods = reusable((db, { goodsId, brandId }: { goodsId: number; brandId: number }) =>
  db
    .selectFrom('goods_brands as gb')
    .innerJoin('brands as b', 'b.id', 'gb.brand_id')
    .select(['b.id', 'b.title', 'b.label_fee_cents'])
    .where('gb.goods_id', '=', goodsId)
    .where('gb.brand_id', '=', brandId),
)

async function skuFacts(db: Executor, item: QuoteParams['goods_arr'][number]): Promise<SkuFacts> {
  const [sku] = await skuOf.run(db, { skuId: item.sku_id })
  if (!sku || sku.goods_id !== item.id) {
    const [goods] = await goodsExists.run(db, { goodsId: item.id })
    if (!goods) throw orderRefusal('商品不存在')
    if (goods.on_sale !== 1) throw orderRefusal('商品已下架')
    throw orderRefusal('商品规格不存在')
  }
  if (sku.on_sale !== 1) throw orderRefusal('商品已下架')
  return sku
}

async function expressFacts(db: Executor, platformId: number | '', expressId: number | ''): Promise<ExpressFacts> {
  if (platformId === '') throw orderRefusal('请选择平台')
  const [platform] = await platformExists.run(db, { platformId })
  if (!platform) throw orderRefusal('所选平台不存在')
  if (expressId === '') throw orderRefusal('请选择快递')
  const [express] = await expressOfPlatform.run(db, { platformId, expressId })
  if (!express) throw orderRefusal('该平台不支持所选快递，请重新选择快递')
  return express
}

async function brandFacts(db: Executor, goodsId: number, brandId: number | ''): Promise<BrandFacts> {
  if (brandId === '') throw orderRefusal('请选择品牌')
  const [brand] = await brandOfGoods.run(db, { goodsId, brandId })
  if (!brand) throw orderRefusal('所选品牌不适用于该商品，请重新选择品牌')
  return brand
}

/** The stock an order of this many pieces finds wanting, or null when there is enough. */
export function stockShortfall(stock: number, pieces: number): string | null {
  if (stock === UNLIMITED_STOCK || pieces <= stock) return null
  return stock > 0 ? `库存不足，该规格仅剩${stock}件` : '库存不足，该规格已售罄'
}

/**
 * Checks an order with recipients as a quote and a buy do, and prices one parcel; throws the
 * refusal that names what is wrong. Read through db: a buy passes its transaction.
 */
export async function priceOrder(db: Executor, params: QuoteParams): Promise<PricedOrder> {
  const item = params.goods_arr[0]
  if (!item) throw orderRefusal('请选择商品')
  const sku = await skuFacts(db, item)
  const express = await expressFacts(db, params.ecommerce_id, params.express_id)
  const brand = await brandFacts(db, sku.goods_id, params.scb_id)
  const checked = checkRecipients(params.address_arr)
  if (!checked.ok) throw orderRefusal(checked.message)
  const shortfall = stockShortfall(sku.stock, item.count * checked.recipients.length)
  if (shortfall) throw orderRefusal(shortfall)
  return {
    sku,
    count: item.count,
    express,
    brand,
    recipients: checked.recipients,
    parcel: parcelPrice({
      unitPriceCents: sku.price_cents,
      count: item.count,
      grams: parcelGrams(sku.weight, sku.weight_unit, item.count),
      rate: express,
      labelFeeCents: brand.label_fee_cents,
    }),
  }
}
