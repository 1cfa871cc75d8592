import type { ParamsOf } from '@contract/shapes'
import { amountOrZero, type GoodsOrderDetail } from '@/common/orders'

export type DetailButton = 'pay' | 'refund' | 'delete' | 'aftersales' | 'cancel'

export const DETAIL_BUTTON_TEXT: Readonly<Record<DetailButton, string>> = {
  pay: '继续支付',
  refund: '退款',
  delete: '删除',
  aftersales: '售后',
  cancel: '取消',
}

/**
 * The bottom bar by order status, in its order: unpaid (10) 继续支付, 删除, 取消; cancelled (11, 12)
 * and refunded (50, 51) 删除; paid (20) 退款; shipped (30) 售后; completed (40) 删除, 售后. Nothing
 * until the order has come.
 */
export function detailButtons(status: number | undefined): DetailButton[] {
  if (status === undefined) return []
  const buttons: DetailButton[] = []
  if (status === 10) buttons.push('pay')
  if (status === 20) buttons.push('refund')
  if (status !== 20 && status !== 30) buttons.push('delete')
  if (status === 30 || status === 40) buttons.push('aftersales')
  if (status === 10) buttons.push('cancel')
  return buttons
}

/**
 * The amount row under the order's rows: what was paid, or for an unpaid order (10), which has
 * paid nothing yet, the amount due, as the pay popup's total says it.
 */
export function amountRow(order: Partial<Pick<GoodsOrderDetail, 'status' | 'pay_amount' | 'actual_amount'>>): { label: string; amount: unknown } {
  return order.status === 10 ? { label: '应付款：', amount: amountOrZero(order.actual_amount) } : { label: '实付款：', amount: order.pay_amount }
}

/** The pay ways offered when an order has none fixed, balance first (chosen at the start). */
export const PAY_WAYS = [
  { text: '余额', value: 1 },
  { text: '微信', value: 3 },
  { text: '支付宝', value: 2 },
] as const

/** The merchant chooses how to pay only while the order has no way fixed (`pay_type` 0). */
export function payWaysOffered(order: Partial<GoodsOrderDetail>): boolean {
  return order.pay_type !== undefined && Number(order.pay_type) === 0
}

/** The repayment request: the chosen way only when one is offered; `repay_type` as the order has it. */
export function repayQuery(order: Pick<GoodsOrderDetail, 'pay_type' | 'repay_type'>, id: number, chosen: number): ParamsOf<'goods_order_repay'> {
  const way = PAY_WAYS[chosen] ?? PAY_WAYS[0]
  return {
    ...(payWaysOffered(order) ? { pay_type: way.value } : {}),
    repay_type: order.repay_type,
    id,
  }
}
