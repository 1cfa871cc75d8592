/*
 * Checks the conversions between yuan, as text or number, and whole cents. Parsers answer null for
 * what they cannot read, centsToYuan throws on a fraction of a cent, and shownYuan falls back to
 * the text it was given.
 */
import { describe, expect, test } from 'vitest'
import { centsToYuan, parseSignedYuan, parseYuan, shownYuan, sumYuan } from './money.ts'

describe('money', () => {
  test.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [100000, '1000.00'],
    [-1999, '-19.99'],
  ])('%i cents are "%s"', (cents, yuan) => {
    expect(centsToYuan(cents)).toBe(yuan)
  })

  test('should refuse fractions of a cent', () => {
    expect(() => centsToYuan(12.5)).toThrow(RangeError)
  })

  test.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    [' 3.10 ', 310],
    [19.99, 1999],
  ])('reads %j as %i cents', (yuan, cents) => {
    expect(parseYuan(yuan)).toBe(cents)
  })

  // 0.1 + 0.2 is 0.30000000000000004, which has too many decimals; 99999999999 is well formed but
  // still refused.
  test.each(['', 'abc', '-1', '1.234', '1e3', '1e400', '0x10', '01.00', '.5', '12.', 'NaN', 'Infinity', '-Infinity', Infinity, 0.1 + 0.2, Number.NaN, '99999999999', null, undefined])(
    'reads %j as no amount',
    (value) => {
      expect(parseYuan(value)).toBeNull()
    },
  )

  test('should total amounts in whole cents, where floats would drift', () => {
    expect(0.1 + 0.2).not.toBe(0.3)
    expect(sumYuan(['0.10', '0.20'])).toBe('0.30')
    // 2990 + 1200 + 5 = 4195 cents.
    expect(sumYuan(['29.90', 12, '0.05'])).toBe('41.95')
    expect(sumYuan([])).toBe('0.00')
    // One unreadable amount voids the whole total instead of counting as zero.
    expect(sumYuan(['1.00', 'abc'])).toBeNull()
  })

  test.each([
    ['100.00', 10_000],
    [100, 10_000],
    ['-3.5', -350],
    [' -0.00 ', 0],
    ['abc', null],
    ['1e3', null],
    ['--1', null],
    ['-', null],
    [null, null],
  ])('reads %j, which may be below zero, as %s cents', (value, cents) => {
    // toBe tells -0 from 0, so ' -0.00 ' has to come back as plain zero.
    expect(parseSignedYuan(value)).toBe(cents)
  })

  test.each([
    ['12.5', '12.50'],
    [-3, '-3.00'],
    ['-0.5', '-0.50'],
    ['abc', 'abc'],
    [null, ''],
  ])('shows %j as "%s"', (value, shown) => {
    expect(shownYuan(value)).toBe(shown)
  })
})
