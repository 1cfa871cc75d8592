import type { Trend } from '@contract/shapes/account'
import type { ChartInput } from './area-chart'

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
