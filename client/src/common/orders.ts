// The words and small rules every order screen shares: the order list, the order detail, the
// after-sales case and the two parcel screens.
import { shownYuan } from '@contract/money'
import type { AftersalesStatus, GoodsOrderDetail, GoodsOrderRow, Parcel } from '@contract/shapes/orders-after'
import type { Static } from '@sinclair/typebox'
import { GOODS_ORDER_STATUS_LABELS } from '@contract/order-status'
import { toJsonQuery } from './query'

export type { FlowEntry, GoodsOrderDetail, GoodsOrderRow, Parcel, RefundMoney, RepayReply, Trace, VideoOrder } from '@contract/shapes/orders-after'
export type AftersalesCode = Static<typeof AftersalesStatus>

const VIDEO_STATUS: Readonly<Record<number, string>> = {
  10: '待付款',
  11: '用户取消',
  12: '已失效',
  40: '已完成',
}

/** The status label of a goods or a video order; a code without one reads as nothing. */
export function orderStatusLabel(kind: 'goods' | 'video', status: unknown): string {
  return (kind === 'goods' ? GOODS_ORDER_STATUS_LABELS : VIDEO_STATUS)[Number(status)] ?? ''
}

/** The after-sales choices of the order list's filter, "全部" first: it filters nothing. */
export const AFTERSALES_FILTER: ReadonlyArray<{ text: string; value: AftersalesCode | '' }> = [
  { text: '全部', value: '' },
  { text: '退款', value: 10 },
  { text: '退货退款', value: 11 },
  { text: '同意待退货', value: 13 },
  { text: '退货待确认', value: 14 },
  { text: '待退款', value: 15 },
  { text: '拒绝退货退款', value: 20 },
  { text: '售后完成', value: 30 },
]

/** The red words behind the status: the server's description while a case is open (neither 0 nor 30). */
export function aftersalesNote(order: Pick<GoodsOrderRow, 'aftersales_status' | 'aftersales_des'> | Partial<GoodsOrderDetail>): string {
  const code = Number(order.aftersales_status ?? 0)
  if (code === 0 || code === 30) return ''
  return order.aftersales_des ?? ''
}

/** The name line of a product in an order: the brand in 【】 before the title, when there is one. */
export function goodsName(brand: string | undefined, title: string | undefined): string {
  return brand ? `【${brand}】${title ?? ''}` : (title ?? '')
}

/** An amount as shown, with its "￥" and two decimals (text that is no amount as it came). */
export function yuan(amount: unknown): string {
  return `￥${shownYuan(amount)}`
}

/** An amount that may come as empty text reads 0. */
export function amountOrZero(amount: unknown): string | number {
  return amount === '' || amount === null || amount === undefined ? 0 : (amount as string | number)
}

/** Above 0: the rows of label fees, deductions and totals show only then. */
export function positive(amount: unknown): boolean {
  return Number(amount) > 0
}

/** An order id from a screen's query; null when it is not one. */
export function orderIdOf(text: string | undefined): number | null {
  const id = Number(text)
  return Number.isInteger(id) && id > 0 ? id : null
}

/** Where a goods row leads: the order detail while it has no after-sales case, the case once it has. */
export function orderRowLink(row: Pick<GoodsOrderRow, 'id' | 'aso_id'>): { text: string; url: string } {
  const hasCase = row.aso_id !== null && row.aso_id !== undefined && String(row.aso_id) !== ''
  return hasCase
    ? { text: '售后详情', url: `/view/lineitem/executive/executive?aid=${row.id}` }
    : { text: '查看详情', url: `/view/lineitem/index?aid=${row.id}` }
}

/** The parcel trace of an order: the record travels as JSON in the query, encoded once. */
export function traceUrl(record: Pick<Parcel, 'id' | 'shipping_num' | 'receive_address'>): string {
  return `/view/logistics/details/index?aid=${toJsonQuery(record)}`
}
