/*
 * Checks which request values pass as numbers before the validator coerces them. One schema holds
 * a field for each way numbers and texts can be combined, and the check built from it is run on
 * small records. Passing means null; a refusal names the path and the keyword. A pass says nothing
 * about the schema's own range rules.
 */
import { describe, expect, test } from 'vitest'
import { Type } from '@sinclair/typebox'
import { numberCheck } from './numbers.ts'

/**
 * The order inside a union matters. In amount the string comes first, so 'Infinity' stays text and
 * passes; in figure the number comes first, so the same text would be coerced and is refused.
 * order_id and code accept other text by pattern alone.
 */
const SHAPE = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1 })),
  chosen: Type.Optional(Type.Union([Type.Literal(''), Type.Integer()])),
  pay_type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
  amount: Type.Optional(Type.Union([Type.String(), Type.Number()])),
  /** A figure the validator tries as a number first. */
  figure: Type.Optional(Type.Union([Type.Number(), Type.String()])),
  /** An id as a number or as digits: the validator tries the number first and would coerce any numeric text. */
  order_id: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,9}$' })])),
  code: Type.Optional(Type.Union([Type.Integer(), Type.String({ pattern: '^[A-Z]{2}$' })])),
  weight: Type.Optional(Type.Number()),
  goods_arr: Type.Optional(Type.Array(Type.Object({ count: Type.Integer() }))),
  title: Type.Optional(Type.String()),
})
/**
 * numberCheck returns null for a schema without numeric fields; this one has several, hence the
 * assertion.
 */
const check = numberCheck(SHAPE)!

describe('numberCheck', () => {
  test.each([
    ['plain digits', { page: '12' }],
    ['a negative whole number', { page: '-3' }],
    ['a JSON number', { page: 12 }],
    ['a query parameter given once as a list', { page: ['7'] }],
    ["'' where the field takes it", { chosen: '' }],
    ['a literal as text', { pay_type: '2' }],
    ['an amount as typed, left to the money rule', { amount: ' 12.50' }],
    ['an amount typed as Infinity, which stays text for the money rule', { amount: 'Infinity' }],
    ['a figure as other text', { figure: '12,5' }],
    ['a decimal where a number is asked', { weight: '0.25' }],
    ['an id as digits', { order_id: '42' }],
    ['a text of the pattern beside the number', { code: 'AB' }],
    ['text fields and unknown fields', { title: 'Infinity', other: '1e400' }],
    ['a nested count', { goods_arr: [{ count: 3 }, { count: '4' }] }],
  ])('should pass %s', (_, record) => {
    // '-3' passes although page has a minimum of 1, because the range is left to the schema.
    // '12,5' is no decimal, but it does not read as infinite either, so figure keeps it as text.
    // Unknown fields are never looked up.
    expect(check(record)).toBeNull()
  })

  test.each([
    ['Infinity', { page: 'Infinity' }, '/page', 'type'],
    ['an exponent', { page: '1e3' }, '/page', 'type'],
    ['hex', { page: '0x10' }, '/page', 'type'],
    ['a leading blank', { page: ' 12' }, '/page', 'type'],
    ['a leading zero', { page: '012' }, '/page', 'type'],
    ["'' where the field does not take it", { page: '' }, '/page', 'type'],
    ['beyond safe integers as text', { page: '9007199254740993' }, '/page', 'maximum'],
    ['beyond safe integers as a number', { page: -(2 ** 60) }, '/page', 'minimum'],
    ['digits that overflow to Infinity', { page: '9'.repeat(400) }, '/page', 'maximum'],
    ['Infinity from JSON', { weight: Infinity }, '/weight', 'type'],
    ['a decimal where a whole number is asked', { page: '1.5' }, '/page', 'type'],
    ['an amount that JSON read as Infinity', { amount: Infinity }, '/amount', 'type'],
    ['a figure typed as Infinity, which the number form would take', { figure: '-Infinity' }, '/figure', 'type'],
    ['a figure typed to overflow', { figure: '1e400' }, '/figure', 'type'],
    ['an id as Infinity, which the number form would take', { order_id: 'Infinity' }, '/order_id', 'type'],
    ['an id with a blank', { order_id: '42 ' }, '/order_id', 'type'],
    ['a text of neither form', { code: 'abc' }, '/code', 'type'],
    ['a literal field given a non-number', { pay_type: '2e0' }, '/pay_type', 'type'],
    ['the second item of a list', { goods_arr: [{ count: 1 }, { count: 'NaN' }] }, '/goods_arr/1/count', 'type'],
  ])('should refuse %s', (_, record, instancePath, keyword) => {
    // '9007199254740993' is well-formed digits, so it fails on size: above the largest safe
    // integer, hence 'maximum'. 400 nines become Infinity and end the same way. toMatchObject
    // leaves params unchecked.
    expect(check(record)).toMatchObject({ instancePath, keyword })
  })

  test('should have nothing to check in a schema without numbers', () => {
    // Neither the string nor the list of strings yields a check, so the object yields none.
    expect(numberCheck(Type.Object({ title: Type.String(), tags: Type.Array(Type.String()) }))).toBeNull()
  })
})
