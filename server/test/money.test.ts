import { describe, expect, test } from 'vitest'
import { centsToYuan, yuanToCents } from '../services/shared/money.ts'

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
    expect(yuanToCents(yuan)).toBe(cents)
  })

  test.each(['', 'abc', '-1', '1.234', '1e3', '01.00', '.5', '12.', 'NaN', 0.1 + 0.2, Number.NaN, '99999999999'])(
    'refuses %j',
    (value) => {
      expect(() => yuanToCents(value)).toThrow('金额格式不正确')
    },
  )
})
