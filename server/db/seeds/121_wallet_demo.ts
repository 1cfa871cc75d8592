/*
 * Fills one demo merchant's wallet by replaying a fixed list of steps through the top-up, payment,
 * income and withdrawal services. The run stops early if the merchant is absent or already has a
 * ledger entry. Otherwise tellStory walks STORY in its written order and, before each step, sets
 * the one clock value that all these services read, so the steps run at past moments. At the end
 * the stored balance must equal DEMO_BALANCE_CENTS, or the seed throws; changing an amount in
 * STORY therefore means rebalancing the others.
 */
import type { Seed } from '../migrate.ts'
import type { Clock } from '../../clock.ts'
import type { Store } from '../store.ts'
import type { Settings } from '../../settings.ts'
import { createLedger } from '../../services/ledger/ledger.ts'
import type { LedgerKind } from '../../services/ledger/kinds.ts'
import { createPayments } from '../../services/payments/payments.ts'
import { createSecrets } from '../../services/shared/secrets.ts'
import { chinaMonthSpan } from '../../services/shared/chinaTime.ts'
import { createIncome } from '../../services/wallet/income.ts'
import { SANDBOX_PAYOUT_ACCOUNTS, sandboxPayout } from '../../services/wallet/payout.ts'
import { createCheckout } from '../../services/payments/checkout.ts'
import { createTopups, type TopupPayType } from '../../services/wallet/topups.ts'
import { createWithdrawals } from '../../services/wallet/withdrawals.ts'
import { DEMO_MERCHANTS } from './001_demo_merchants.ts'

// Three months of the demo merchant's wallet, written as it would have happened: top-ups by Alipay
// and WeChat Pay, order payments and a refund, income settled, waiting and void, and withdrawals in
// every state, each at its time and through the services that write them (so the ledger holds
// every movement). It ends at the balance the demo promises. A database whose demo merchant already
// has entries (made before this seed existed) keeps its own history.

/** What the history adds up to: ¥1000.00. */
export const DEMO_BALANCE_CENTS = 100_000
/** The rate the demo's fees were charged at, whatever the settings say now. */
const DEMO_FEE_RATE = '0.06'
const PAYEE = '王小明'
/**
 * The payout account of each withdrawal that names none; the steps meant to fail or stay pending
 * at payout name a sandbox account instead.
 */
const ACCOUNT = '13800138000'

/**
 * Either a calendar moment in one of the three months before the current one, or a distance back
 * from now. Steps with hoursAgo keep their age whatever day of the month the seed runs.
 */
type When = { month: 1 | 2 | 3; day: number; time: string } | { hoursAgo: number }

/**
 * There is no tag field: tellStory tests for topup, ledger and income in turn and takes what is
 * left as a withdrawal, so a new variant needs its branch before that last one. Ledger amounts are
 * signed cents, a payment negative and a refund positive; a withdrawal is given as positive cents.
 */
type Step =
  | { at: When; topup: TopupPayType; yuan: string }
  | { at: When; ledger: Extract<LedgerKind, 'payment' | 'refund'>; cents: number; order: string }
  | { at: When; income: 'settled' | 'pending' | 'void'; cents: number; title: string; source: string }
  | { at: When; withdraw: number; account?: string; then: readonly ('review' | 'approve' | 'payout' | 'reject')[]; thenAt?: When }

const TIME = (day: number, time: string, month: 1 | 2 | 3): When => ({ month, day, time })

/** month 3 is three months back, 1 last month; days and times in China time. */
const STORY: readonly Step[] = [
  { at: TIME(2, '10:12', 3), topup: 2, yuan: '500' },
  { at: TIME(5, '14:20', 3), ledger: 'payment', cents: -12_800, order: 'DD2024030501' },
  { at: TIME(9, '09:15', 3), topup: 3, yuan: '800' },
  { at: TIME(15, '16:40', 3), ledger: 'payment', cents: -23_650, order: 'DD2024031502' },
  { at: TIME(20, '11:00', 3), income: 'settled', cents: 5_000, title: '带货视频创作收益', source: 'creator_share' },
  { at: TIME(26, '20:10', 3), withdraw: 20_000, then: ['review', 'approve', 'payout'] },

  { at: TIME(3, '09:30', 2), topup: 3, yuan: '500' },
  { at: TIME(8, '15:05', 2), ledger: 'payment', cents: -36_900, order: 'DD2024040803' },
  { at: TIME(11, '10:20', 2), ledger: 'refund', cents: 12_800, order: 'DD2024030501' },
  { at: TIME(16, '19:45', 2), topup: 2, yuan: '1200' },
  { at: TIME(18, '12:00', 2), income: 'settled', cents: 8_800, title: '好友订单佣金', source: 'referral_commission' },
  { at: TIME(22, '17:30', 2), ledger: 'payment', cents: -45_600, order: 'DD2024042204' },
  { at: TIME(25, '21:00', 2), withdraw: 10_000, then: ['reject'], thenAt: TIME(26, '10:00', 2) },

  { at: TIME(4, '08:50', 1), topup: 2, yuan: '800' },
  { at: TIME(9, '13:10', 1), ledger: 'payment', cents: -58_800, order: 'DD2024050905' },
  { at: TIME(12, '20:00', 1), topup: 3, yuan: '500' },
  { at: TIME(14, '09:00', 1), withdraw: 30_000, then: ['review', 'approve', 'payout'] },
  { at: TIME(18, '16:00', 1), withdraw: 15_000, account: SANDBOX_PAYOUT_ACCOUNTS.failing, then: ['review', 'approve', 'payout'], thenAt: TIME(19, '10:00', 1) },
  { at: TIME(21, '11:30', 1), income: 'settled', cents: 3_650, title: '好友订单佣金', source: 'referral_commission' },
  { at: TIME(24, '15:20', 1), ledger: 'payment', cents: -44_500, order: 'DD2024052406' },
  { at: TIME(27, '18:00', 1), ledger: 'payment', cents: -32_000, order: 'DD2024052707' },
  { at: TIME(28, '09:40', 1), income: 'void', cents: 1_200, title: '好友订单佣金（订单已退款）', source: 'referral_commission' },

  { at: { hoursAgo: 72 }, income: 'pending', cents: 6_600, title: '带货视频创作收益', source: 'creator_share' },
  { at: { hoursAgo: 30 }, withdraw: 20_000, account: SANDBOX_PAYOUT_ACCOUNTS.pending, then: ['review', 'approve', 'payout'] },
  { at: { hoursAgo: 24 }, income: 'pending', cents: 2_580, title: '好友订单佣金', source: 'referral_commission' },
  { at: { hoursAgo: 20 }, withdraw: 15_000, then: ['review', 'approve'] },
  { at: { hoursAgo: 10 }, withdraw: 10_000, then: ['review'] },
  { at: { hoursAgo: 2 }, withdraw: 5_000, then: [] },
]

/** The moment a step names, counted back from now. */
function momentOf(when: When, now: number): number {
  if ('hoursAgo' in when) return now - when.hoursAgo * 3600
  // The second before a month starts belongs to the month before it, so each pass steps back one
  // month, across a new year too. With now in June and month 3, the spans are May, April, then
  // March.
  let span = chinaMonthSpan(now)
  for (let back = 0; back < when.month; back++) span = chinaMonthSpan(span.start - 1)
  const [hours = 0, minutes = 0] = when.time.split(':').map(Number)
  // Day 5 at 14:20 adds 4 × 86,400 + 14 × 3600 + 20 × 60 = 397,200 seconds to the month's start.
  // The month's length is not checked, so days in STORY stay at 28 or below to exist in February
  // as well.
  return span.start + (when.day - 1) * 86_400 + hours * 3600 + minutes * 60
}

async function tellStory(store: Store, settings: Settings, merchantId: number, now: number): Promise<void> {
  let current = now
  // The services hold this object, not a number, so assigning current moves the time for all of
  // them at once. Steps must be awaited one by one for that reason.
  const clock: Clock = { now: () => current }
  const ledger = createLedger({ clock })
  const payments = createPayments({ store, clock, secrets: createSecrets(settings), ledger })
  // The story's own limits, whatever the settings say now.
  const limits = { ...settings.wallet, topupMinCents: 1, topupMaxCents: Number.MAX_SAFE_INTEGER, withdrawMinCents: 1, withdrawDailyCapCents: Number.MAX_SAFE_INTEGER }
  const topups = createTopups({ store, clock, settings: limits, ledger, checkout: createCheckout({ payments, ledger }) })
  const income = createIncome({ clock, ledger, db: store.db })
  // The fee rate is fixed because the closing balance depends on it: 100,000 cents of withdrawals
  // that stand cost 6,000 in fees at 0.06.
  const withdrawals = createWithdrawals({ store, clock, settings: { ...limits, withdrawFeeRate: DEMO_FEE_RATE }, ledger, payout: sandboxPayout })

  for (const [index, step] of STORY.entries()) {
    current = momentOf(step.at, now)
    if ('topup' in step) {
      const order = await topups.start(merchantId, step.yuan, step.topup)
      // Starting a top-up only opens it; this confirmation stands in for the provider's notice,
      // with the payload that start returned under the provider's own key.
      await payments.confirm(step.topup === 2 ? 'alipay' : 'wxpay', 'alipay' in order ? order.alipay : order.wxpay)
    } else if ('ledger' in step) {
      await store.transaction((trx) =>
        ledger.post(trx, {
          merchantId,
          kind: step.ledger,
          amountCents: step.cents,
          serviceNum: step.order,
          title: step.ledger === 'payment' ? '商品订单支付' : '商品订单退款',
          onceKey: `demo:${step.ledger}:${index}`,
        }),
      )
    } else if ('income' in step) {
      // Kept in a constant so that its narrowed type still holds inside the callback below.
      const state = step.income
      await store.transaction(async (trx) => {
        // The step's index makes the ref unique, as two incomes can share source and title. Adding
        // and then settling or voiding share one transaction, so no half-made record is left.
        const record = await income.add(trx, { merchantId, source: step.source, ref: `demo-${index}`, amountCents: step.cents, title: step.title })
        if (state === 'settled') await income.settle(trx, { num: record.num })
        if (state === 'void') await income.void(trx, { num: record.num })
      })
    } else {
      // The form takes yuan as text, so 20,000 cents are sent as '200.00'.
      const { withdrawal } = await withdrawals.apply(merchantId, {
        mobile: step.account ?? ACCOUNT,
        name: PAYEE,
        capital: (step.withdraw / 100).toFixed(2),
        option: 2,
      })
      // Moves the decision to a later time than the application; without thenAt both carry the
      // same moment.
      if (step.thenAt) current = momentOf(step.thenAt, now)
      // The moves run in the order listed, and the list's end leaves the withdrawal in that state:
      // an empty list leaves it just applied for.
      for (const move of step.then) {
        if (move === 'review') await withdrawals.review(withdrawal.num)
        if (move === 'approve') await withdrawals.approve(withdrawal.num)
        if (move === 'payout') await withdrawals.payOut(withdrawal.num)
        if (move === 'reject') await withdrawals.reject(withdrawal.num, '收款人姓名与支付宝账户不一致')
      }
    }
  }
}

export const seed: Seed = {
  version: 121,
  name: 'wallet demo',
  demo: true,
  async run({ store, db, settings, clock }) {
    const merchant = await db.selectFrom('merchants').select(['id']).where('mobile', '=', DEMO_MERCHANTS[0].mobile).executeTakeFirst()
    if (!merchant) return
    const earlier = await db.selectFrom('ledger_entries').select('id').where('merchant_id', '=', merchant.id).limit(1).executeTakeFirst()
    if (earlier) return
    await tellStory(store, settings, merchant.id, clock.now())
    const { balance_cents } = await db.selectFrom('merchants').select('balance_cents').where('id', '=', merchant.id).executeTakeFirstOrThrow()
    // In cents: top-ups 430,000, less payments 254,250, plus a refund 12,800 and settled income
    // 17,450, make 206,000. Withdrawals of 100,000 with 6,000 in fees bring that to 100,000, given
    // that the rejected and the failed one cost nothing.
    if (balance_cents !== DEMO_BALANCE_CENTS) throw new Error(`the wallet demo ends at ${balance_cents} cents, not ${DEMO_BALANCE_CENTS}`)
  },
}
