// Money is integer cents inside the server and decimal yuan text ("12.50") on the wire.
import { Refusal } from '../../errors.ts'

const YUAN = /^(0|[1-9]\d{0,9})(\.\d{1,2})?$/

export function centsToYuan(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`)
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * Reads an amount sent by the app. Accepts "12", "12.5", "12.50" or the number 12.5; refuses
 * negative amounts, more than two decimals, exponents and anything else with "金额格式不正确".
 */
export function yuanToCents(value: string | number): number {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value
  if (typeof text !== 'string' || !YUAN.test(text.trim())) throw new Refusal('金额格式不正确')
  const [whole = '0', fraction = ''] = text.trim().split('.')
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
}
