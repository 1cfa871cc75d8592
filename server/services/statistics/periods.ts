// Periods and buckets of the deal statistics, in China time: UTC+8 all year (China has kept no
// daylight saving since 1991), so a day is a plain number, counted the way both stores compute it
// from Unix seconds: (seconds + 28800) / 86400, rounded down. Day n begins at n * 86400 - 28800.
//
// A period is two inclusive days, or the whole history. It is drawn in day buckets ("MM-DD") up to
// MAX_DAY_BUCKETS days, and in month buckets ("YYYY-MM") beyond; the whole history begins with the
// month of the first deal.

import { CHINA_OFFSET_SECONDS } from '../shared/chinaTime.ts'

export const DAY_SECONDS = 86_400
/** The longest period drawn day by day: the 90-day button's 91 days, and a calendar quarter. */
export const MAX_DAY_BUCKETS = 92

export const PERIOD_REFUSAL = '日期范围有误'

/** The China day of an instant. */
export function chinaDay(seconds: number): number {
  return Math.floor((seconds + CHINA_OFFSET_SECONDS) / DAY_SECONDS)
}

/** The instant a China day begins. */
export function dayStart(day: number): number {
  return day * DAY_SECONDS - CHINA_OFFSET_SECONDS
}

/** The calendar date of a day, read from its UTC parts (a day number is the date's own). */
function dateOf(day: number): Date {
  return new Date(day * DAY_SECONDS * 1000)
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "MM-DD" */
export function dayKey(day: number): string {
  const date = dateOf(day)
  return `${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())}`
}

/** "YYYY-MM" */
export function monthKey(day: number): string {
  const date = dateOf(day)
  return `${date.getUTCFullYear()}-${pad2(date.getUTCMonth() + 1)}`
}

/** The first day of the month a day lies in. */
export function monthStart(day: number): number {
  const date = dateOf(day)
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1) / 1000 / DAY_SECONDS
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

/** The day a "YYYY-MM-DD" text names, or null when it is no real calendar day from 1970 on. */
export function dayOfDate(text: string): number | null {
  const match = DATE_TEXT.exec(text)
  if (!match) return null
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])]
  if (year < 1970 || month < 1 || month > 12 || date < 1) return null
  const day = Date.UTC(year, month - 1, date) / 1000 / DAY_SECONDS
  // Date.UTC carries 02-30 into March; a real date reads back as itself.
  return dateOf(day).getUTCDate() === date ? day : null
}

/** Inclusive China days. */
export interface DayRange {
  first: number
  last: number
}

/** What a report asks for: a range of days, or the whole history up to today. */
export type DealPeriod = { kind: 'range'; days: DayRange } | { kind: 'all'; last: number }

/**
 * The period two date texts ask for, as the app sends them: both "YYYY-MM-DD" (inclusive), or both
 * empty for the whole history. The end stops at today. Null for anything else: one date alone, a
 * date that does not exist, a start after the end or after today.
 */
export function readPeriod(startDate: string, endDate: string, today: number): DealPeriod | null {
  if (startDate === '' && endDate === '') return { kind: 'all', last: today }
  const first = dayOfDate(startDate)
  const end = dayOfDate(endDate)
  if (first === null || end === null || first > end) return null
  const last = Math.min(end, today)
  return first > last ? null : { kind: 'range', days: { first, last } }
}

/** The days a period covers, once the first deal's day is known (null when there is none). */
export function periodDays(period: DealPeriod, firstDealDay: number | null): DayRange {
  if (period.kind === 'range') return period.days
  const first = monthStart(Math.min(firstDealDay ?? period.last, period.last))
  return { first, last: period.last }
}

export interface Buckets {
  /** The labels, in order. */
  keys: string[]
  /** Where a day of the range falls among them. */
  indexOf(day: number): number
}

/** The buckets a range is drawn in: one a day up to MAX_DAY_BUCKETS days, else one a month. */
export function bucketsOf({ first, last }: DayRange): Buckets {
  if (last - first + 1 <= MAX_DAY_BUCKETS) {
    const keys = Array.from({ length: last - first + 1 }, (_, i) => dayKey(first + i))
    return { keys, indexOf: (day) => day - first }
  }
  const keys: string[] = []
  const at = new Map<string, number>()
  for (let day = monthStart(first); day <= last; day = monthStart(day + 31)) {
    at.set(monthKey(day), keys.length)
    keys.push(monthKey(day))
  }
  return { keys, indexOf: (day) => at.get(monthKey(day)) ?? -1 }
}
