// Commissions on friends' goods orders. When a goods order becomes paid, each of the buyer's two
// ancestors earns the rate of their depth on its goods amount, floored to the cent, in the paying
// transaction: a commission row (listed among the friend's orders even at 0 cents) and, when there
// is money, a waiting income record of the wallet. A refund lowers what is still waiting in
// proportion to what it paid back of what it could have (a whole refund voids it), in the
// refund's transaction; once the
// order has been completed for the settling period with no
// after-sales case open, the operator's settle (also run at start) credits it to the balance.
// A refund after settlement leaves the commission settled: nothing is taken back.
import { sql } from 'kysely'
import type { Clock } from '../../clock.ts'
import type { Store, Tx } from '../../db/store.ts'
import type { CommissionStatus } from '../../db/schema.ts'
import { transition } from '../../db/transition.ts'
import type { ReferralSettings } from '../../settings.ts'
import type { GoodsOrder, OrderService } from '../orders/orders.ts'
import type { IncomeService } from '../wallet/income.ts'
import { commissionCents, keptCommissionCents } from './rules.ts'

export const COMMISSION_SOURCE = 'referral_commission'
export const COMMISSION_PENDING: CommissionStatus = 2
export const COMMISSION_SETTLED: CommissionStatus = 1
export const COMMISSION_VOID: CommissionStatus = 3

/** What the merchant reads on the income record and the earnings entry. */
export const COMMISSION_TITLES = { 1: '好友订单佣金', 2: '间接好友订单佣金' } as const

/** After-sales states that close a case: none (or revoked), refused, finished. */
const CLOSED_CASE_STATUSES = [0, 20, 30] as const
const COMPLETED = 40
const REFUNDED = [50, 51] as const
const SETTLE_BATCH = 200

export interface Commissions {
  /** Accrues the commissions of orders just paid; an order accrued before accrues nothing. */
  accrue(trx: Tx, orders: readonly GoodsOrder[]): Promise<void>
  /** Lowers the waiting commissions of a refunded order to what it kept; voids those left with nothing. */
  reduceFor(trx: Tx, refund: { orderId: number; amountCents: number; refundableCents: number }): Promise<void>
  /** Settles every waiting commission whose order is final; answers how many. */
  settleDue(): Promise<number>
}

export function createCommissions({ store, clock, settings, orders, income }: {
  store: Store
  clock: Clock
  settings: ReferralSettings
  orders: OrderService
  income: IncomeService
}): Commissions {
  const rateOf = (depth: 1 | 2) => (depth === 1 ? settings.directRateBp : settings.indirectRateBp)

  async function accrue(trx: Tx, paid: readonly GoodsOrder[]): Promise<void> {
    // A creator's sample is bought for the creator's own work, not sold on: it earns nobody anything.
    const goods = paid.filter((order) => order.kind === 'goods')
    if (goods.length === 0) return
    const buyers = [...new Set(goods.map((order) => order.merchant_id))]
    const links = await trx.selectFrom('referral_links').select(['ancestor_id', 'descendant_id', 'depth']).where('descendant_id', 'in', buyers).execute()
    if (links.length === 0) return
    const now = clock.now()
    for (const order of goods) {
      for (const link of links) {
        if (link.descendant_id !== order.merchant_id) continue
        const earlier = await trx
          .selectFrom('referral_commissions')
          .select('id')
          .where('beneficiary_id', '=', link.ancestor_id)
          .where('order_id', '=', order.id)
          .executeTakeFirst()
        if (earlier) continue
        const rateBp = rateOf(link.depth)
        const amountCents = commissionCents(order.goods_cents, rateBp)
        const record =
          amountCents > 0
            ? await income.add(trx, {
                merchantId: link.ancestor_id,
                source: COMMISSION_SOURCE,
                ref: order.num,
                friendId: order.merchant_id,
                amountCents,
                title: COMMISSION_TITLES[link.depth],
              })
            : null
        await trx
          .insertInto('referral_commissions')
          .values({
            beneficiary_id: link.ancestor_id,
            depth: link.depth,
            buyer_id: order.merchant_id,
            order_id: order.id,
            num: order.num,
            goods_title: order.goods_title,
            paid_cents: order.paid_cents,
            goods_cents: order.goods_cents,
            rate_bp: rateBp,
            amount_cents: amountCents,
            income_record_id: record?.id ?? null,
            paid_at: order.paid_at ?? now,
            created_at: now,
          })
          .execute()
      }
    }
  }

  async function reduceFor(trx: Tx, { orderId, amountCents, refundableCents }: { orderId: number; amountCents: number; refundableCents: number }): Promise<void> {
    const waiting = await trx
      .selectFrom('referral_commissions')
      .select(['id', 'beneficiary_id', 'num', 'amount_cents', 'income_record_id'])
      .where('order_id', '=', orderId)
      .where('status', '=', COMMISSION_PENDING)
      .execute()
    for (const commission of waiting) {
      const kept = keptCommissionCents(commission.amount_cents, refundableCents, amountCents)
      const key = { merchantId: commission.beneficiary_id, source: COMMISSION_SOURCE, ref: commission.num }
      if (kept > 0) {
        if (kept === commission.amount_cents) continue
        await trx.updateTable('referral_commissions').set({ amount_cents: kept }).where('id', '=', commission.id).where('status', '=', COMMISSION_PENDING).execute()
        if (commission.income_record_id !== null) await income.reduce(trx, key, kept)
        continue
      }
      if (!(await transition(trx, 'referral_commissions', commission.id, COMMISSION_PENDING, COMMISSION_VOID, { voided_at: clock.now() }))) continue
      if (commission.income_record_id !== null) await income.void(trx, key)
    }
  }

  /** Waiting commissions whose order was completed (or partly refunded) before `before` and has no case open. */
  const dueQuery = (trx: Tx, before: number) =>
    trx
      .selectFrom('referral_commissions as c')
      .innerJoin('goods_orders as o', 'o.id', 'c.order_id')
      .select(['c.id', 'c.beneficiary_id', 'c.num', 'c.income_record_id'])
      .where('c.status', '=', COMMISSION_PENDING)
      // Final: completed for the period, or partly refunded that long ago (nothing moves it after).
      .where((eb) =>
        eb.or([
          eb.and([eb('o.status', '=', COMPLETED), eb('o.completed_at', '<=', before)]),
          eb.and([eb('o.status', 'in', REFUNDED), eb('o.refunded_at', '<=', before)]),
        ]),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('aftersales_cases as a')
              .select(sql<number>`1`.as('one'))
              .whereRef('a.order_id', '=', 'o.id')
              .where('a.status', 'not in', CLOSED_CASE_STATUSES),
          ),
        ),
      )
      .orderBy('c.id')
      .limit(SETTLE_BATCH)

  async function settleDue(): Promise<number> {
    let settled = 0
    for (;;) {
      const before = clock.now() - settings.settleDays * 86_400
      const moved = await store.transaction(async (trx) => {
        const due = await dueQuery(trx, before).execute()
        let count = 0
        for (const commission of due) {
          if (!(await transition(trx, 'referral_commissions', commission.id, COMMISSION_PENDING, COMMISSION_SETTLED, { settled_at: clock.now() }))) continue
          if (commission.income_record_id !== null) {
            await income.settle(trx, { merchantId: commission.beneficiary_id, source: COMMISSION_SOURCE, ref: commission.num })
          }
          count += 1
        }
        return { count, full: due.length === SETTLE_BATCH }
      })
      settled += moved.count
      if (!moved.full) return settled
    }
  }

  orders.onOrdersPaid((trx, { orders: paid }) => accrue(trx, paid))
  orders.onOrderRefunded((trx, { order, amountCents, refundableCents }) => reduceFor(trx, { orderId: order.id, amountCents, refundableCents }))

  return { accrue, reduceFor, settleDue }
}
