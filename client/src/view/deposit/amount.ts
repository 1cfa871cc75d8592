import { NO_FEE, parseFeeRate, quoteWithdrawal, withdrawalAmountCents, withdrawalFee } from '@contract/withdrawal'

// The withdrawal amount as the merchant types it, and the fee shown under it. The fee and the cap
// come from the rule the server judges a withdrawal by; this side only reads and writes the text.

const KEPT = /^\d*(?:\.\d{0,2})?/
const YUAN = /^-?\d+(?:\.\d{1,2})?$/

/** The longest leading part that is digits, then at most one point and two digits: "12.345" keeps "12.34". */
export function keptAmount(text: string): string {
  return KEPT.exec(text)?.[0] ?? ''
}

/** Cents of a kept amount, read as the server reads it: "12.3" is 1230, ".5" is 50, "." is 0. */
export function amountCents(kept: string): bigint {
  return withdrawalAmountCents(kept) ?? 0n
}

/** Cents of an amount the server sent as yuan (text or number); null when it is none. */
export function yuanCents(value: unknown): bigint | null {
  const text = typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2) : typeof value === 'string' ? value.trim() : ''
  if (!YUAN.test(text)) return null
  return text.startsWith('-') ? -amountCents(text.slice(1)) : amountCents(text)
}

/** Two-decimal yuan text of cents: 9434 is "94.34". */
export function yuanText(cents: bigint): string {
  const sign = cents < 0n ? '-' : ''
  const abs = cents < 0n ? -cents : cents
  return `${sign}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`
}

export interface WithdrawalAmount {
  /** What the field shows: the kept text, or the capped amount with two decimals. */
  amount: string
  fee: string
}

/** Before any amount is entered. */
export const NO_AMOUNT: WithdrawalAmount = { amount: '', fee: '0' }

/**
 * The field and the fee after a change of the amount: the kept text and its fee, or, when amount
 * and fee together exceed what is available, the largest amount it covers and that amount's fee.
 * While the available amount is not known yet nothing is capped.
 */
export function withdrawalAmount(typed: string, zamount: unknown, taxRate: unknown): WithdrawalAmount {
  const kept = keptAmount(typed)
  if (kept === '') return NO_AMOUNT
  const rate = parseFeeRate(taxRate) ?? NO_FEE
  const cents = amountCents(kept)
  const available = yuanCents(zamount)
  if (available === null) return { amount: kept, fee: yuanText(withdrawalFee(cents, rate)) }
  const quote = quoteWithdrawal(cents, available, rate)
  return { amount: quote.capped ? yuanText(quote.amount) : kept, fee: yuanText(quote.fee) }
}
