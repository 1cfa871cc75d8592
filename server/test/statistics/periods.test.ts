/*
 * Checks the calendar arithmetic behind the statistics: instants in seconds become China days, two
 * date texts become a period, a period becomes first and last days, and those become chart
 * buckets. Days are compared as the values `dayOfDate` returns, so most expectations lean on that
 * parser, which has its own refusal cases. Today is passed in as an argument, so no result depends
 * on the clock. Rounding of the average per order is checked at the end.
 */
import { describe, expect, test } from 'vitest'
import { averageCents } from '../../services/statistics/deals.ts'
import { bucketsOf, chinaDay, dayOfDate, dayStart, periodDays, readPeriod } from '../../services/statistics/periods.ts'

/**
 * Throws on a mistyped date, so a null cannot slip into an expected value and match a null result.
 */
const day = (text: string) => {
  const found = dayOfDate(text)
  if (found === null) throw new Error(`not a date: ${text}`)
  return found
}
/**
 * `Date.parse` gives milliseconds, while the day functions take seconds. The texts carry +08:00,
 * so the machine's own zone plays no part.
 */
const at = (iso: string) => Date.parse(iso) / 1000

describe('China days', () => {
  test.each([
    ['23:30 in China is still that day', '2025-06-10T23:30:00+08:00', '2025-06-10'],
    ['00:10 in China is the next day, while UTC is still on the day before', '2025-06-11T00:10:00+08:00', '2025-06-11'],
    ['the first second of a day', '2025-06-11T00:00:00+08:00', '2025-06-11'],
    ['the last second of a day', '2025-06-10T23:59:59+08:00', '2025-06-10'],
    ['a leap day', '2024-02-29T12:00:00+08:00', '2024-02-29'],
  ])('should count %s', (_case, instant, date) => {
    // 00:10 on 11 June in China is 16:10 UTC on 10 June, so a count of UTC days would give the
    // 10th here.
    expect(chinaDay(at(instant))).toBe(day(date))
  })

  test('should begin a day at midnight China time', () => {
    expect(dayStart(day('2025-06-11'))).toBe(at('2025-06-11T00:00:00+08:00'))
  })

  test.each(['2025-02-29', '2024-02-30', '2025-13-01', '2025-00-10', '2025-06-00', '2025-6-1', '20250601', '2025-06-01 ', '1969-12-31', 'abc', ''])(
    'should refuse %j as a date',
    (text) => {
      expect(dayOfDate(text)).toBeNull()
    },
  )
})

describe('periods', () => {
  const today = day('2025-06-15')

  test.each([
    ['both dates', '2025-06-08', '2025-06-15', { kind: 'range', days: { first: day('2025-06-08'), last: today } }],
    ['one day', '2025-06-11', '2025-06-11', { kind: 'range', days: { first: day('2025-06-11'), last: day('2025-06-11') } }],
    ['an end after today, which stops at today', '2025-06-14', '2025-07-01', { kind: 'range', days: { first: day('2025-06-14'), last: today } }],
    ['the whole history', '', '', { kind: 'all', last: today }],
  ])('should read %s', (_case, start, end, period) => {
    expect(readPeriod(start, end, today)).toEqual(period)
  })

  test.each([
    ['a start alone', '2025-06-01', ''],
    ['an end alone', '', '2025-06-01'],
    ['a start after the end', '2025-06-10', '2025-06-09'],
    ['a start after today', '2025-06-16', '2025-06-20'],
    ['a date that does not exist', '2025-02-30', '2025-03-01'],
    ['a date in another form', '2025/06/01', '2025/06/15'],
  ])('should refuse %s', (_case, start, end) => {
    // 16 to 20 June is refused because an end cut to today, the 15th, would fall before the start.
    expect(readPeriod(start, end, today)).toBeNull()
  })

  test('should begin the whole history with the month of the first deal, or this month without one', () => {
    const all = { kind: 'all', last: today } as const
    expect(periodDays(all, day('2024-03-17'))).toEqual({ first: day('2024-03-01'), last: today })
    expect(periodDays(all, null)).toEqual({ first: day('2025-06-01'), last: today })
  })
})

describe('buckets', () => {
  const range = (first: string, last: string) => ({ first: day(first), last: day(last) })

  test('should give the 7-day button its eight days, across a month end', () => {
    expect(bucketsOf(range('2025-05-29', '2025-06-05')).keys).toEqual(['05-29', '05-30', '05-31', '06-01', '06-02', '06-03', '06-04', '06-05'])
  })

  // Both ends count: 17 March to 15 June is 15 + 30 + 31 + 15 = 91 days.
  test.each([
    ['the 90-day button', '2025-03-17', '2025-06-15', 91],
    ['92 days', '2025-03-16', '2025-06-15', 92],
  ])('should draw %s day by day', (_case, first, last, days) => {
    const { keys, indexOf } = bucketsOf(range(first, last))
    expect(keys).toHaveLength(days)
    expect([keys[0], keys.at(-1)]).toEqual([first.slice(5), last.slice(5)])
    expect(indexOf(day(last))).toBe(days - 1)
  })

  test('should draw 93 days and more month by month, across a year end, partial months included', () => {
    // 11 + 31 + 31 + 20 = 93 days, the shortest range that switches to months.
    const { keys, indexOf } = bucketsOf(range('2024-11-20', '2025-02-20'))
    expect(keys).toEqual(['2024-11', '2024-12', '2025-01', '2025-02'])
    expect([indexOf(day('2024-11-20')), indexOf(day('2024-12-31')), indexOf(day('2025-01-01')), indexOf(day('2025-02-20'))]).toEqual([0, 1, 2, 3])
  })

  test('should count the months of long ranges one by one, short months included', () => {
    // Starting on the 31st catches a step that adds a month to the date and so jumps over
    // February. The count is 12 + 12 + 6 = 30.
    const { keys } = bucketsOf(range('2023-01-31', '2025-06-15'))
    expect(keys).toHaveLength(30)
    expect(keys.slice(0, 3)).toEqual(['2023-01', '2023-02', '2023-03'])
    expect(new Set(keys).size).toBe(keys.length)
  })
})

// Halves round up, as 1001 / 2 = 500.5 gives 501, and zero orders give 0 instead of NaN.
test.each([
  [0, 0, 0],
  [1000, 3, 333],
  [2000, 3, 667],
  [1001, 2, 501],
  [999, 2, 500],
  [3040, 1, 3040],
])('should give %i cents over %i orders as %i cents per order', (total, count, average) => {
  expect(averageCents(total, count)).toBe(average)
})
