/*
 * Exercises the withdrawal arithmetic from text to quote: rates and typed amounts become exact
 * BigInt values, the fee is rounded to a cent, and the quote fits amount and fee into a balance.
 * Fee and quote cases take their rates through parseFeeRate, so a parsing error shows up there
 * too. Tables pin single cases, and a sweep over small balances checks the bound itself.
 */
import { describe, expect, it } from 'vitest'
import { NO_FEE, parseFeeRate, quoteWithdrawal, withdrawalAmountCents, withdrawalFee, type FeeRate } from './withdrawal.ts'

const rate = (value: unknown): FeeRate => parseFeeRate(value)!

describe('parseFeeRate', () => {
  // Fractions are compared unreduced: "0.06" joins its digits to 006 over 10², so 3/50 would fail
  // here although it is equal.
  it.each([
    ['0.06', 6n, 100n],
    [0.06, 6n, 100n],
    [' 0.2 ', 2n, 10n],
    ['0', 0n, 1n],
    [1, 1n, 1n],
    ['0.0125', 125n, 10_000n],
  ])('reads %j as %i/%i', (value, numerator, denominator) => {
    expect(parseFeeRate(value)).toEqual({ numerator, denominator })
  })

  // The number 1e-7 fails like its text, because String() writes it with an exponent.
  it.each([['-0.06'], ['6%'], ['1e-7'], [1e-7], [''], ['.06'], [null], [undefined], [Number.NaN], [{}]])('refuses %j', (value) => {
    expect(parseFeeRate(value)).toBeNull()
  })
})

describe('withdrawalAmountCents', () => {
  it.each([
    ['100', 10_000n],
    ['100.00', 10_000n],
    ['12.5', 1_250n],
    ['.5', 50n],
    ['12.', 1_200n],
    ['0012', 1_200n],
    [' 3.10 ', 310n],
    ['', null],
    ['.', null],
    ['1.005', null],
    ['-1', null],
    ['1e3', null],
    ['Infinity', null],
    ['12345678901', null],
  ])('reads %j as %s cents', (text, cents) => {
    expect(withdrawalAmountCents(text)).toBe(cents)
  })
})

describe('withdrawalFee', () => {
  // Half up in integers: 25 × 6 = 150 over 100 gives (300 + 100) / 200 = 2.
  it.each([
    [10_000n, '0.06', 600n],
    [9_434n, '0.06', 566n], // 566.04
    [25n, '0.06', 2n], // 1.5 rounds up
    [24n, '0.06', 1n], // 1.44
    [3n, '0.2', 1n], // 0.6
    [2n, '0.2', 0n], // 0.4
    [5_000n, '0', 0n],
  ])('on %i cents at %s is %i cents', (amount, value, fee) => {
    expect(withdrawalFee(amount, rate(value))).toBe(fee)
  })
})

describe('quoteWithdrawal', () => {
  it.each([
    // amount, balance, rate → amount, fee, capped
    [5_000n, 10_000n, '0.06', 5_000n, 300n, false],
    [10_000n, 10_000n, '0.06', 9_434n, 566n, true],
    [9_434n, 10_000n, '0.06', 9_434n, 566n, false],
    [9_435n, 10_000n, '0.06', 9_434n, 566n, true],
    // 0.03 ÷ 1.2 = 0.025 → 0.03 with a fee of 0.01 would overshoot: a cent comes off.
    [3n, 3n, '0.2', 2n, 0n, true],
    [100n, 0n, '0.06', 0n, 0n, true],
    [100n, -50n, '0.06', 0n, 0n, true],
    [12_345n, 10_000n, '0', 10_000n, 0n, true],
    // 1 ÷ 1.5 → 1, whose fee of 0.5 rounds up to 1: only nothing fits.
    [1n, 1n, '0.5', 0n, 0n, true],
  ])('%i cents of %i at %s gives %i + %i (capped: %s)', (amount, balance, value, expectedAmount, expectedFee, capped) => {
    expect(quoteWithdrawal(amount, balance, rate(value))).toEqual({ amount: expectedAmount, fee: expectedFee, capped })
  })

  it('never answers an amount and fee above the balance, and never more than one cent below the largest that fits', () => {
    for (const value of ['0.06', '0.2', '0.015', '0.333', '1']) {
      const r = rate(value)
      for (let balance = 0n; balance <= 400n; balance += 1n) {
        // Asking for three times the balance forces the capped path for every balance above zero.
        const { amount, fee } = quoteWithdrawal(balance * 3n, balance, r)
        expect(amount + fee).toBeLessThanOrEqual(balance)
        // The fee never falls as the amount grows, so if two cents more do not fit, no larger
        // amount does.
        const next = amount + 2n
        expect(next + withdrawalFee(next, r)).toBeGreaterThan(balance)
      }
    }
  })

  it('takes no fee without a rate', () => {
    expect(quoteWithdrawal(1_234n, 10_000n, NO_FEE)).toEqual({ amount: 1_234n, fee: 0n, capped: false })
  })
})
