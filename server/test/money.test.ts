import { describe, expect, test } from 'vitest'
import { centsToYuan, parseYuan, shownYuan, sumYuan } from '../../contract/money.ts'
import { yuanToCents } from '../services/shared/money.ts'

describe('amounts the app sends', () => {
  test('should read an amount into cents', () => {
    expect(yuanToCents('12.5')).toBe(1250)
  })

  test.each(['-1', '1.234', 'abc'])('should refuse %j with "金额格式不正确"', (value) => {
    expect(() => yuanToCents(value)).toThrow('金额格式不正确')
  })
})

// One money module for the app and the server.
describe('amounts on both sides', () => {
  test.each([
    ['12', 1200],
    ['12.5', 1250],
    [' 0.07 ', 7],
    [12.5, 1250],
    [0.1, 10],
    ['9999999999.99', 999_999_999_999],
    ['-1', null],
    ['1.234', null],
    ['1e3', null],
    ['01', null],
    ['', null],
    [Number.NaN, null],
    [undefined, null],
  ])('reads %j as %j cents', (value, cents) => {
    expect(parseYuan(value)).toBe(cents)
  })

  test('writes cents as yuan, and sums as whole cents', () => {
    expect([centsToYuan(0), centsToYuan(7), centsToYuan(-1250), centsToYuan(100_000)]).toEqual(['0.00', '0.07', '-12.50', '1000.00'])
    expect(() => centsToYuan(1.5)).toThrow(RangeError)
    // 0.1 + 0.2 in floats is 0.30000000000000004.
    expect(sumYuan(['0.10', '0.20', 0])).toBe('0.30')
    expect(sumYuan(['1.00', 'abc'])).toBeNull()
  })

  test.each([
    ['12.5', '12.50'],
    [3, '3.00'],
    ['-3', '-3.00'],
    ['abc', 'abc'],
    ['', ''],
    [null, ''],
  ])('shows %j as %j', (value, shown) => {
    expect(shownYuan(value)).toBe(shown)
  })
})
