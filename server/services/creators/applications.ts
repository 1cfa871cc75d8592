// The creator application: the plans on sale and paying one.
//
// From the balance the fee is taken and the rights granted in one transaction: a creator_fee entry
// in the ledger, the application paid (40), identify_type raised to 11 (an agency's 21 kept) and
// creator_until moved on by the plan's days. By Alipay or WeChat Pay the application waits (10)
// with one payment intent, and the intent's paid handler grants the rights in the transaction that
// marks it paid, once. Applying again while one waits: the same plan by the same way answers the
// same payment while it is pending, and a new payment once that was cancelled at the cashier;
// anything else closes the waiting one (12) and cancels its intent, so only the newest can take
// money (a late payment of a closed one goes back to the balance). Paying is the checkout's.
import type { Static } from '@sinclair/typebox'
import type { CreatorPlan } from '../../../contract/shapes/creators.ts'
import type { PaymentReply } from '../../../contract/shapes/videos.ts'
import type { Clock } from '../../clock.ts'
import type { CreatorApplicationStatus, PayType, Row } from '../../db/schema.ts'
import type { Store, Tx } from '../../db/store.ts'
import { transition } from '../../db/transition.ts'
import { Refusal } from '../../errors.ts'
import type { Bill, Checkout, Paid } from '../payments/checkout.ts'
import type { PaymentService } from '../payments/payments.ts'
import { centsToYuan } from '../shared/money.ts'
import { businessNumber } from '../shared/serial.ts'
import { extendedUntil, isRunningCreator, raisedIdentifyType } from './rules.ts'

export const APPLICATION_PAYMENT = 'creator_application'
export const ALREADY_CREATOR_MESSAGE = '您已是创作者'
export const APPLICATION_STATUS = { unpaid: 10, closed: 12, paid: 40 } as const satisfies Record<string, CreatorApplicationStatus>

type Reply = Static<typeof PaymentReply>
type Application = Row<'creator_applications'>

export interface CreatorApplications {
  /** The plans on sale, in the order they are offered. */
  plans(): Promise<CreatorPlan[]>
  apply(merchantId: number, planId: number, payType: PayType): Promise<Reply>
}

export function createCreatorApplications({ store, clock, payments, checkout }: { store: Store; clock: Clock; payments: PaymentService; checkout: Checkout }): CreatorApplications {
  /** The rights a paid application gives, in the transaction that pays it. */
  async function grant(trx: Tx, application: Application): Promise<void> {
    const merchant = await trx.selectFrom('merchants').select(['identify_type', 'creator_until']).where('id', '=', application.merchant_id).executeTakeFirstOrThrow()
    await trx
      .updateTable('merchants')
      .set({ identify_type: raisedIdentifyType(merchant.identify_type), creator_until: extendedUntil(merchant.creator_until, clock.now(), application.days) })
      .where('id', '=', application.merchant_id)
      .execute()
  }

  const desk = checkout.sale<Application>({
    kind: APPLICATION_PAYMENT,
    find: async (trx, intent) => (await trx.selectFrom('creator_applications').selectAll().where('payment_intent_id', '=', intent.id).executeTakeFirst()) ?? null,
    async markPaid(trx, application) {
      if (!(await transition(trx, 'creator_applications', application.id, APPLICATION_STATUS.unpaid, APPLICATION_STATUS.paid, { paid_at: clock.now() }))) return false
      await grant(trx, application)
      return true
    },
  })

  const billOf = (application: Application, planTitle: string): Bill => ({
    ref: application.num,
    merchantId: application.merchant_id,
    amountCents: application.amount_cents,
    subject: `创作者服务年费 ${planTitle}`,
    balance: { kind: 'creator_fee', title: '创作者服务年费', onceKey: `creator_fee:${application.id}` },
  })

  async function close(trx: Tx, application: Application): Promise<void> {
    await transition(trx, 'creator_applications', application.id, APPLICATION_STATUS.unpaid, APPLICATION_STATUS.closed)
    await payments.cancelPending(APPLICATION_PAYMENT, application.num, trx)
  }

  /** The reply of a payment, kept on the application so that a repeat answers it again. */
  async function keep(trx: Tx, application: Application, paid: Paid): Promise<Reply> {
    if (paid.payType === 1 || 'held' in paid) return null
    const reply: Reply = 'alipay' in paid.order ? { data: paid.order.alipay } : paid.order.wxpay
    await trx.updateTable('creator_applications').set({ payment_intent_id: paid.intentId, reply: JSON.stringify(reply) }).where('id', '=', application.id).execute()
    return reply
  }

  return {
    async plans() {
      const rows = await store.db
        .selectFrom('creator_plans')
        .select(['id', 'title', 'price_cents'])
        .where('on_sale', '=', 1)
        .orderBy('position')
        .orderBy('id')
        .execute()
      return rows.map((plan) => ({ id: plan.id, title: plan.title, discount_price: centsToYuan(plan.price_cents) }))
    },

    apply(merchantId, planId, payType) {
      return store.transaction(async (trx) => {
        const now = clock.now()
        const merchant = await trx.selectFrom('merchants').select('creator_until').where('id', '=', merchantId).executeTakeFirstOrThrow()
        if (isRunningCreator(merchant.creator_until, now)) throw new Refusal(ALREADY_CREATOR_MESSAGE)
        const plan = await trx.selectFrom('creator_plans').selectAll().where('id', '=', planId).where('on_sale', '=', 1).executeTakeFirst()
        if (!plan) throw new Refusal('该方案不存在或已下架')

        const waiting = await trx
          .selectFrom('creator_applications')
          .selectAll()
          .where('merchant_id', '=', merchantId)
          .where('status', '=', APPLICATION_STATUS.unpaid)
          .executeTakeFirst()
        if (waiting) {
          const same = waiting.plan_id === plan.id && waiting.pay_type === payType && waiting.amount_cents === plan.price_cents
          // Its payment still pending, the same application answers again; cancelled at the cashier, it pays anew.
          if (same && payType !== 1) {
            const paid = await desk.pay(trx, waiting, billOf(waiting, plan.title), payType, { intentId: waiting.payment_intent_id, payType: waiting.pay_type })
            if ('held' in paid) return JSON.parse(waiting.reply) as Reply
            return keep(trx, waiting, paid)
          }
          await close(trx, waiting)
        }

        const num = businessNumber('CA', now)
        const { id } = await trx
          .insertInto('creator_applications')
          .values({ num, merchant_id: merchantId, plan_id: plan.id, amount_cents: plan.price_cents, days: plan.days, pay_type: payType, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        const application = await trx.selectFrom('creator_applications').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
        return keep(trx, application, await desk.pay(trx, application, billOf(application, plan.title), payType))
      })
    },
  }
}
