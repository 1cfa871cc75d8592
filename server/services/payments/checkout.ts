// The checkout: the one road from something to pay for to paid, for every sale kind (a goods buy
// or repayment, a sample, a video order, the creator fee, a top-up).
//
// A sale kind says only what is its own: the payment kind its intents carry, how the sale an
// intent pays is found again, and how it is marked paid. The checkout does the rest:
//   - from the balance: the ledger entry (with its once-key) and the sale marked paid, in the
//     caller's transaction; a sale that no longer waits for its payment is refused and nothing moves;
//   - by a provider: a pending payment of the same way is answered again, a cancelled or lapsed one
//     is renewed, and every other payment still pending for the sale is closed first, so at most
//     one can take money;
//   - the provider's notification: the sale marked paid inside the transaction that marks the
//     intent paid; money for a sale that no longer waits (gone, paid another way) goes back to the
//     balance once.
// Providers are reached through the payment service (payments.ts), the seam a real Alipay or
// WeChat Pay adapter plugs into; the checkout never speaks to one itself.
import type { PayType } from '../../db/schema.ts'
import type { Tx } from '../../db/store.ts'
import { Refusal } from '../../errors.ts'
import type { LedgerKind } from '../ledger/kinds.ts'
import type { Ledger } from '../ledger/ledger.ts'
import type { PaymentIntent, PaymentProvider, PaymentService, ProviderOrder } from './payments.ts'

export const ALREADY_PAID_MESSAGE = '订单已支付，请勿重复支付'

export const PROVIDER_OF: Record<2 | 3, PaymentProvider> = { 2: 'alipay', 3: 'wxpay' }
export const PAY_TYPE_OF: Record<PaymentProvider, 2 | 3> = { alipay: 2, wxpay: 3 }

/** How a sale was paid, or is to be paid. */
export interface SalePayment {
  payType: PayType
  /** The provider's intent; null for the balance. */
  intent: PaymentIntent | null
}

export interface SaleKind<S> {
  /** The kind of the payment intents of this sale. */
  kind: string
  /**
   * The sale an intent pays, read inside the paying transaction; null when it is gone (its money
   * goes back to the balance). May throw a Refusal to leave the intent unpaid.
   */
  find(trx: Tx, intent: PaymentIntent): Promise<S | null>
  /** Marks the sale paid inside the paying transaction; false when it no longer waits for payment. */
  markPaid(trx: Tx, sale: S, payment: SalePayment): Promise<boolean>
}

/** What one payment of a sale is: who pays what for which reference, and what the balance entry says. */
export interface Bill {
  /** The intent's ref, and the ledger entry's service number unless the entry names its own. */
  ref: string
  merchantId: number
  amountCents: number
  /** What the provider's cashier shows (at most 128 characters; longer is cut). */
  subject: string
  /** The ledger entry of a balance payment; a sale without it takes providers only. */
  balance?: { kind: Extract<LedgerKind, 'payment' | 'creator_fee'>; title: string; onceKey: string; serviceNum?: string }
  /** Unix seconds after which the provider must not take the money: the sale's own deadline, when it has one. */
  deadline?: number
  /** The refs whose pending payments this one replaces (the bill's own ref when not given). */
  replaces?: readonly string[]
}

/** The pending payment a sale holds already, if any. */
export interface HeldPayment {
  intentId: number | null
  payType: PayType | 0
}

export type Paid =
  | { payType: 1 }
  | { payType: 2 | 3; intentId: number; order: ProviderOrder }
  /** The payment held already is pending by the same way: answer what was answered for it. */
  | { payType: 2 | 3; held: true }

export interface SaleDesk<S> {
  /** Pays the sale by the way, inside the caller's transaction (see the file's head). */
  pay(trx: Tx, sale: S, bill: Bill, payType: PayType, held?: HeldPayment): Promise<Paid>
}

export interface Checkout {
  /** Registers a sale kind (once per kind) and answers its desk. */
  sale<S>(kind: SaleKind<S>): SaleDesk<S>
}

const SUBJECT_MAX = 128

export function createCheckout({ payments, ledger }: { payments: PaymentService; ledger: Ledger }): Checkout {
  async function heldPending(trx: Tx, held: HeldPayment | undefined, payType: PayType): Promise<boolean> {
    if (!held || held.intentId === null || held.payType !== payType) return false
    const intent = await trx.selectFrom('payment_intents').select('status').where('id', '=', held.intentId).executeTakeFirst()
    return intent?.status === 'pending'
  }

  return {
    sale<S>(kind: SaleKind<S>): SaleDesk<S> {
      payments.onPaid(kind.kind, async (trx, intent) => {
        const sale = await kind.find(trx, intent)
        const paid = sale !== null && (await kind.markPaid(trx, sale, { payType: PAY_TYPE_OF[intent.provider], intent }))
        if (!paid) await payments.returnToBalance(trx, intent)
      })

      return {
        async pay(trx, sale, bill, payType, held) {
          if (payType !== 1 && (await heldPending(trx, held, payType))) return { payType, held: true }
          for (const ref of bill.replaces ?? [bill.ref]) await payments.cancelPending(kind.kind, ref, trx)
          if (payType === 1) {
            if (!bill.balance) throw new Error(`a ${kind.kind} is not paid from the balance`)
            await ledger.post(trx, {
              merchantId: bill.merchantId,
              kind: bill.balance.kind,
              amountCents: -bill.amountCents,
              serviceNum: bill.balance.serviceNum ?? bill.ref,
              title: bill.balance.title,
              onceKey: bill.balance.onceKey,
            })
            if (!(await kind.markPaid(trx, sale, { payType: 1, intent: null }))) throw new Refusal(ALREADY_PAID_MESSAGE)
            return { payType }
          }
          const order = await payments.create(
            {
              provider: PROVIDER_OF[payType],
              kind: kind.kind,
              ref: bill.ref,
              merchantId: bill.merchantId,
              amountCents: bill.amountCents,
              subject: [...bill.subject].slice(0, SUBJECT_MAX).join(''),
              deadline: bill.deadline,
            },
            trx,
          )
          return { payType, intentId: order.intentId, order }
        },
      }
    },
  }
}
