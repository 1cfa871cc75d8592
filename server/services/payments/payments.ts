// Payment intents: what the merchant is paying for, handed to a provider, paid exactly once.
// Whoever sells something registers an onPaid handler for its kind; the handler runs inside the
// transaction that marks the intent paid, so a failing handler leaves the intent unpaid and a
// repeated notification finds it paid already and moves nothing. A notification for an intent that
// was closed (its order cancelled, lapsed or paid another way) means the provider took money for
// nothing: it is paid back in full to the merchant's balance through the ledger, once.
//
// Refunds through a provider go the same way back: refund() asks for one against a paid intent
// (never more, all together, than the intent took), and the provider's refund notification
// settles it, running the kind's onRefunded handler in the transaction that marks it settled.
//
// Which provider serves (the sandbox or the real one) is a gateway per provider (gateway.ts). A
// sale is paid only by what a gateway has verified: a notification or a query. Its amount and
// out_trade_no must be the intent's; a mismatch is refused and logged for the operator, and moves
// nothing. The provider is asked inside the sale's transaction, since the order it answers is
// what the sale's reply hands the app; a provider that fails undoes the sale's change, which stays
// payable.
import type { OutsideReply } from '../../../contract/shapes/outside.ts'
import type { Clock } from '../../clock.ts'
import type { Executor, Store, Tx } from '../../db/store.ts'
import { transition } from '../../db/transition.ts'
import { Refusal } from '../../errors.ts'
import type { Ledger } from '../ledger/ledger.ts'
import type { Secrets } from '../shared/secrets.ts'
import { centsToYuan } from '../shared/money.ts'
import { randomDigits } from '../shared/signing.ts'
import { type PaymentFact, type PaymentForm, type PaymentGateway, type ProviderCallback, ProviderUnavailable, type RefundFact } from './gateway.ts'
import { type PaymentProvider, readSignedOrder, sandboxGateway, type WxPayRecord } from './sandboxPay.ts'

export type { PaymentProvider, WxPayRecord } from './sandboxPay.ts'

export type PaymentStatus = 'pending' | 'paid' | 'cancelled'

export interface PaymentIntent {
  id: number
  out_trade_no: string
  provider: PaymentProvider
  kind: string
  ref: string
  merchant_id: number
  amount_cents: number
  subject: string
  status: PaymentStatus
  created_at: number
  paid_at: number | null
}

/** A confirmed intent; returned is true when it had been closed and its money went back to the balance. */
export interface ConfirmedIntent extends PaymentIntent {
  returned: boolean
}

/** The bill's title of money paid back for a closed payment. */
export const CLOSED_PAYMENT_RETURN_TITLE = '已关闭的支付退回余额'

/** What the app hands to the provider, with the number the server knows the payment by. */
export type ProviderOrder = ({ alipay: string } | { wxpay: WxPayRecord }) & { out_trade_no: string }

export interface PaymentRefund {
  id: number
  refund_no: string
  intent_id: number
  kind: string
  ref: string
  amount_cents: number
  status: 'pending' | 'settled'
  created_at: number
  settled_at: number | null
}

/** Runs inside the transaction that settles a provider refund, through trx only; throwing leaves it pending. */
export type RefundedHandler = (trx: Tx, refund: PaymentRefund) => Promise<void>

export const REFUND_TOO_LARGE_MESSAGE = '退款金额超过支付金额'

/** What the merchant reads when the provider cannot take the order now; the sale stays payable. */
export const PROVIDER_DOWN_MESSAGE: Record<PaymentProvider, string> = {
  alipay: '支付宝暂时无法支付，请稍后重试或换一种支付方式',
  wxpay: '微信支付暂时无法支付，请稍后重试或换一种支付方式',
}

/** A provider's fact that does not match the intent it names: refused, logged, nothing moves. */
export class PaymentMismatch extends Error {
  override name = 'PaymentMismatch'
}

/** How one verified fact was taken: it paid the intent now, had paid it before, or moved nothing. */
export type Settlement = 'paid' | 'repeated' | 'unpaid'

/** Where the payment service reports what the operator must look at (facts that do not match). */
export interface PaymentLog {
  warn(message: string): void
}

/** How long a payment waits for its money when the sale names no deadline of its own. */
const DEFAULT_PAY_SECONDS = 2 * 3600

/**
 * Runs inside the paying transaction, through trx only (it may run again when the transaction is
 * retried); throws to undo the payment. A balance top-up, say: ledger.post(trx, { kind: 'topup', … }).
 */
export type PaidHandler = (trx: Tx, intent: PaymentIntent) => Promise<void>

/** What the sandbox's payment sheet shows: the reply of `sandbox_pay_describe`, its status one of the intent's. */
export type PaymentDescription = OutsideReply<'sandbox_pay_describe'>['data'] & { status: PaymentStatus }

export interface PaymentService {
  /**
   * A new pending intent and the order handed to the provider. With db, inside the caller's
   * transaction (orders and the payment that covers them are created together); its id is the
   * intent's row.
   */
  create(
    input: {
      provider: PaymentProvider
      kind: string
      ref: string
      merchantId: number
      amountCents: number
      subject: string
      /** Unix seconds after which the provider refuses the money; two hours from now when not given. */
      deadline?: number
      form?: PaymentForm
    },
    db?: Executor,
  ): Promise<ProviderOrder & { intentId: number }>
  onPaid(kind: string, handler: PaidHandler): void
  /** The intent behind an order handed back by the app; refuses a forged order. */
  describe(provider: PaymentProvider, order: unknown): Promise<PaymentDescription>
  /**
   * Marks the intent of an order paid and runs its handler, as the provider's notification would.
   * For a closed intent the handler does not run: the amount goes back to the merchant's balance.
   */
  confirm(provider: PaymentProvider, order: unknown): Promise<ConfirmedIntent>
  cancel(provider: PaymentProvider, order: unknown): Promise<PaymentIntent>
  /**
   * Pays the amount of a paid intent back to its merchant's balance, once: for money that came in
   * for something no longer to be had (a closed payment, an order already settled). Inside the
   * paying transaction.
   */
  returnToBalance(trx: Tx, intent: PaymentIntent): Promise<void>
  /** Cancels the pending intents of something no longer for sale (an order cancelled by the merchant), in its transaction. */
  cancelPending(kind: string, ref: string, db?: Executor): Promise<number>
  /**
   * Asks the provider to pay back part of a paid intent, in the caller's transaction; refused
   * (REFUND_TOO_LARGE_MESSAGE) when the intent's refunds would come to more than it took.
   */
  refund(trx: Tx, input: { intentId: number; amountCents: number; ref: string }): Promise<PaymentRefund>
  onRefunded(kind: string, handler: RefundedHandler): void
  /** The provider's refund notification: settles the refund and runs its handler; a repeat moves nothing. */
  settleRefund(refundNo: string): Promise<{ refund: PaymentRefund; repeated: boolean }>
  /**
   * A provider's notification: verified by its gateway (NoticeRejected otherwise), then taken as a
   * fact (PaymentMismatch when it names another amount or payment).
   */
  notify(provider: PaymentProvider, callback: ProviderCallback): Promise<Settlement>
  /** Asks the provider for a pending intent's state and takes the answer as a notification's. */
  query(outTradeNo: string): Promise<{ fact: PaymentFact | null; settlement: Settlement }>
  /** Asks the provider for a pending refund's state and settles it when it is done. */
  queryRefund(refundNo: string): Promise<RefundFact | null>
  /** The gateway that serves a provider. */
  gateway(provider: PaymentProvider): PaymentGateway
}

export function createPayments({ store, clock, secrets, ledger, gateways = {}, log = { warn: () => undefined } }: {
  store: Store
  clock: Clock
  secrets: Secrets
  ledger: Ledger
  /** The real gateways; a provider without one is served by the sandbox. */
  gateways?: Partial<Record<PaymentProvider, PaymentGateway>>
  log?: PaymentLog
}): PaymentService {
  const handlers = new Map<string, PaidHandler>()
  const refundHandlers = new Map<string, RefundedHandler>()
  const key = () => secrets.key('sandbox-pay')
  const serving: Record<PaymentProvider, PaymentGateway> = {
    alipay: gateways.alipay ?? sandboxGateway('alipay', key, clock.now),
    wxpay: gateways.wxpay ?? sandboxGateway('wxpay', key, clock.now),
  }

  /** Asks a provider, turning its failure into the refusal the merchant reads. */
  async function ask<T>(provider: PaymentProvider, call: () => Promise<T>): Promise<T> {
    try {
      return await call()
    } catch (error) {
      if (error instanceof ProviderUnavailable) throw new Refusal(PROVIDER_DOWN_MESSAGE[provider])
      throw error
    }
  }

  function mismatch(provider: PaymentProvider, details: object, reason: string): never {
    log.warn(`${provider} notification refused, nothing moved (${reason}): ${JSON.stringify(details)}`)
    throw new PaymentMismatch(reason)
  }

  async function intentOf(provider: PaymentProvider, order: unknown, db: Executor = store.db): Promise<PaymentIntent> {
    if (serving[provider].serves !== 'sandbox') throw new Refusal('订单签名无效')
    const facts = readSignedOrder(provider, order, key())
    const intent = facts && (await db.selectFrom('payment_intents').selectAll().where('out_trade_no', '=', facts.out_trade_no).executeTakeFirst())
    if (!facts || !intent || intent.provider !== provider) throw new Refusal('订单签名无效')
    if (facts.amount !== undefined && facts.amount !== centsToYuan(intent.amount_cents)) throw new Refusal('订单签名无效')
    return intent
  }

  async function returnToBalance(trx: Tx, intent: PaymentIntent): Promise<void> {
    await ledger.post(trx, {
      merchantId: intent.merchant_id,
      kind: 'refund',
      amountCents: intent.amount_cents,
      serviceNum: intent.out_trade_no,
      title: CLOSED_PAYMENT_RETURN_TITLE,
      onceKey: `closed_payment_return:${intent.out_trade_no}`,
    })
  }

  async function accountDestroyed(trx: Tx, merchantId: number): Promise<boolean> {
    const merchant = await trx.selectFrom('merchants').select('destroyed_at').where('id', '=', merchantId).executeTakeFirst()
    return merchant?.destroyed_at != null
  }

  /** The one paid transition of an intent: its sale's handler, or the money back for a closed one. */
  async function markPaid(trx: Tx, intent: PaymentIntent): Promise<ConfirmedIntent> {
    const handler = handlers.get(intent.kind)
    if (!handler) throw new Error(`no paid handler for payment kind "${intent.kind}"`)
    const paidAt = clock.now()
    const closed = intent.status === 'cancelled'
    // A destroyed account buys nothing and keeps no balance: its payment, pending or closed, is
    // refused, so the money goes back the way it came.
    if (await accountDestroyed(trx, intent.merchant_id)) throw new Refusal('订单已取消')
    if (!(await transition(trx, 'payment_intents', intent.id, closed ? 'cancelled' : 'pending', 'paid', { paid_at: paidAt }))) {
      throw new Refusal('订单已支付，请勿重复支付')
    }
    const paid: ConfirmedIntent = { ...intent, status: 'paid', paid_at: paidAt, returned: closed }
    await (closed ? returnToBalance(trx, paid) : handler(trx, paid))
    return paid
  }

  /** A payment's state as a gateway verified it: paid once, if it is the intent's own amount and number. */
  async function takePayment(provider: PaymentProvider, fact: PaymentFact): Promise<Settlement> {
    return store.transaction(async (trx) => {
      const intent = await trx.selectFrom('payment_intents').selectAll().where('out_trade_no', '=', fact.outTradeNo).executeTakeFirst()
      if (!intent || intent.provider !== provider) mismatch(provider, { out_trade_no: fact.outTradeNo }, 'no such payment')
      if (fact.amountCents !== intent.amount_cents) {
        mismatch(provider, { out_trade_no: fact.outTradeNo, expected_cents: intent.amount_cents, notified_cents: fact.amountCents }, 'amount differs')
      }
      if (fact.state !== 'paid') return 'unpaid'
      if (intent.status === 'paid') return 'repeated'
      await markPaid(trx, intent)
      return 'paid'
    })
  }

  async function takeRefund(provider: PaymentProvider, fact: RefundFact): Promise<void> {
    const refund = await store.db
      .selectFrom('payment_refunds')
      .innerJoin('payment_intents', 'payment_intents.id', 'payment_refunds.intent_id')
      .select(['payment_refunds.amount_cents', 'payment_intents.out_trade_no', 'payment_intents.provider'])
      .where('payment_refunds.refund_no', '=', fact.refundNo)
      .executeTakeFirst()
    if (!refund || refund.provider !== provider || refund.out_trade_no !== fact.outTradeNo) mismatch(provider, { refund_no: fact.refundNo }, 'no such refund')
    if (refund.amount_cents !== fact.amountCents) {
      mismatch(provider, { refund_no: fact.refundNo, expected_cents: refund.amount_cents, notified_cents: fact.amountCents }, 'refund amount differs')
    }
    if (fact.state === 'failed') log.warn(`${provider} refund ${fact.refundNo} failed at the provider: the operator must pay it back another way`)
    if (fact.state === 'settled') await settleRefund(fact.refundNo)
  }

  const settleRefund: PaymentService['settleRefund'] = (refundNo) =>
    store.transaction(async (trx) => {
      const refund = await trx.selectFrom('payment_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst()
      if (!refund) throw new Refusal('退款单不存在')
      if (refund.status === 'settled') return { refund, repeated: true }
      const handler = refundHandlers.get(refund.kind)
      if (!handler) throw new Error(`no refunded handler for payment kind "${refund.kind}"`)
      const settledAt = clock.now()
      if (!(await transition(trx, 'payment_refunds', refund.id, 'pending', 'settled', { settled_at: settledAt }))) {
        throw new Error(`refund ${refundNo} moved while it was settled`)
      }
      const settled: PaymentRefund = { ...refund, status: 'settled', settled_at: settledAt }
      await handler(trx, settled)
      return { refund: settled, repeated: false }
    })

  function refuseSettled(intent: PaymentIntent): void {
    if (intent.status === 'paid') throw new Refusal('订单已支付，请勿重复支付')
    if (intent.status === 'cancelled') throw new Refusal('订单已取消')
  }

  return {
    async create({ provider, kind, ref, merchantId, amountCents, subject, deadline, form = 'app' }, db = store.db) {
      if (!handlers.has(kind)) throw new Error(`no paid handler for payment kind "${kind}"`)
      if (!Number.isSafeInteger(amountCents) || amountCents <= 0) throw new Error(`invalid amount ${amountCents}`)
      if (subject.length === 0 || subject.length > 128) throw new Error('subject must hold 1 to 128 characters')
      const intent = {
        out_trade_no: `QV${randomDigits(20)}`,
        amount_cents: amountCents,
        subject,
      }
      const { id: intentId } = await db
        .insertInto('payment_intents')
        .values({ ...intent, provider, kind, ref, merchant_id: merchantId, created_at: clock.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      const handed = await ask(provider, () =>
        serving[provider].create({ outTradeNo: intent.out_trade_no, amountCents, subject, deadline: deadline ?? clock.now() + DEFAULT_PAY_SECONDS, form }),
      )
      if ('h5_url' in handed) throw new Error('the checkout hands the app form only')
      return { ...handed, out_trade_no: intent.out_trade_no, intentId }
    },
    onPaid(kind, handler) {
      if (handlers.has(kind)) throw new Error(`payment kind "${kind}" already has a paid handler`)
      handlers.set(kind, handler)
    },
    async describe(provider, order) {
      const intent = await intentOf(provider, order)
      return {
        out_trade_no: intent.out_trade_no,
        amount: centsToYuan(intent.amount_cents),
        subject: intent.subject,
        status: intent.status,
      }
    },
    confirm: (provider, order) =>
      store.transaction(async (trx) => {
        const intent = await intentOf(provider, order, trx)
        if (intent.status === 'paid') throw new Refusal('订单已支付，请勿重复支付')
        return markPaid(trx, intent)
      }),
    async cancel(provider, order) {
      const intent = await intentOf(provider, order)
      refuseSettled(intent)
      if (!(await transition(store.db, 'payment_intents', intent.id, 'pending', 'cancelled'))) {
        refuseSettled(await intentOf(provider, order))
      }
      return { ...intent, status: 'cancelled' }
    },
    returnToBalance,
    async cancelPending(kind, ref, db = store.db) {
      const result = await db
        .updateTable('payment_intents')
        .set({ status: 'cancelled' })
        .where('kind', '=', kind)
        .where('ref', '=', ref)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      return Number(result.numUpdatedRows)
    },
    async refund(trx, { intentId, amountCents, ref }) {
      if (!Number.isSafeInteger(amountCents) || amountCents <= 0) throw new Error(`invalid refund amount ${amountCents}`)
      const intent = await trx.selectFrom('payment_intents').select(['id', 'kind', 'status', 'amount_cents', 'provider', 'out_trade_no']).where('id', '=', intentId).executeTakeFirst()
      if (!intent || intent.status !== 'paid') throw new Error(`intent ${intentId} is not paid and cannot be refunded`)
      if (!refundHandlers.has(intent.kind)) throw new Error(`no refunded handler for payment kind "${intent.kind}"`)
      const { refunded } = await trx
        .selectFrom('payment_refunds')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('refunded'))
        .where('intent_id', '=', intentId)
        .executeTakeFirstOrThrow()
      if (Number(refunded) + amountCents > intent.amount_cents) throw new Refusal(REFUND_TOO_LARGE_MESSAGE)
      const refund = await trx
        .insertInto('payment_refunds')
        .values({ refund_no: `RF${randomDigits(20)}`, intent_id: intentId, kind: intent.kind, ref, amount_cents: amountCents, created_at: clock.now() })
        .returningAll()
        .executeTakeFirstOrThrow()
      // The provider's refund number is ours, so asking again (a retried transaction) refunds once.
      await ask(intent.provider, () =>
        serving[intent.provider].refund({ outTradeNo: intent.out_trade_no, refundNo: refund.refund_no, amountCents, totalCents: intent.amount_cents }),
      )
      return refund
    },
    onRefunded(kind, handler) {
      if (refundHandlers.has(kind)) throw new Error(`payment kind "${kind}" already has a refunded handler`)
      refundHandlers.set(kind, handler)
    },
    settleRefund,
    async notify(provider, callback) {
      const notice = await serving[provider].readNotice(callback)
      if ('payment' in notice) return takePayment(provider, notice.payment)
      await takeRefund(provider, notice.refund)
      return 'unpaid'
    },
    async query(outTradeNo) {
      const intent = await store.db.selectFrom('payment_intents').select(['provider']).where('out_trade_no', '=', outTradeNo).executeTakeFirst()
      if (!intent) throw new Error(`no payment ${outTradeNo}`)
      const fact = await ask(intent.provider, () => serving[intent.provider].query(outTradeNo))
      return { fact, settlement: fact ? await takePayment(intent.provider, { ...fact, outTradeNo }) : 'unpaid' }
    },
    async queryRefund(refundNo) {
      const refund = await store.db
        .selectFrom('payment_refunds')
        .innerJoin('payment_intents', 'payment_intents.id', 'payment_refunds.intent_id')
        .select(['payment_intents.provider', 'payment_intents.out_trade_no'])
        .where('payment_refunds.refund_no', '=', refundNo)
        .executeTakeFirst()
      if (!refund) throw new Error(`no refund ${refundNo}`)
      const fact = await ask(refund.provider, () => serving[refund.provider].queryRefund(refundNo, refund.out_trade_no))
      if (fact) await takeRefund(refund.provider, fact)
      return fact
    },
    gateway: (provider) => serving[provider],
  }
}
