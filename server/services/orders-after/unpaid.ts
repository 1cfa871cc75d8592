// What the merchant does with an order before it ships: pays an unpaid one again (by the balance
// or a new provider payment), cancels it, or deletes an order that is done with. And the pay
// deadline: an unpaid order past it lapses (10 -> 12), closed by the scheduled duty and by the
// operator's `order expire` (the reads show it lapsed from its deadline on).
//
// A repayment is paid at the checkout, which closes the payments still pending for the order
// first, so a late payment of one of them is refunded rather than paying twice. Its refusals are code 0 with the reason (the order
// screen shows nothing of a 402 there); cancel and delete refuse with 402, which it shows.
import type { Validated } from '../../../contract/shape.ts'
import type { ORDERS_AFTER_SHAPES, RepayReply } from '../../../contract/shapes/orders-after.ts'
import type { Clock } from '../../clock.ts'
import type { Store } from '../../db/store.ts'
import { Refusal } from '../../errors.ts'
import { orderRefusal } from '../orders/facts.ts'
import { CANCELLED, LAPSED, type OrderService, UNPAID } from '../orders/orders.ts'
import { ownOrder } from './reads.ts'
import { isOpenCase } from './rules.ts'
import { REPAY_THIS_ORDER } from './views.ts'

export type RepayParams = Validated<(typeof ORDERS_AFTER_SHAPES)['goods_order_repay']['params']>

/** How many lapsed orders one sweep closes at most (one transaction). */
const SWEEP_BATCH = 200

const PAY_TITLE = '商品订单支付'

export interface UnpaidOrders {
  repay(merchantId: number, params: RepayParams): Promise<RepayReply>
  cancel(merchantId: number, num: string): Promise<void>
  /** Deletes an order (soft): an unpaid one is cancelled first; refused while shipping is due or its case is open. */
  remove(merchantId: number, num: string): Promise<void>
  /** Lapses the merchant's unpaid orders past their deadline; answers how many. */
  sweepLapsed(merchantId: number): Promise<number>
  /** Lapses every merchant's unpaid orders past their deadline; answers how many. */
  expireAll(): Promise<number>
}

/** A refusal of the paid transition said with code 0, as every refusal of a repayment is. */
function asRepayRefusal(error: unknown): unknown {
  return error instanceof Refusal && error.code !== 0 ? new Refusal(error.message) : error
}

export function createUnpaidOrders({ store, clock, orders }: { store: Store; clock: Clock; orders: OrderService }): UnpaidOrders {
  const { db } = store

  async function lapse(merchantId: number | null): Promise<number> {
    let query = db
      .selectFrom('goods_orders')
      .select(['id', 'num', 'buy_id', 'sku_id', 'buy_count'])
      .where('status', '=', UNPAID)
      .where('pay_deadline', '<=', clock.now())
    if (merchantId !== null) query = query.where('merchant_id', '=', merchantId)
    const due = await query.orderBy('id').limit(SWEEP_BATCH).execute()
    if (due.length === 0) return 0
    return store.transaction(async (trx) => {
      let lapsed = 0
      // One that was paid or cancelled meanwhile stays as it is.
      for (const order of due) if (await orders.closeUnpaid(trx, order, LAPSED)) lapsed += 1
      return lapsed
    })
  }

  return {
    async repay(merchantId, { id, pay_type: payType, repay_type: repayType }) {
      await lapse(merchantId)
      // The merchant's row first, as every balance payment takes it: the order's state and the
      // balance are read after the payments committed before, and its paid move checks the state.
      return store.transaction(async (trx) => {
        await store.lockRows(trx, 'merchants', [merchantId])
        const order = await ownOrder(trx, merchantId, { id })
        if (order.status === CANCELLED || order.status === LAPSED) throw new Refusal('订单已取消，请重新下单')
        if (order.status !== UNPAID) throw new Refusal('订单已支付，请勿重复支付')
        if (order.pay_deadline !== null && order.pay_deadline <= clock.now()) throw new Refusal('订单已超时，请重新下单')
        if (repayType !== REPAY_THIS_ORDER) throw new Refusal('不支持的支付方式')
        if (payType === undefined) throw new Refusal('请选择支付方式')

        const bill = {
          ref: order.num,
          merchantId,
          amountCents: order.total_cents,
          subject: order.goods_title,
          balance: { kind: 'payment', title: PAY_TITLE, onceKey: `goods_order_pay:${order.id}` },
        } as const
        const paid = await orders.payAtCheckout(trx, [order], bill, payType).catch((error: unknown) => {
          throw asRepayRefusal(error)
        })
        if (!('order' in paid)) return { pay_type: 1 }
        return 'alipay' in paid.order ? { pay_type: 2, data: paid.order.alipay } : { pay_type: 3, ...paid.order.wxpay }
      }, { takesItsRows: true })
    },

    async cancel(merchantId, num) {
      await store.transaction(async (trx) => {
        const order = await ownOrder(trx, merchantId, { num })
        if (order.status !== UNPAID || !(await orders.closeUnpaid(trx, order, CANCELLED))) throw orderRefusal('该订单已支付或已取消，不能取消')
      })
    },

    async remove(merchantId, num) {
      await store.transaction(async (trx) => {
        const order = await ownOrder(trx, merchantId, { num })
        const aftersales = await trx.selectFrom('aftersales_cases').select('status').where('order_id', '=', order.id).executeTakeFirst()
        if (isOpenCase(aftersales?.status)) throw orderRefusal('售后处理中，暂不能删除')
        if (order.status === 20 || order.status === 30) throw orderRefusal('订单待发货或已发货，暂不能删除')
        if (order.status === UNPAID && !(await orders.closeUnpaid(trx, order, CANCELLED))) throw orderRefusal('订单状态已变更，请刷新后重试')
        const deleted = await trx
          .updateTable('goods_orders')
          .set({ deleted_at: clock.now() })
          .where('id', '=', order.id)
          .where('deleted_at', 'is', null)
          .where('status', 'not in', [20, 30])
          .executeTakeFirst()
        if (Number(deleted.numUpdatedRows) !== 1) throw orderRefusal('订单状态已变更，请刷新后重试')
      })
    },

    sweepLapsed: (merchantId) => lapse(merchantId),

    async expireAll() {
      let total = 0
      for (;;) {
        const lapsed = await lapse(null)
        total += lapsed
        if (lapsed < SWEEP_BATCH) return total
      }
    },
  }
}
