import { shallowRef, type ShallowRef } from 'vue'
import { dataOf, type Reply } from '@/common/envelope'
import type { Trend } from '@contract/shapes/account'
import type { ChartInput } from './area-chart'
import type { Period } from './period'

/** The name of a report chart's one series. */
export const TREND_SERIES_NAME = '目标值'

export const EMPTY_CHART: ChartInput = { categories: [], series: [] }

/** A trend reply as a fresh chart input (the chart redraws for a new object); null when it is not a trend. */
export function trendChart(trend: Partial<Trend> | null | undefined): ChartInput | null {
  if (!trend || !Array.isArray(trend.stage_key) || !Array.isArray(trend.stage_value)) return null
  return { categories: [...trend.stage_key], series: [{ name: TREND_SERIES_NAME, data: [...trend.stage_value] }] }
}

/**
 * Rounds of loading, one per period asked for. A reply is drawn only while its round is the
 * latest: a slow reply for the period before would otherwise overwrite the current one, while a
 * slow reply for the current period still arrives in time.
 */
export function periodRounds(): { next(): () => boolean } {
  let latest = 0
  return {
    next() {
      const mine = ++latest
      return () => mine === latest
    },
  }
}

/** Asks the server for one part of a report over a period. */
export type ReportAsk<T> = (period: Period) => Promise<Reply<T>>

export interface PeriodReport<T, C extends string> {
  /** The totals record of the period on screen; empty until the first reply. */
  totals: ShallowRef<Partial<T>>
  /** One chart input per trend, redrawn from a fresh object for each reply. */
  charts: { readonly [K in C]: ShallowRef<ChartInput> }
  /** Asks for the totals and then every trend of a period. */
  load(period: Period): void
}

/**
 * A report's figures for the period chosen last: each part lands when its reply arrives, however
 * late, unless another period was asked for since. A refused part keeps what it showed for the
 * period before; the client has said why.
 */
export function usePeriodReport<T extends object, C extends string>(parts: {
  totals: ReportAsk<T>
  trends: Readonly<Record<C, ReportAsk<Trend>>>
}): PeriodReport<T, C> {
  const rounds = periodRounds()
  const totals = shallowRef<Partial<T>>({})
  const names = Object.keys(parts.trends) as C[]
  const charts = Object.fromEntries(names.map((name) => [name, shallowRef(EMPTY_CHART)])) as Record<C, ShallowRef<ChartInput>>
  const ignore = (): void => undefined

  function load(period: Period): void {
    const current = rounds.next()
    parts.totals(period).then((reply) => {
      const record = dataOf(reply)
      if (current() && record) totals.value = record
    }, ignore)
    for (const name of names) {
      parts.trends[name](period).then((reply) => {
        const input = current() ? trendChart(dataOf(reply)) : null
        if (input) charts[name].value = input
      }, ignore)
    }
  }

  return { totals, charts, load }
}
