// Every scheduled duty of the server, one entry each. A duty is work that falls due with time alone:
// nobody's request asks for it. The scheduler runs each one every `every` seconds (the setting
// JOB_<NAME>_SECONDS overrides it) in exactly one process of the whole deployment at a time, under a
// lease in the database. A duty must be safe to cut short and to run again: each step it takes is a
// transaction of its own that moves only what is still due, so the next run finishes what a crash left.
//
// Adding one is one more line here:
//   duty('payout_query', 300, 'asks the payout provider about withdrawals still paying out', async ({ services }) => …),
import type { Clock } from '../clock.ts'
import type { Store } from '../db/store.ts'
import type { Services } from '../services/index.ts'
import type { Settings } from '../settings.ts'
import { removeExpired } from './cleanUp.ts'
import { reconcilePending } from '../services/payments/reconcile.ts'

/** What a duty works with: the app's services, store, settings and clock. */
export interface DutyContext {
  services: Services
  store: Store
  settings: Settings
  clock: Clock
}

export interface Duty {
  /** snake_case; JOB_<NAME>_SECONDS sets its interval, `npm run ops -- jobs run <name>` runs it. */
  name: string
  /** The default interval in seconds. */
  every: number
  summary: string
  /**
   * The duty works on this host's own files (DATA_DIR), not the shared database: one process per
   * host runs it, under a lease of that host's.
   */
  perHost?: boolean
  /** Does the work and answers what it did, briefly ("3 lapsed"); a throw is recorded as a failed run. */
  run(context: DutyContext): Promise<string>
}

function duty(name: string, every: number, summary: string, run: Duty['run'], more: Pick<Duty, 'perHost'> = {}): Duty {
  return { name, every, summary, run, ...more }
}

const counted = (count: number, what: string) => `${count} ${what}`

export const DUTIES: readonly Duty[] = [
  duty('goods_order_lapse', 60, 'lapses the unpaid goods orders past their pay deadline (10 -> 12) and gives their stock back', async ({ services }) =>
    counted(await services.unpaidOrders.expireAll(), 'lapsed'),
  ),
  duty('video_order_lapse', 60, 'lapses the unpaid video orders past their pay deadline (10 -> 12) and closes their payments', async ({ services }) =>
    counted(await services.videoOrders.expireOverdue(), 'lapsed'),
  ),
  duty('payment_reconcile', 120, 'asks the real payment providers about payments and refunds pending for more than 5 minutes, and settles or closes them', async ({ services, store, clock }) => {
    const done = await reconcilePending({ store, clock, payments: services.payments })
    return `${done.paid} paid, ${done.closed} closed, ${done.refunded} refunded, ${done.unanswered} unanswered`
  }),
  duty('referral_settle', 3600, 'settles the commissions of orders completed REFERRAL_SETTLE_DAYS ago with no after-sales case open', async ({ services }) =>
    counted(await services.referral.commissions.settleDue(), 'settled'),
  ),
  duty('creator_income_settle', 3600, "settles the creators' shares that have waited CREATOR_SETTLE_DAYS", async ({ services }) =>
    counted(await services.creations.settleDueShares(), 'settled'),
  ),
  duty('payout_query', 300, 'asks the payout provider about the withdrawals still paying out (20) and records the answers (21, or 22 with the money back)', async ({ services }) =>
    counted((await services.withdrawals.pollPayouts()).length, 'finished'),
  ),
  duty('expired_rows', 3600, 'removes the sign-in tokens, captchas, binding tickets, SMS codes and sandbox grants that have run out', async ({ store, clock, settings }) => {
    const removed = Object.entries(await removeExpired(store.db, clock, settings))
    return removed.length === 0 ? '0 removed' : removed.map(([table, count]) => `${table} ${count}`).join(', ')
  }),
  duty(
    'upload_sweep',
    600,
    'removes the files of uploads cut off mid-way from this host\'s incoming folder',
    // A live upload keeps writing to its file, or its connection is dropped for idling: a file idle that long is left over.
    async ({ services, settings }) => {
      services.objectStorage.sweepIncoming(settings.timeouts.idleMs)
      return 'swept'
    },
    { perHost: true },
  ),
]

/** The setting that holds a duty's interval. */
export const intervalSetting = (name: string): string => `JOB_${name.toUpperCase()}_SECONDS`
