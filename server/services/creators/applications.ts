// The creator application: the plans on sale and paying one.
//
// From the balance the fee is taken and the rights granted in one transaction: a creator_fee entry
// in the ledger, the application paid (40), identify_type raised to 11 (an agency's 21 kept) and
// creator_until moved on by the plan's days. By Alipay or WeChat Pay the application waits (10)
// with one payment intent, and the intent's paid handler grants the rights in the transaction that
// marks it paid, once. Applying again while one waits: the same plan by the same way answers the
// same payment while it is pending; anything else (another plan or way, or its payment cancelled
// at the cashier) closes the waiting one (12) and cancels its intent, so only the newest can take
// money (a late payment of a closed one goes back to the balance).
import type { Static } from '@sinclair/typebox'
import type { CreatorPlan } from '../../../contract/shapes/creators.ts'
import type { PaymentReply } from '../../../contract/shapes/videos.ts'
import type { Clock } from '../../clock.ts'
import type { CreatorApplicationStatus, PayType, Row } from '../../db/schema.ts'
import type { Store, Tx } from '../../db/store.ts'
import { transition } from '../../db/transition.ts'
import { Refusal } from '../../errors.ts'
import type { Ledger } from '../ledger/ledger.ts'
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

export function createCreatorApplications({ store, clock, ledger, payments }: { store: Store; clock: Clock; ledger: Ledger; payments: PaymentService }): CreatorApplications {
  /** The rights a paid application gives, in the transaction that pays it. */
  async function grant(trx: Tx, application: Application): Promise<void> {
    const merchant = await trx.selectFrom('merchants').select(['identify_type', 'creator_until']).where('id', '=', application.merchant_id).executeTakeFirstOrThrow()
    await trx
      .updateTable('merchants')
      .set({ identify_type: raisedIdentifyType(merchant.identify_type), creator_until: extendedUntil(merchant.creator_until, clock.now(), application.days) })
      .where('id', '=', application.merchant_id)
      .execute()
  }

  payments.onPaid(APPLICATION_PAYMENT, async (trx, intent) => {
    const application = await trx.selectFrom('creator_applications').selectAll().where('payment_intent_id', '=', intent.id).executeTakeFirst()
    const paid = application && (await transition(trx, 'creator_applications', application.id, APPLICATION_STATUS.unpaid, APPLICATION_STATUS.paid, { paid_at: clock.now() }))
    // Money for an application no longer waiting for it goes back.
    if (!application || !paid) return payments.returnToBalance(trx, intent)
    await grant(trx, application)
  })

  async function pendingIntent(trx: Tx, application: Application): Promise<boolean> {
    if (application.payment_intent_id === null) return false
    const intent = await trx.selectFrom('payment_intents').select('status').where('id', '=', application.payment_intent_id).executeTakeFirst()
    return intent?.status === 'pending'
  }

  async function close(trx: Tx, application: Application): Promise<void> {
    await transition(trx, 'creator_applications', application.id, APPLICATION_STATUS.unpaid, APPLICATION_STATUS.closed)
    await payments.cancelPending(APPLICATION_PAYMENT, application.num, trx)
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
          // Its payment cancelled at the cashier, the waiting one can take no money: a new one is made.
          if (same && payType !== 1 && (await pendingIntent(trx, waiting))) return JSON.parse(waiting.reply) as Reply
          await close(trx, waiting)
        }

        const num = businessNumber('CA', now)
        const { id } = await trx
          .insertInto('creator_applications')
          .values({ num, merchant_id: merchantId, plan_id: plan.id, amount_cents: plan.price_cents, days: plan.days, pay_type: payType, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        const application = await trx.selectFrom('creator_applications').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

        if (payType === 1) {
          await ledger.post(trx, {
            merchantId,
            kind: 'creator_fee',
            amountCents: -plan.price_cents,
            serviceNum: num,
            title: '创作者服务年费',
            onceKey: `creator_fee:${id}`,
          })
          if (!(await transition(trx, 'creator_applications', id, APPLICATION_STATUS.unpaid, APPLICATION_STATUS.paid, { paid_at: now }))) {
            throw new Refusal('订单已支付，请勿重复支付')
          }
          await grant(trx, application)
          return null
        }

        const order = await payments.create(
          {
            provider: payType === 2 ? 'alipay' : 'wxpay',
            kind: APPLICATION_PAYMENT,
            ref: num,
            merchantId,
            amountCents: plan.price_cents,
            subject: `创作者服务年费 ${plan.title}`.slice(0, 128),
          },
          trx,
        )
        const reply: Reply = 'alipay' in order ? { data: order.alipay } : order.wxpay
        await trx.updateTable('creator_applications').set({ payment_intent_id: order.intentId, reply: JSON.stringify(reply) }).where('id', '=', id).execute()
        return reply
      })
    },
  }
}
