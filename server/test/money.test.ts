/*
 * Checks that amount text becomes whole cents, 12.5 giving 1250, and that negatives, third
 * decimals and letters throw.
 */
import { describe, expect, test } from 'vitest'
import { yuanToCents } from '../services/shared/money.ts'

describe('amounts the app sends', () => {
  test('should read an amount into cents', () => {
    expect(yuanToCents('12.5')).toBe(1250)
  })

  test.each(['-1', '1.234', 'abc'])('should refuse %j with "金额格式不正确"', (value) => {
    expect(() => yuanToCents(value)).toThrow('金额格式不正确')
  })
})
