/*
 * Pins the dates that report periods send to the server. The button cases freeze the clock first,
 * because buttonPeriod is handed no date, and real time is restored after every test; the calendar
 * cases pass their dates in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buttonPeriod, calendarBounds, calendarPeriod, PERIOD_BUTTONS } from '@/widgets/period'

afterEach(() => vi.useRealTimers())

describe('report periods', () => {
  it.each([
    ['2026-03-10T09:00:00', '7天', '2026-03-03', '2026-03-10'],
    ['2026-03-10T23:59:00', '15天', '2026-02-23', '2026-03-10'],
    ['2026-03-10T00:01:00', '60天', '2026-01-09', '2026-03-10'],
    ['2026-01-05T12:00:00', '90天', '2025-10-07', '2026-01-05'],
    ['2026-03-10T09:00:00', '全部', '', ''],
  ])('on %s the button %s asks for %s to %s', (now, label, start_date, end_date) => {
    // A time without a zone is read as local, so 00:01 and 23:59 expose a range taken from the UTC
    // day.
    vi.useFakeTimers({ now: new Date(now) })
    expect(buttonPeriod(PERIOD_BUTTONS.find((b) => b.label === label)!)).toEqual({ start_date, end_date })
  })

  it('sends a calendar range with two-digit months and days, the same day twice for one day', () => {
    expect(calendarPeriod([new Date(2026, 0, 5), new Date(2026, 1, 28)])).toEqual({ start_date: '2026-01-05', end_date: '2026-02-28' })
    expect(calendarPeriod([new Date(2026, 2, 9), new Date(2026, 2, 9)])).toEqual({ start_date: '2026-03-09', end_date: '2026-03-09' })
  })

  it('offers calendar days from 24 months back up to today, not beyond', () => {
    // 18:30 goes in, yet both bounds must be exact midnights.
    const { minDate, maxDate } = calendarBounds(new Date(2026, 2, 10, 18, 30))
    expect(minDate).toEqual(new Date(2024, 2, 10))
    expect(maxDate).toEqual(new Date(2026, 2, 10))
  })
})
