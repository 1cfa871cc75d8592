// The deal statistics: what a merchant (or a group of merchants: a friend, an agency's network)
// sold over a period. A goods order is a deal while it is paid, shipped or completed (20, 30, 40;
// unpaid, cancelled and refunded orders are not), and it counts on the China day it was paid.
// Every figure the app shows of deals (the statistics screen, the account record's totals, the
// referral reports) comes from deals(), so they always agree.
//
// One grouped read per report, on the index (merchant_id, paid_at, status, paid_cents,
// goods_cents), which holds every column it touches: a day's count and sums per row, summed
// into the buckets here.
import { sql } from 'kysely'
import type { DealTotals, Period, Trend } from '../../../contract/shapes/account.ts'
import type { Clock } from '../../clock.ts'
import type { GoodsOrderStatus } from '../../db/schema.ts'
import type { Store } from '../../db/store.ts'
import { Refusal } from '../../errors.ts'
import { centsToYuan } from '../shared/money.ts'
import { bucketsOf, chinaDay, dayStart, type DealPeriod, PERIOD_REFUSAL, periodDays, readPeriod } from './periods.ts'

export const DEAL_STATUSES: readonly GoodsOrderStatus[] = [20, 30, 40]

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
   * or both empty for the whole history); refuses a period that is none with "日期范围有误".
   */
  deals(merchantIds: readonly number[], period: Period): Promise<DealReport>
}

/** The whole history, as the app asks for it. */
export const ALL_TIME: Period = { start_date: '', end_date: '' }

const NONE = (): DealFigures => ({ count: 0, paidCents: 0, goodsCents: 0 })

// Written out, not bound: PostgreSQL groups by an expression only when it is the selected one
// itself, and a bound 28800 would be a different parameter in each place.
const CHINA_DAY = sql<number>`(paid_at + 28800) / 86400`

export function createDealStatistics({ store, clock }: { store: Store; clock: Clock }): DealStatistics {
  async function dealDays(merchantIds: readonly number[], period: DealPeriod) {
    const from = period.kind === 'range' ? dayStart(period.days.first) : 0
    const until = dayStart((period.kind === 'range' ? period.days.last : period.last) + 1)
    return store.db
      .selectFrom('goods_orders')
      .select([
        CHINA_DAY.as('day'),
        (eb) => eb.fn.countAll<number>().as('count'),
        // PostgreSQL sums bigints as numeric; the cast brings them back as numbers.
        sql<number>`cast(sum(paid_cents) as bigint)`.as('paid_cents'),
        sql<number>`cast(sum(goods_cents) as bigint)`.as('goods_cents'),
      ])
      .where('merchant_id', 'in', merchantIds)
      .where('paid_at', '>=', from)
      .where('paid_at', '<', until)
      .where('status', 'in', DEAL_STATUSES)
      .groupBy(CHINA_DAY)
      .orderBy(CHINA_DAY)
      .execute()
  }

  return {
    async deals(merchantIds, { start_date, end_date }) {
      const period = readPeriod(start_date, end_date, chinaDay(clock.now()))
      if (!period) throw new Refusal(PERIOD_REFUSAL)
      const rows = merchantIds.length === 0 ? [] : await dealDays(merchantIds, period)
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
