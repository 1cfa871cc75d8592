// The deal statistics: what a merchant (or a group of merchants: a friend, an agency's network)
// sold over a period. A goods order is a deal while it is paid, shipped or completed (20, 30, 40),
// and a refunded one (50, 51) for what a partial refund left of it (kept_cents); unpaid, cancelled
// and wholly refunded orders are not. It counts on the China day it was paid, for what was kept:
// of a partly refunded order, the amount paid less the refund, and the goods less the refund
// (never below 0).
// Every figure the app shows of deals (the statistics screen, the account record's totals, a
// friend's order total) is read from the one set of rows dealsPaid() selects, so they always agree.
// (The agency report counts the agency's commissions instead, with the same periods and buckets.)
//
// Both reads use the index (merchant_id, paid_at, status, paid_cents, goods_cents, kept_cents), which holds
// every column they touch: a trend reads a day's count and sums per row and sums them into its
// buckets here; totals alone are one aggregate, which spares the grouping.
import { sql } from 'kysely'
import type { DealTotals, Period, Trend } from '../../../contract/shapes/account.ts'
import type { Clock } from '../../clock.ts'
import type { GoodsOrderStatus } from '../../db/schema.ts'
import type { Executor, Store } from '../../db/store.ts'
import { Refusal } from '../../errors.ts'
import { centsToYuan } from '../shared/money.ts'
import { bucketsOf, chinaDay, dayStart, type DealPeriod, PERIOD_REFUSAL, periodDays, readPeriod } from './periods.ts'

export const DEAL_STATUSES: readonly GoodsOrderStatus[] = [20, 30, 40, 50, 51]

export interface DealFigures {
  count: number
  /** What was paid: the goods, the express surcharge and the label fee. */
  paidCents: number
  /** The goods alone. */
  goodsCents: number
}

export interface DealBucket extends DealFigures {
  /** "MM-DD" or "YYYY-MM". */
  key: string
}

export interface DealReport {
  totals: DealFigures
  /** Every bucket of the period in order, empty ones at zero. */
  buckets: DealBucket[]
}

export interface DealStatistics {
  /**
   * The deals of these merchants over the period as the app sends it (both dates "YYYY-MM-DD",
   * or both empty for the whole history), bucket by bucket; refuses a period that is none with
   * "日期范围有误".
   */
  deals(merchantIds: readonly number[], period: Period): Promise<DealReport>
  /** The same deals' totals alone. */
  totals(merchantIds: readonly number[], period: Period): Promise<DealFigures>
}

/** The whole history, as the app asks for it. */
export const ALL_TIME: Period = { start_date: '', end_date: '' }

const NONE = (): DealFigures => ({ count: 0, paidCents: 0, goodsCents: 0 })

// Written out, not bound: PostgreSQL groups by an expression only when it is the selected one
// itself, and a bound 28800 would be a different parameter in each place.
export const CHINA_DAY = sql<number>`(paid_at + 28800) / 86400`

/** The deals of these merchants paid from one instant (inclusive) to another (exclusive). */
function dealsPaid(db: Executor, merchantIds: readonly number[], from: number, until: number) {
  return db
    .selectFrom('goods_orders')
    .where('merchant_id', 'in', merchantIds)
    .where('paid_at', '>=', from)
    .where('paid_at', '<', until)
    .where('status', 'in', DEAL_STATUSES)
    .where((eb) => eb.or([eb('status', 'in', DEAL_STATUSES.slice(0, 3)), eb('kept_cents', '>', 0)]))
}

/** The sum of a cents column as a number, 0 for no rows (PostgreSQL sums bigints as numeric; the cast brings them back). */
export const sumOfCents = (column: string) => sql<number>`cast(coalesce(sum(${sql.ref(column)}), 0) as bigint)`

/** What a deal kept: all it paid, or what a partial refund left; of its goods, the goods less that refund, never below 0. */
const KEPT_PAID = sql`case when status in (50, 51) then kept_cents else paid_cents end`
const KEPT_GOODS = sql`case when status not in (50, 51) then goods_cents when goods_cents > paid_cents - kept_cents then goods_cents - paid_cents + kept_cents else 0 end`
const sumOf = (kept: typeof KEPT_PAID) => sql<number>`cast(coalesce(sum(${kept}), 0) as bigint)`

const FIGURES = [sql<number>`count(*)`.as('count'), sumOf(KEPT_PAID).as('paid_cents'), sumOf(KEPT_GOODS).as('goods_cents')]

/** Their count and sums, a row per China day, in the order of the days. */
export function dealDaysQuery(db: Executor, merchantIds: readonly number[], from: number, until: number) {
  return dealsPaid(db, merchantIds, from, until).select([CHINA_DAY.as('day'), ...FIGURES]).groupBy(CHINA_DAY).orderBy(CHINA_DAY)
}

/** Their count and sums, in one row. */
export function dealTotalsQuery(db: Executor, merchantIds: readonly number[], from: number, until: number) {
  return dealsPaid(db, merchantIds, from, until).select(FIGURES)
}

/** The instants a period's deals are paid between. */
export function paidBetween(period: DealPeriod): { from: number; until: number } {
  if (period.kind === 'all') return { from: 0, until: dayStart(period.last + 1) }
  return { from: dayStart(period.days.first), until: dayStart(period.days.last + 1) }
}

export function createDealStatistics({ store, clock }: { store: Store; clock: Clock }): DealStatistics {
  function periodOf({ start_date, end_date }: Period): DealPeriod {
    const period = readPeriod(start_date, end_date, chinaDay(clock.now()))
    if (!period) throw new Refusal(PERIOD_REFUSAL)
    return period
  }

  return {
    async deals(merchantIds, asked) {
      const period = periodOf(asked)
      const { from, until } = paidBetween(period)
      const rows = merchantIds.length === 0 ? [] : await dealDaysQuery(store.db, merchantIds, from, until).execute()
      const buckets = bucketsOf(periodDays(period, rows[0]?.day ?? null))
      const report: DealReport = { totals: NONE(), buckets: buckets.keys.map((key) => ({ key, ...NONE() })) }
      for (const row of rows) {
        const bucket = report.buckets[buckets.indexOf(row.day)]
        for (const figures of [report.totals, bucket]) {
          if (!figures) continue
          figures.count += row.count
          figures.paidCents += row.paid_cents
          figures.goodsCents += row.goods_cents
        }
      }
      return report
    },

    async totals(merchantIds, asked) {
      const { from, until } = paidBetween(periodOf(asked))
      if (merchantIds.length === 0) return NONE()
      const row = await dealTotalsQuery(store.db, merchantIds, from, until).executeTakeFirstOrThrow()
      return { count: row.count, paidCents: row.paid_cents, goodsCents: row.goods_cents }
    },
  }
}

/** Cents per order rounded half up to the cent, in whole numbers only; 0 without orders. */
export function averageCents(totalCents: number, count: number): number {
  return count === 0 ? 0 : Math.floor((2 * totalCents + count) / (2 * count))
}

/** The totals record of the statistics screen: deals, their amount, the amount per deal. */
export function dealTotalsRecord({ count, paidCents }: DealFigures): DealTotals {
  return { order_count: count, order_amount: centsToYuan(paidCents), order_average_amount: centsToYuan(averageCents(paidCents, count)) }
}

/** A trend in yuan per bucket: of what was paid (the deal trend) or of the goods (the sales trend). */
export function trendRecord(report: DealReport, amount: 'paidCents' | 'goodsCents'): Trend {
  return { stage_key: report.buckets.map((b) => b.key), stage_value: report.buckets.map((b) => b[amount] / 100) }
}
