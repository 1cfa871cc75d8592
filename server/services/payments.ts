// Payment intents: what the merchant is paying for, handed to a provider, paid exactly once.
// Whoever sells something registers an onPaid handler for its kind; the handler runs inside the
// transaction that marks the intent paid, so a failing handler leaves the intent unpaid.
import type { Database } from 'better-sqlite3'
import type { Clock } from '../clock.ts'
import { Refusal } from '../errors.ts'
import type { Secrets } from './secrets.ts'
import { centsToYuan } from './money.ts'
import { randomDigits } from './signing.ts'
import { alipayOrderString, type PaymentProvider, readSignedOrder, type WxPayRecord, wxpayRecord } from './sandboxPay.ts'

export type { PaymentProvider, WxPayRecord } from './sandboxPay.ts'

/**
 * Pending is the only state an intent can leave: each UPDATE below demands it, so paid and
 * cancelled are both final.
 */
export type PaymentStatus = 'pending' | 'paid' | 'cancelled'

/**
 * A row of payment_intents as SELECT * gives it, so the field names must stay those of the
 * columns.
 */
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
  /**
   * Null until markPaid sets it; cancelling leaves it alone.
   */
  paid_at: number | null
}

/**
 * Which key is present tells the provider apart; there is no separate tag to test.
 */
export type ProviderOrder = { alipay: string } | { wxpay: WxPayRecord }

/** Runs inside the paying transaction: it must be synchronous and throw to undo the payment. */
export type PaidHandler = (intent: PaymentIntent) => void

export interface PaymentDescription {
  out_trade_no: string
  amount: string
  subject: string
  status: PaymentStatus
}

export interface PaymentService {
  create(input: {
    provider: PaymentProvider
    kind: string
    ref: string
    merchantId: number
    amountCents: number
    subject: string
  }): ProviderOrder
  /**
   * Must come before the first create of that kind, which throws while the kind has no handler.
   */
  onPaid(kind: string, handler: PaidHandler): void
  /** The intent behind an order handed back by the app; refuses a forged order. */
  describe(provider: PaymentProvider, order: unknown): PaymentDescription
  /** Marks the intent of an order paid and runs its handler, as the provider's notification would. */
  confirm(provider: PaymentProvider, order: unknown): PaymentIntent
  cancel(provider: PaymentProvider, order: unknown): PaymentIntent
  /** Cancels the pending intents of something no longer for sale (an order cancelled by the merchant). */
  cancelPending(kind: string, ref: string): number
}

export function createPayments({ db, clock, secrets }: { db: Database; clock: Clock; secrets: Secrets }): PaymentService {
  const handlers = new Map<string, PaidHandler>()
  // Signing in create and checking in intentOf both take the key from here; if the two used
  // different keys, orders made by create would fail the check.
  const key = () => secrets.key('sandbox-pay')

  // Neither status nor paid_at is named here, so a new row takes the table's defaults for them.
  const insert = db.prepare(
    `INSERT INTO payment_intents (out_trade_no, provider, kind, ref, merchant_id, amount_cents, subject, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const select = db.prepare<[string], PaymentIntent>('SELECT * FROM payment_intents WHERE out_trade_no = ?')
  // The status test sits in the UPDATE itself, so of two attempts to settle one intent only the
  // first changes a row; the other sees changes = 0.
  const markPaid = db.prepare(
    "UPDATE payment_intents SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'",
  )
  const markCancelled = db.prepare(
    "UPDATE payment_intents SET status = 'cancelled' WHERE id = ? AND status = 'pending'",
  )
  const cancelByRef = db.prepare(
    "UPDATE payment_intents SET status = 'cancelled' WHERE kind = ? AND ref = ? AND status = 'pending'",
  )

  // Finds the stored intent behind an order the app hands back. The signed number only locates the
  // row: provider and amount are then compared with what was stored, and each mismatch gives the
  // same refusal. It doesn't look at the status, which callers check themselves.
  function intentOf(provider: PaymentProvider, order: unknown): PaymentIntent {
    const facts = readSignedOrder(provider, order, key())
    const intent = facts && select.get(facts.out_trade_no)
    if (!facts || !intent || intent.provider !== provider) throw new Refusal('订单签名无效')
    // Compared as yuan text, the form centsToYuan gives; an order that carries no amount skips
    // this test.
    if (facts.amount !== undefined && facts.amount !== centsToYuan(intent.amount_cents)) throw new Refusal('订单签名无效')
    return intent
  }

  function refuseSettled(intent: PaymentIntent): void {
    if (intent.status === 'paid') throw new Refusal('订单已支付，请勿重复支付')
    if (intent.status === 'cancelled') throw new Refusal('订单已取消')
  }

  // A throw anywhere inside rolls back both the paid mark and the handler's writes made on this
  // connection.
  const confirm = db.transaction((provider: PaymentProvider, order: unknown): PaymentIntent => {
    const intent = intentOf(provider, order)
    refuseSettled(intent)
    const handler = handlers.get(intent.kind)
    // A plain Error, not a Refusal: this is a wiring mistake, not something the merchant can put
    // right.
    if (!handler) throw new Error(`no paid handler for payment kind "${intent.kind}"`)
    const paidAt = clock.now()
    if (markPaid.run(paidAt, intent.id).changes !== 1) throw new Refusal('订单已支付，请勿重复支付')
    // The row was read before the UPDATE, so the handler gets a copy carrying the new status and
    // time.
    const paid: PaymentIntent = { ...intent, status: 'paid', paid_at: paidAt }
    const result: unknown = handler(paid)
    // The transaction commits as soon as this function returns, so whatever a handler did after an
    // await would fall outside it. Throwing here undoes the paid mark.
    if (result instanceof Promise) throw new Error(`paid handler for "${intent.kind}" must be synchronous`)
    return paid
  })

  return {
    create({ provider, kind, ref, merchantId, amountCents, subject }) {
      if (!handlers.has(kind)) throw new Error(`no paid handler for payment kind "${kind}"`)
      // Zero is refused too, so something free can't go through an intent.
      if (!Number.isSafeInteger(amountCents) || amountCents <= 0) throw new Error(`invalid amount ${amountCents}`)
      if (subject.length === 0 || subject.length > 128) throw new Error('subject must hold 1 to 128 characters')
      // These same values are stored and signed, which is what lets intentOf match them later.
      const intent = {
        out_trade_no: `QV${randomDigits(20)}`,
        amount_cents: amountCents,
        subject,
      }
      insert.run(intent.out_trade_no, provider, kind, ref, merchantId, amountCents, subject, clock.now())
      return provider === 'alipay'
        ? { alipay: alipayOrderString(intent, key()) }
        : { wxpay: wxpayRecord(intent, key(), clock.now()) }
    },
    onPaid(kind, handler) {
      // A second handler is refused instead of silently replacing the first.
      if (handlers.has(kind)) throw new Error(`payment kind "${kind}" already has a paid handler`)
      handlers.set(kind, handler)
    },
    // Only reads, and answers for paid and cancelled intents as well, with their status.
    describe(provider, order) {
      const intent = intentOf(provider, order)
      return {
        out_trade_no: intent.out_trade_no,
        amount: centsToYuan(intent.amount_cents),
        subject: intent.subject,
        status: intent.status,
      }
    },
    confirm,
    cancel(provider, order) {
      const intent = intentOf(provider, order)
      refuseSettled(intent)
      // No row changed means the status moved after the read above; the fresh row picks the
      // refusal that fits, paid or cancelled.
      if (markCancelled.run(intent.id).changes !== 1) refuseSettled(select.get(intent.out_trade_no) ?? intent)
      return { ...intent, status: 'cancelled' }
    },
    // Needs no signed order and refuses nothing: paid intents stay as they are, and the result is
    // the number cancelled, 0 when none was pending.
    cancelPending(kind, ref) {
      return cancelByRef.run(kind, ref).changes
    },
  }
}
