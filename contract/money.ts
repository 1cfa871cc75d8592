// Amounts are integer cents inside the server and decimal yuan text ("12.50") on the wire. The
// app totals amounts with the same rules: it reads each into cents, adds whole numbers and writes
// yuan again, never summing prices as floats.

const YUAN = /^(0|[1-9]\d{0,9})(\.\d{1,2})?$/

export function centsToYuan(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`)
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * An amount in cents: "12", "12.5", "12.50" or the number 12.5. Negative amounts, more than two
 * decimals, exponents and anything else are no amount (null).
 */
export function parseYuan(value: unknown): number | null {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value
  if (typeof text !== 'string' || !YUAN.test(text.trim())) return null
  const [whole = '0', fraction = ''] = text.trim().split('.')
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
}

/** An amount that may be below zero (a balance, a bill's change): "-3.5" is -350; otherwise as `parseYuan`. */
export function parseSignedYuan(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : null
  if (text === null) return null
  const negative = text.startsWith('-')
  const cents = parseYuan(negative ? text.slice(1) : text)
  if (cents === null) return null
  // 0 - 0 is 0, where -0 would be a second zero.
  return negative ? 0 - cents : cents
}

/** The sum of amounts as yuan text; null when any of them is no amount. */
export function sumYuan(amounts: readonly unknown[]): string | null {
  let cents = 0
  for (const amount of amounts) {
    const each = parseYuan(amount)
    if (each === null) return null
    cents += each
  }
  return centsToYuan(cents)
}

/**
 * An amount as the screens show it, with two decimals ("12.5" is "12.50", "-3" is "-3.00"); text
 * that is no amount is shown as it came, and nothing as nothing.
 */
export function shownYuan(value: unknown): string {
  if (value === null || value === undefined) return ''
  const cents = parseSignedYuan(value)
  return cents === null ? String(value) : centsToYuan(cents)
}
