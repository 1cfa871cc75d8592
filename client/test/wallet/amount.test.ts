/*
 * Pins down how typed withdrawal text becomes a kept amount and a fee. keptAmount cuts the text to
 * a leading number of up to two decimals; withdrawalAmount then caps that number so amount plus
 * fee stays within the available sum.
 */
import { describe, expect, it } from 'vitest'
import { keptAmount, withdrawalAmount } from '@/view/deposit/amount'

describe('keptAmount', () => {
  it.each([
    ['12.345', '12.34'],
    ['.5', '.5'],
    ['a1', ''],
    ['12a3', '12'],
    ['1.2.3', '1.2'],
    ['12.', '12.'],
    ['', ''],
    ['１２', ''],
  ])('keeps %j of %j', (typed, kept) => {
    expect(keptAmount(typed)).toBe(kept)
  })
})

describe('withdrawalAmount', () => {
  // The cap divides by one plus the rate: 100.00 ÷ 1.06 gives 94.34, whose fee is 5.66, together
  // exactly 100.00. An uncapped amount stays as typed, so "50" does not become "50.00".
  it.each([
    // typed, zamount, tax_rate → field, fee
    ['50', '100.00', '0.06', '50', '3.00'],
    ['100', '100.00', '0.06', '94.34', '5.66'],
    ['100.00', 100, 0.06, '94.34', '5.66'],
    ['94.34', '100.00', '0.06', '94.34', '5.66'],
    ['12.345', '100.00', '0.06', '12.34', '0.74'],
    ['.5', '100.00', '0.06', '.5', '0.03'],
    ['a1', '100.00', '0.06', '', '0'],
    ['', '100.00', '0.06', '', '0'],
    // The overshoot: 0.03 ÷ 1.2 rounds to 0.03, whose fee of 0.01 would not fit.
    ['0.03', '0.03', '0.2', '0.02', '0.00'],
    ['5', '0.00', '0.06', '0.00', '0.00'],
    // Before the record has come: nothing to cap against, and no rate yet.
    ['500', undefined, undefined, '500', '0.00'],
  ])('%j with %j available at %j shows %j and a fee of %j', (typed, zamount, rate, amount, fee) => {
    expect(withdrawalAmount(typed, zamount, rate)).toEqual({ amount, fee })
  })

  it('caps what it gives back no further: the capped amount fits as it is', () => {
    const { amount } = withdrawalAmount('100', '100.00', '0.06')
    expect(withdrawalAmount(amount, '100.00', '0.06')).toEqual({ amount: '94.34', fee: '5.66' })
  })
})
