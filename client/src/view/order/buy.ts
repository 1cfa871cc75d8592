// What "支付" sends: the pending order as it left order placement, the chosen pay way, and a key
// that makes a repeated buy (a slow reply, a retry after a cancelled provider payment) the same
// buy on the server rather than a second set of orders or a second debit.
import type { Static } from '@sinclair/typebox'
import type { ParamsOf } from '@contract/shapes'
import type { PayType } from '@contract/shapes/orders'
import type { PendingOrder } from '@/pages/place'

export type PayWay = Static<typeof PayType>
export type BuyParams = ParamsOf<'goods_buy'>

/** Offered in this order, the balance first and preselected. */
export const PAY_WAYS: ReadonlyArray<{ text: string; value: PayWay }> = [
  { text: '余额', value: 1 },
  { text: '微信', value: 3 },
  { text: '支付宝', value: 2 },
]

/**
 * One key per pending order and pay way: a retry of the same way is the same buy, while another
 * way is another buy (the server's answer to a key is the payment of the way it was made for).
 */
export function idempotencyKey(orderKey: string, way: PayWay): string {
  return `${orderKey}-${way}`
}

export function buyParams(order: PendingOrder, pay_type: PayWay, idempotency_key: string): BuyParams {
  return {
    goods_arr: order.goods_arr,
    ecommerce_id: order.ecommerce_id,
    express_id: order.express_id,
    address_arr: order.deliveryArrar,
    scb_id: order.scb_id,
    pay_type,
    idempotency_key,
  }
}
