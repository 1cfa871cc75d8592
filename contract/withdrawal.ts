// The withdrawal fee and the largest withdrawal a balance covers, in whole cents. The app shows
// what these answer and the server judges a withdrawal by the same rule, so the two never differ
// by a cent. Cents are BigInt: amount × rate is exact, whatever the rate's decimals.

/** A fee rate as an exact fraction: "0.06" is 6/100. */
export interface FeeRate {
  numerator: bigint
  denominator: bigint
}

export const NO_FEE: FeeRate = { numerator: 0n, denominator: 1n }

const RATE_TEXT = /^\d+(?:\.\d+)?$/

// The amount as the withdrawal field keeps it: digits, then at most one point and two digits.
const AMOUNT_TEXT = /^(\d{0,10})(?:\.(\d{0,2}))?$/

/** Cents of an amount text as the field keeps it ("100", "12.5", ".5", "12."); null for any other text, or one without a digit. */
export function withdrawalAmountCents(text: string): bigint | null {
  const match = AMOUNT_TEXT.exec(text.trim())
  if (!match) return null
  const [, whole = '', fraction = ''] = match
  if (whole === '' && fraction === '') return null
  return BigInt(whole || '0') * 100n + BigInt(fraction.padEnd(2, '0'))
}

/** A rate sent as decimal text or a number; null for anything else (negative, an exponent, empty). */
export function parseFeeRate(value: unknown): FeeRate | null {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!RATE_TEXT.test(text)) return null
  const [whole = '', fraction = ''] = text.split('.')
  return { numerator: BigInt(whole + fraction), denominator: 10n ** BigInt(fraction.length) }
}

/** a ÷ b rounded half up, for a ≥ 0 and b > 0. */
function divideHalfUp(a: bigint, b: bigint): bigint {
  return (2n * a + b) / (2n * b)
}

/** The fee on an amount: amount × rate, rounded half up to the cent. */
export function withdrawalFee(amountCents: bigint, rate: FeeRate): bigint {
  return divideHalfUp(amountCents * rate.numerator, rate.denominator)
}

export interface WithdrawalQuote {
  amount: bigint
  fee: bigint
  /** The amount asked for was more than the balance covers with its fee, and was brought down. */
  capped: boolean
}

/**
 * The fee on an amount, and when amount and fee together exceed the balance, the largest amount
 * it covers instead: the balance ÷ (1 + rate), half up, then a cent less for as long as amount
 * and fee still exceed it (0.03 at a rate of 0.2 would otherwise become 0.03 with a fee of 0.01).
 */
export function quoteWithdrawal(amountCents: bigint, balanceCents: bigint, rate: FeeRate): WithdrawalQuote {
  const fee = withdrawalFee(amountCents, rate)
  if (amountCents + fee <= balanceCents) return { amount: amountCents, fee, capped: false }
  let amount = balanceCents > 0n ? divideHalfUp(balanceCents * rate.denominator, rate.denominator + rate.numerator) : 0n
  while (amount > 0n && amount + withdrawalFee(amount, rate) > balanceCents) amount -= 1n
  return { amount, fee: withdrawalFee(amount, rate), capped: true }
}
