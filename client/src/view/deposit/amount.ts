import { centsToYuan, parseSignedYuan } from '@contract/money'
import { NO_FEE, parseFeeRate, quoteWithdrawal, withdrawalAmountCents, withdrawalFee } from '@contract/withdrawal'

// The withdrawal amount as the merchant types it, and the fee shown under it. The fee and the cap
// come from the rule the server judges a withdrawal by; this side only keeps the text.

const KEPT = /^\d*(?:\.\d{0,2})?/

/** The longest leading part that is digits, then at most one point and two digits: "12.345" keeps "12.34". */
export function keptAmount(text: string): string {
  return KEPT.exec(text)?.[0] ?? ''
}

/** Cents of a kept amount, read as the server reads it: "12.3" is 1230, ".5" is 50, "." is 0. */
function amountCents(kept: string): bigint {
  return withdrawalAmountCents(kept) ?? 0n
}

/** Cents of the available amount the server sent; null while it has not come. */
function availableCents(zamount: unknown): bigint | null {
  const cents = parseSignedYuan(zamount)
  return cents === null ? null : BigInt(cents)
}

/** Yuan text of the rule's cents: no more than the field's ten digits or the balance hold, so exact as a number. */
const yuan = (cents: bigint): string => centsToYuan(Number(cents))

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
  const available = availableCents(zamount)
  if (available === null) return { amount: kept, fee: yuan(withdrawalFee(cents, rate)) }
  const quote = quoteWithdrawal(cents, available, rate)
  return { amount: quote.capped ? yuan(quote.amount) : kept, fee: yuan(quote.fee) }
}
