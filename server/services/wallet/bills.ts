// What the wallet screens list, newest first, in China time: the balance movements (the ledger) and
// the paid top-ups in month groups, and the income overview with its withdrawals and pending income.
// Every list is of the signed-in merchant's own rows.
import type { Row } from '../../db/schema.ts'
import type { Store } from '../../db/store.ts'
import { LEDGER_KINDS, isLedgerKind } from '../ledger/kinds.ts'
import { chinaDateTime, chinaMonthLabel, chinaMonthSpan } from '../shared/chinaTime.ts'
import { centsToYuan } from '../shared/money.ts'
import type { CdnUrl } from '../catalogue/media.ts'
import { INCOME_PENDING, type IncomeService } from './income.ts'
import { RECHARGE_PAID, TOPUP_WAYS, type TopupPayType } from './topups.ts'
import { WITHDRAWAL_KIND_TITLE } from './withdrawalRules.ts'
import type { WithdrawalService } from './withdrawals.ts'

/**
 * Counts rows, not month groups: page 3 skips (3 - 1) * 20 = 40 rows, and its 20 rows may fall in
 * one month or in several. Pages start at 1, since page 0 would give a negative offset.
 */
export const BILL_PAGE_SIZE = 20
export const INCOME_PAGE_SIZE = 10

/** The pay-way icons of the top-up list, in the public bucket (seeded). */
export const PAY_WAY_ICON_KEYS: Record<TopupPayType, string> = {
  2: 'permanent/icon/pay-alipay.png',
  3: 'permanent/icon/pay-wxpay.png',
}

/**
 * A ledger entry as display text. The sign of the amount lives in type alone, so amount never
 * carries a minus.
 */
export interface Movement {
  num: string
  service_num: string
  pay_type: string
  create_time: string
  type: '支出' | '收入'
  amount: string
  residue_amount: string
  title: string
}

export interface TopUp {
  num: string
  pay_type_img: string
  pay_type: string
  amount: string
  /**
   * Filled from the order's paid_at, the time the list is sorted and grouped by, not from when the
   * order was created.
   */
  create_time: string
}

export interface WithdrawalRecord {
  num: string
  amount: string
  status: number
  create_time: string
  system: { title: string }
  examine_illustrate: string
}

export interface PendingIncome {
  service_num: string
  amount: string
  create_time: string
  title: string
}

/**
 * The short names hide what they hold: zamount is the merchant's balance, amount is the income
 * still waiting for settlement, and tax_rate is the withdrawal service's fee rate.
 */
export interface IncomeOverview {
  zamount: string
  amount: string
  tax_rate: string
  /**
   * This list and the next are absent, not empty, when the overview is asked for without a page.
   */
  withdraws?: { data: WithdrawalRecord[] }
  unsettled?: { data: PendingIncome[] }
}

export interface MonthGroup<T> {
  months: string
  list: T[]
}

/**
 * Consecutive items of one China month in one group, in the order given (newest first). The same
 * month may go on in the next page's first group; the screens join them.
 */
export function groupByMonth<T>(items: readonly T[], timeOf: (item: T) => number): MonthGroup<T>[] {
  const groups: MonthGroup<T>[] = []
  for (const item of items) {
    const months = chinaMonthLabel(timeOf(item))
    const last = groups.at(-1)
    // Only the latest group is compared, so the input must already be sorted by time: rows of May,
    // May, April give two groups, but May, April, May would give three, with May twice. A group is
    // created with its first item and so is never empty, which topUps relies on.
    if (last && last.months === months) last.list.push(item)
    else groups.push({ months, list: [item] })
  }
  return groups
}

// Entries written before a movement of no business was quoted by its own number kept an internal
// key there: an operator's credit its once key, an opening balance or a demo top-up a tag.
const INTERNAL_SERVICE_NUM = /^(?:opening|seed-history)-\d+$/

/** The number a merchant quotes for a movement: its business's, or the movement's own. */
function quotableServiceNum(entry: Row<'ledger_entries'>): string {
  const internal = entry.service_num === entry.once_key || INTERNAL_SERVICE_NUM.test(entry.service_num)
  return internal ? entry.num : entry.service_num
}

export function movementOf(entry: Row<'ledger_entries'>): Movement {
  return {
    num: entry.num,
    service_num: quotableServiceNum(entry),
    pay_type: isLedgerKind(entry.kind) ? LEDGER_KINDS[entry.kind] : entry.kind,
    create_time: chinaDateTime(entry.created_at),
    type: entry.amount_cents < 0 ? '支出' : '收入',
    amount: centsToYuan(Math.abs(entry.amount_cents)),
    residue_amount: centsToYuan(entry.balance_after_cents),
    title: entry.title,
  }
}

export function withdrawalRecordOf(row: Row<'withdrawals'>): WithdrawalRecord {
  return {
    num: row.num,
    amount: centsToYuan(row.amount_cents),
    status: row.status,
    create_time: chinaDateTime(row.created_at),
    system: { title: WITHDRAWAL_KIND_TITLE },
    examine_illustrate: row.examine_illustrate,
  }
}

export interface Bills {
  movements(merchantId: number, page: number): Promise<{ list: MonthGroup<Movement>[] }>
  topUps(merchantId: number, page: number, cdn: CdnUrl): Promise<{ list: (MonthGroup<TopUp> & { zamount: string })[] }>
  /** With a page, one page of withdrawals and of pending income; without, the amounts alone. */
  incomeOverview(merchantId: number, page: number | null): Promise<IncomeOverview>
}

export function createBills({ store, income, withdrawals }: { store: Store; income: IncomeService; withdrawals: WithdrawalService }): Bills {
  const { db } = store

  async function balanceOf(merchantId: number): Promise<number> {
    const row = await db.selectFrom('merchants').select('balance_cents').where('id', '=', merchantId).executeTakeFirst()
    return row?.balance_cents ?? 0
  }

  return {
    async movements(merchantId, page) {
      // The page's ids first, from the index alone, then only their rows: a deep page skips index
      // entries rather than whole rows.
      const pageIds = db
        .selectFrom('ledger_entries')
        .select('id')
        .where('merchant_id', '=', merchantId)
        .orderBy('id', 'desc')
        .limit(BILL_PAGE_SIZE)
        .offset((page - 1) * BILL_PAGE_SIZE)
      const entries = await db.selectFrom('ledger_entries').selectAll().where('id', 'in', pageIds).orderBy('id', 'desc').execute()
      return { list: groupByMonth(entries, (entry) => entry.created_at).map(({ months, list }) => ({ months, list: list.map(movementOf) })) }
    },

    async topUps(merchantId, page, cdn) {
      const paid = db.selectFrom('recharge_orders').where('merchant_id', '=', merchantId).where('status', '=', RECHARGE_PAID)
      const orders = await paid
        .select(['num', 'amount_cents', 'pay_type', 'paid_at'])
        .orderBy('paid_at', 'desc')
        .orderBy('id', 'desc')
        .limit(BILL_PAGE_SIZE)
        .offset((page - 1) * BILL_PAGE_SIZE)
        .execute()
      const groups = groupByMonth(orders, (order) => order.paid_at ?? 0)
      // A month's total is the whole month's, also when the month spreads over several pages.
      const totals = await Promise.all(
        groups.map(async (group) => {
          const { start, end } = chinaMonthSpan(group.list[0]!.paid_at ?? 0)
          const row = await paid
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_cents'), eb.lit(0)).as('total'))
            .where('paid_at', '>=', start)
            .where('paid_at', '<', end)
            .executeTakeFirstOrThrow()
          return Number(row.total)
        }),
      )
      return {
        list: groups.map((group, i) => ({
          months: group.months,
          zamount: centsToYuan(totals[i]!),
          list: group.list.map((order) => {
            const way = order.pay_type as TopupPayType
            return {
              num: order.num,
              pay_type_img: cdn(PAY_WAY_ICON_KEYS[way] ?? ''),
              pay_type: TOPUP_WAYS[way]?.name ?? '',
              amount: centsToYuan(order.amount_cents),
              create_time: chinaDateTime(order.paid_at ?? 0),
            }
          }),
        })),
      }
    },

    async incomeOverview(merchantId, page) {
      const [balance, pending] = await Promise.all([balanceOf(merchantId), income.pendingCents(merchantId)])
      const overview: IncomeOverview = { zamount: centsToYuan(balance), amount: centsToYuan(pending), tax_rate: withdrawals.feeRate }
      if (page === null) return overview
      const [withdrawn, unsettled] = await Promise.all([
        withdrawals.page(merchantId, page, INCOME_PAGE_SIZE),
        db
          .selectFrom('income_records')
          .select(['num', 'amount_cents', 'created_at', 'title'])
          .where(
            'id',
            'in',
            db
              .selectFrom('income_records')
              .select('id')
              .where('merchant_id', '=', merchantId)
              .where('status', '=', INCOME_PENDING)
              .orderBy('id', 'desc')
              .limit(INCOME_PAGE_SIZE)
              .offset((page - 1) * INCOME_PAGE_SIZE),
          )
          .orderBy('id', 'desc')
          .execute(),
      ])
      return {
        ...overview,
        withdraws: { data: withdrawn.map(withdrawalRecordOf) },
        unsettled: {
          data: unsettled.map((row) => ({ service_num: row.num, amount: centsToYuan(row.amount_cents), create_time: chinaDateTime(row.created_at), title: row.title })),
        },
      }
    },
  }
}
