const DAY_SECONDS = 86_400

/** Now in whole Unix seconds, moved by a number of days. */
export function timestamp(days: number): number {
  return Math.floor(Date.now() / 1000) + DAY_SECONDS * days
}

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** Today's local date moved by a number of days, as "2026-12-03". */
export function changeTime(days: number): string {
  const date = new Date(Date.now() + DAY_SECONDS * 1000 * days)
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}
