// The payments a real provider has not told us about: every pending payment older than a few
// minutes is asked after (paid: settled as its notification would; closed or unknown at the
// provider: closed here, so money that still comes goes back to the balance), and every pending
// refund likewise. The sandbox's payments settle only at its cashier, so they are left alone.
import type { Clock } from '../../clock.ts'
import type { Store } from '../../db/store.ts'
import { transition } from '../../db/transition.ts'
import type { PaymentProvider } from './gateway.ts'
import type { PaymentService } from './payments.ts'

/** How long a payment is left to its notification before it is asked after. */
export const RECONCILE_AFTER_SECONDS = 300
const BATCH = 50

export interface Reconciled {
  paid: number
  closed: number
  refunded: number
  /** Asked, but the provider could not answer: asked again on the next run. */
  unanswered: number
}

export async function reconcilePending({ store, clock, payments }: { store: Store; clock: Clock; payments: PaymentService }): Promise<Reconciled> {
  const real = (['alipay', 'wxpay'] as const).filter((provider) => payments.gateway(provider).serves === 'real') as PaymentProvider[]
  const done: Reconciled = { paid: 0, closed: 0, refunded: 0, unanswered: 0 }
  if (real.length === 0) return done
  const before = clock.now() - RECONCILE_AFTER_SECONDS

  // One pass by id: a payment still pending at the provider waits for the next run.
  for (let after = 0; ; ) {
    const due = await store.db
      .selectFrom('payment_intents')
      .select(['id', 'out_trade_no'])
      .where('status', '=', 'pending')
      .where('provider', 'in', real)
      .where('created_at', '<=', before)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute()
    for (const intent of due) {
      after = intent.id
      try {
        const { fact, settlement } = await payments.query(intent.out_trade_no)
        if (settlement === 'paid') done.paid += 1
        else if (!fact || fact.state === 'closed') {
          if (await transition(store.db, 'payment_intents', intent.id, 'pending', 'cancelled')) done.closed += 1
        }
      } catch {
        // A provider down, or a mismatch already logged: nothing moved.
        done.unanswered += 1
      }
    }
    if (due.length < BATCH) break
  }

  for (let after = 0; ; ) {
    const due = await store.db
      .selectFrom('payment_refunds')
      .innerJoin('payment_intents', 'payment_intents.id', 'payment_refunds.intent_id')
      .select(['payment_refunds.id', 'payment_refunds.refund_no'])
      .where('payment_refunds.status', '=', 'pending')
      .where('payment_intents.provider', 'in', real)
      .where('payment_refunds.created_at', '<=', before)
      .where('payment_refunds.id', '>', after)
      .orderBy('payment_refunds.id')
      .limit(BATCH)
      .execute()
    for (const refund of due) {
      after = refund.id
      try {
        if ((await payments.queryRefund(refund.refund_no))?.state === 'settled') done.refunded += 1
      } catch {
        done.unanswered += 1
      }
    }
    if (due.length < BATCH) break
  }
  return done
}
