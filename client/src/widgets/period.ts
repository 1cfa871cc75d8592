import type { Period } from '@contract/shapes/account'
import { changeTime } from '@/common/util'

/** What a report asks the server for: both dates "YYYY-MM-DD", or both empty for the whole history. */
export type { Period }

export interface PeriodButton {
  label: string
  /** Days back from today, or the whole history. */
  value: number | 'all'
}

/** The range buttons of the reports, in order; the first is the opening period. */
export const PERIOD_BUTTONS: readonly PeriodButton[] = [
  { label: '7天', value: 7 },
  { label: '15天', value: 15 },
  { label: '60天', value: 60 },
  { label: '90天', value: 90 },
  { label: '全部', value: 'all' },
]

/** A button's period: from that many days before today to today, or both dates empty for "全部". */
export function buttonPeriod({ value }: PeriodButton): Period {
  if (value === 'all') return { start_date: '', end_date: '' }
  return { start_date: changeTime(-value), end_date: changeTime(0) }
}

/** The opening period of a report: the first button's. */
export const openingPeriod = (): Period => buttonPeriod(PERIOD_BUTTONS[0]!)

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** A calendar day as the reports send it, the way `changeTime` writes dates. */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** A range confirmed in the calendar; the same day twice is a one-day period. */
export function calendarPeriod([start, end]: readonly [Date, Date]): Period {
  return { start_date: dayText(start), end_date: dayText(end) }
}

/** How far back the calendar reaches. */
export const CALENDAR_MONTHS_BACK = 24

/** The days the calendar offers: 24 months back up to today, never a day still to come. */
export function calendarBounds(today: Date): { minDate: Date; maxDate: Date } {
  const maxDate = new Date(today.getFullYear(), today.getMonth(), today.getDate())
  const minDate = new Date(today.getFullYear(), today.getMonth() - CALENDAR_MONTHS_BACK, today.getDate())
  return { minDate, maxDate }
}
