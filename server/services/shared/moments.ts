// Moments as the merchant reads them: in China time (UTC+8, no daylight saving), whatever the
// server's own time zone.

const CHINA_OFFSET_SECONDS = 8 * 3600

function chinaIso(seconds: number): string {
  return new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString()
}

/** The day, as numbers begin: "20250615". */
export function chinaDay(seconds: number): string {
  return chinaIso(seconds).slice(0, 10).replaceAll('-', '')
}

/** A moment as the screens show it: "2025-06-15 14:05:09"; empty text for none. */
export function chinaMoment(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return ''
  return chinaIso(seconds).slice(0, 19).replace('T', ' ')
}
