// Times as merchants read them: China time (Asia/Shanghai, UTC+8 all year since 1991), whatever the
// server's own time zone. The bills group by these months and the lists show these times.

const SECOND = 1000
/** China keeps one offset all year, so a month's bounds are plain arithmetic on it. */
export const CHINA_OFFSET_SECONDS = 8 * 3600

const PARTS = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
})

const MONTH_LABEL = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'long' })

interface ChinaParts {
  year: string
  month: string
  day: string
  hour: string
  minute: string
  second: string
}

function partsOf(seconds: number): ChinaParts {
  const parts = Object.fromEntries(PARTS.formatToParts(seconds * SECOND).map((part) => [part.type, part.value]))
  return parts as unknown as ChinaParts
}

/** The end of China's last summer time (1991-09-15 01:00 China time): from here on the offset is fixed. */
export const FIXED_OFFSET_SINCE = 684_867_600

const two = (n: number) => (n < 10 ? `0${n}` : `${n}`)

/**
 * "2025-06-15 22:13:20" by arithmetic on the fixed offset (days to a civil date, after Howard
 * Hinnant's algorithm): lists format a time per row, and Intl's parts cost an object per field.
 */
function fixedOffsetDateTime(seconds: number): string {
  const local = Math.floor(seconds) + CHINA_OFFSET_SECONDS
  const days = Math.floor(local / 86_400)
  const inDay = local - days * 86_400
  const shifted = days + 719_468
  const era = Math.floor(shifted / 146_097)
  const dayOfEra = shifted - era * 146_097
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365)
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100))
  const monthIndex = Math.floor((5 * dayOfYear + 2) / 153)
  const day = dayOfYear - Math.floor((153 * monthIndex + 2) / 5) + 1
  const month = monthIndex < 10 ? monthIndex + 3 : monthIndex - 9
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0)
  const hour = Math.floor(inDay / 3600)
  const minute = Math.floor((inDay % 3600) / 60)
  return `${year}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}:${two(inDay % 60)}`
}

/** "2025-06-15 22:13:20". */
export function chinaDateTime(seconds: number): string {
  if (seconds >= FIXED_OFFSET_SINCE && seconds < 253_402_300_800) return fixedOffsetDateTime(seconds)
  const p = partsOf(seconds)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** "2025-06-15 22:13:20 +08:00": for readers who may sit in another zone (the operator's tool). */
export function chinaDateTimeWithOffset(seconds: number): string {
  return `${chinaDateTime(seconds)} +08:00`
}

/** A moment as the screens show it, "2025-06-15 22:13:20"; empty text for none. */
export function chinaMoment(seconds: number | null | undefined): string {
  return seconds === null || seconds === undefined ? '' : chinaDateTime(seconds)
}

/** "20250615": the day, for serial numbers. */
export function chinaDay(seconds: number): string {
  const p = partsOf(seconds)
  return `${p.year}${p.month}${p.day}`
}

/** "2025年6月": the heading of a month's group in the bills. */
export function chinaMonthLabel(seconds: number): string {
  return MONTH_LABEL.format(seconds * SECOND)
}

export interface Span {
  /** Unix seconds, inclusive. */
  start: number
  /** Unix seconds, exclusive. */
  end: number
}

/** The China calendar month a moment falls in. */
export function chinaMonthSpan(seconds: number): Span {
  const p = partsOf(seconds)
  const year = Number(p.year)
  const month = Number(p.month)
  const start = Date.UTC(year, month - 1, 1) / SECOND - CHINA_OFFSET_SECONDS
  const end = Date.UTC(year, month, 1) / SECOND - CHINA_OFFSET_SECONDS
  return { start, end }
}

/** The China calendar day a moment falls in (daily caps and tries count from China's midnight). */
export function chinaDaySpan(seconds: number): Span {
  const p = partsOf(seconds)
  const start = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day)) / SECOND - CHINA_OFFSET_SECONDS
  return { start, end: start + 86_400 }
}
