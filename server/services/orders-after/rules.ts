// The rules of a goods order after the buy, as pure functions: which after-sales request a case
// accepts in which state, what a refund may pay, what the return parcel must look like and how
// the states read. The services apply them inside their transactions; the tests read them alone.
import type { AftersalesStatus, GoodsOrderStatus } from '../../db/schema.ts'

export const AFTERSALES = {
  none: 0,
  refundAsked: 10,
  returnAsked: 11,
  returnApproved: 13,
  returnSent: 14,
  refundDue: 15,
  refused: 20,
  finished: 30,
} as const satisfies Record<string, AftersalesStatus>

/** A case in these states is being handled: the order is not shipped, deleted or asked about again. */
export const OPEN_CASE: readonly AftersalesStatus[] = [10, 11, 13, 14, 15]

export function isOpenCase(status: AftersalesStatus | null | undefined): boolean {
  return status !== null && status !== undefined && OPEN_CASE.includes(status)
}

/** A new request (a refund, a return) may open a round from no case, a revoked one (0) or a refused one (20). */
export const NEW_REQUEST_FROM: readonly AftersalesStatus[] = [0, 20]

/** The orders a refund may be asked for: paid, shipped or completed. */
export const REFUNDABLE_ORDER: readonly GoodsOrderStatus[] = [20, 30, 40]
/** The orders whose goods can be sent back: shipped or completed. */
export const RETURNABLE_ORDER: readonly GoodsOrderStatus[] = [30, 40]

/** What the red words behind an order's status say about its case. */
export const AFTERSALES_DES: Readonly<Record<AftersalesStatus, string>> = {
  0: '',
  10: '退款审核中',
  11: '退货退款审核中',
  13: '同意退货，待寄回',
  14: '退货待确认',
  15: '待退款',
  20: '拒绝退货退款',
  30: '售后完成',
}

/** Why a request cannot open a round from the case's state, or null when it can. */
export function newRequestProblem(status: AftersalesStatus | null): string | null {
  if (status === null || NEW_REQUEST_FROM.includes(status)) return null
  if (status === AFTERSALES.refundDue) return '退款处理中，请勿重复申请'
  if (status === AFTERSALES.finished) return '该订单售后已完成'
  return '售后处理中，请勿重复申请'
}

/** A refunded order's state: before shipping (50) or after (51). */
export function refundedStatus(status: GoodsOrderStatus): 50 | 51 | null {
  if (status === 20) return 50
  if (status === 30 || status === 40) return 51
  return null
}

/** The money an order holds, as far as a refund is concerned (integer cents). */
export interface RefundBasis {
  status: GoodsOrderStatus
  paid_cents: number
  base_express_cents: number
  label_cents: number
  express_cents: number
}

export interface RefundFigures {
  /** The most a refund may pay now. */
  refundable: number
  paid: number
  /** Deducted once shipped: the base express fee, the label fee and the express surcharge (0 before). */
  baseExpress: number
  label: number
  surcharge: number
}

/** Once the parcel left, what its delivery and labelling cost stays with the supplier. */
function shipped(status: GoodsOrderStatus): boolean {
  return status === 30 || status === 40 || status === 51
}

/**
 * What a refund may pay: what was paid before shipping; after, what was paid less the base express
 * fee, the label fee and the surcharge; less what was refunded already; never below 0.
 */
export function refundFigures(order: RefundBasis, refundedCents: number): RefundFigures {
  const after = shipped(order.status)
  const baseExpress = after ? order.base_express_cents : 0
  const label = after ? order.label_cents : 0
  const surcharge = after ? order.express_cents : 0
  const refundable = Math.max(0, order.paid_cents - baseExpress - label - surcharge - refundedCents)
  return { refundable, paid: order.paid_cents, baseExpress, label, surcharge }
}

/** The return parcel the merchant sends in, as checked. */
export interface ReturnDelivery {
  logistics_company: string
  l_id: string
  shipper_phone: string
}

const TRACKING_NUMBER = /^[A-Za-z0-9-]{6,32}$/
const MOBILE = /^1\d{10}$/
const COMPANY_MAX = 20

/** The return parcel as kept (the company trimmed), or the first problem with it as the merchant reads it. */
export function checkReturnDelivery(input: ReturnDelivery): { delivery: ReturnDelivery } | { problem: string } {
  const company = input.logistics_company.trim()
  if (company.length === 0) return { problem: '请输入快递公司名称' }
  if ([...company].length > COMPANY_MAX) return { problem: `快递公司名称不能超过${COMPANY_MAX}个字` }
  if (input.l_id.length === 0) return { problem: '请输入物流单号' }
  if (!TRACKING_NUMBER.test(input.l_id)) return { problem: '物流单号应为6到32位字母、数字或“-”' }
  if (!MOBILE.test(input.shipper_phone)) return { problem: '请输入正确手机号' }
  return { delivery: { logistics_company: company, l_id: input.l_id, shipper_phone: input.shipper_phone } }
}

type KeptDelivery = { [K in keyof ReturnDelivery]: string | null }

/** Whether a case keeps exactly this return parcel. */
export function sameDelivery(a: KeptDelivery, b: ReturnDelivery): boolean {
  return a.logistics_company === b.logistics_company && a.l_id === b.l_id && a.shipper_phone === b.shipper_phone
}

/** The supplier's return address as the screen shows and copies it: one line. */
export function returnAddressText(address: { receiver: string; mobile: string; address: string }): string {
  return `${address.address} ${address.receiver} ${address.mobile}`
}

/** How an order was paid decides how its refund goes back: to the balance, or through the provider. */
export function refundWayOf(payType: number): 'balance' | 'provider' {
  return payType === 1 ? 'balance' : 'provider'
}

/**
 * The status an order reads as at now: an unpaid one whose pay deadline has passed is lapsed (12)
 * already, before the scheduled lapse closes it and gives its stock back.
 */
export function statusAt(order: { status: GoodsOrderStatus; pay_deadline: number | null }, now: number): GoodsOrderStatus {
  return order.status === 10 && order.pay_deadline !== null && order.pay_deadline <= now ? 12 : order.status
}
