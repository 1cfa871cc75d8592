// A goods order as the order screens read it: the list row, the whole order and the parcel row,
// made from the stored rows. Amounts go out as yuan texts, moments in China time, pictures under
// the CDN.
import type { FlowEntry, GoodsOrderDetail, GoodsOrderRow, Parcel, RefundMoney } from '../../../contract/shapes/orders-after.ts'
import type { AftersalesStatus, Row } from '../../db/schema.ts'
import type { CdnUrl } from '../catalogue/media.ts'
import { centsToYuan } from '../shared/money.ts'
import { chinaMoment } from '../shared/chinaTime.ts'
import { AFTERSALES_DES, type RefundFigures } from './rules.ts'

/** The brand that labels nothing: the screens show no brand for it. */
export const NO_BRAND_TITLE = '无品牌'

/** A repayment pays this order alone; the order sends it and the app returns it unchanged. */
export const REPAY_THIS_ORDER = 1

export type OrderRow = Row<'goods_orders'>
/** The order's fields a list of `o.` columns reads. */
type ColumnsOf<L extends readonly string[]> = Pick<OrderRow, Extract<L[number] extends `o.${infer C}` ? C : never, keyof OrderRow>>

/** The columns a list row is made of: the lists read these alone. */
export const LIST_COLUMNS = [
  'o.id', 'o.num', 'o.status', 'o.pay_deadline', 'o.created_at', 'o.brand_name', 'o.goods_id', 'o.goods_img', 'o.goods_title', 'o.difference', 'o.buy_price_cents', 'o.buy_count',
] as const
export type ListedOrder = ColumnsOf<typeof LIST_COLUMNS>

/** The columns a parcel row is made of. */
export const PARCEL_COLUMNS = [
  'o.id', 'o.shipped_at', 'o.status', 'o.pay_deadline', 'o.receive_person', 'o.receive_mobile', 'o.receive_address', 'o.goods_img', 'o.goods_title', 'o.order_num', 'o.shipping_num',
] as const
export type ParcelOrder = ColumnsOf<typeof PARCEL_COLUMNS>
/** What a list row needs of the order's case. */
export type CaseHead = Pick<Row<'aftersales_cases'>, 'id' | 'status'>
export type CaseRow = CaseHead & Pick<Row<'aftersales_cases'>, 'logistics_company' | 'l_id' | 'shipper_phone'>

/** The SKU as ordered, as its values (规格) one after another. */
export function differenceText(stored: string): string {
  try {
    const values: unknown = JSON.parse(stored)
    return Array.isArray(values) ? values.map(String).join(' ') : stored
  } catch {
    return stored
  }
}

function head(order: ListedOrder, aftersales: CaseHead | null, platformImg: string, cdn: CdnUrl) {
  const status: AftersalesStatus = aftersales?.status ?? 0
  return {
    id: order.id,
    num: order.num,
    status: order.status,
    aftersales_status: status,
    aftersales_des: AFTERSALES_DES[status],
    create_time: chinaMoment(order.created_at),
    ecommerce_img: cdn(platformImg),
    brand_name: order.brand_name === NO_BRAND_TITLE ? '' : order.brand_name,
  }
}

function goodsLine(order: ListedOrder, cdn: CdnUrl) {
  return {
    goods_img: cdn(order.goods_img),
    goods_title: order.goods_title,
    difference: differenceText(order.difference),
    buy_price: centsToYuan(order.buy_price_cents),
    buy_count: order.buy_count,
  }
}

export function orderRow(order: ListedOrder, aftersales: CaseHead | null, platformImg: string, cdn: CdnUrl): GoodsOrderRow {
  return { ...head(order, aftersales, platformImg, cdn), ...goodsLine(order, cdn), aso_id: aftersales?.id ?? null, goods_id: order.goods_id }
}

export interface DetailExtras {
  platformImg: string
  supplyChainIdentify: string
  steps: readonly string[]
}

/** The record's steps, each a list of entries (stored as JSON). */
export function flowInfo(steps: readonly string[]): FlowEntry[][] {
  return steps.map((entries) => JSON.parse(entries) as FlowEntry[])
}

export function orderDetail(order: OrderRow, aftersales: CaseRow | null, extras: DetailExtras, cdn: CdnUrl): GoodsOrderDetail {
  const sent = aftersales?.l_id
    ? { logistics_company: aftersales.logistics_company ?? '', l_id: aftersales.l_id, shipper_phone: aftersales.shipper_phone ?? '' }
    : null
  return {
    ...head(order, aftersales, extras.platformImg, cdn),
    goods_list: [goodsLine(order, cdn)],
    goods_count: 1,
    receive_person: order.receive_person,
    receive_mobile: order.receive_mobile,
    receive_address: order.receive_address,
    discount_amount: centsToYuan(order.goods_cents),
    express_amount: centsToYuan(order.express_cents),
    brand_price: centsToYuan(order.label_cents),
    pay_amount: centsToYuan(order.paid_cents),
    actual_amount: centsToYuan(order.total_cents),
    express_name: order.express_name,
    shipping_num: order.shipping_num,
    return_time: chinaMoment(order.refunded_at),
    user_remark: order.user_remark,
    // 0 until paid (the merchant then picks the way), afterwards the way that paid.
    pay_type: order.pay_type,
    repay_type: REPAY_THIS_ORDER,
    supply_chain_identify: extras.supplyChainIdentify,
    aso_info: sent,
    return_extend: extras.steps.length > 0 ? { flow_info: flowInfo(extras.steps) } : null,
  }
}

export function refundMoney(figures: RefundFigures): RefundMoney {
  return {
    return_price: centsToYuan(figures.refundable),
    pay_amount: centsToYuan(figures.paid),
    base_price: centsToYuan(figures.baseExpress),
    brand_price: centsToYuan(figures.label),
    express_amount: centsToYuan(figures.surcharge),
  }
}

export function parcelRow(order: ParcelOrder, cdn: CdnUrl): Parcel {
  return {
    id: order.id,
    delivery_time: chinaMoment(order.shipped_at),
    status: order.status,
    receive_person: order.receive_person,
    receive_mobile: order.receive_mobile,
    receive_address: order.receive_address,
    goods_img: cdn(order.goods_img),
    goods_title: order.goods_title,
    order_num: order.order_num,
    shipping_num: order.shipping_num,
  }
}
