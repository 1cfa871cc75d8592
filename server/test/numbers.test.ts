import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { TSchema } from '@sinclair/typebox'
import { OPERATIONS, type OperationName } from '../../contract/catalogue.ts'
import { CODE_OK } from '../../contract/envelope.ts'
import { isShaped, SHAPES } from '../../contract/shapes/index.ts'
import { BUSY_MESSAGE } from '../envelope.ts'
import { operationPath, operationTable } from '../operations.ts'
import { buildTestApp, type TestApp } from './harness.ts'

// Every numeric field of every served operation, read from the contract's shapes, gets the values
// that are no plain number: a field added to a shape later is walked by itself.

type Node = TSchema & { type?: string; const?: unknown; pattern?: string; anyOf?: Node[]; properties?: Record<string, Node>; items?: Node }

interface NumericField {
  /** Where the field sits: property names, 0 for the first item of a list. */
  path: (string | number)[]
  /** The field also takes free text (an amount as typed): the service reads it, so its own refusal is expected. */
  anyText: boolean
  /** The field takes '' as "none". */
  takesEmpty: boolean
}

function numericFields(schema: Node, path: (string | number)[] = []): NumericField[] {
  const forms = schema.anyOf ?? [schema]
  if (forms.some((form) => form.type === 'integer' || form.type === 'number')) {
    return [{
      path,
      anyText: forms.some((form) => form.type === 'string' && form.const === undefined && form.pattern === undefined),
      takesEmpty: forms.some((form) => form.const === ''),
    }]
  }
  if (schema.type === 'object' && schema.properties) {
    return Object.entries(schema.properties).flatMap(([name, property]) => numericFields(property, [...path, name]))
  }
  if (schema.type === 'array' && schema.items) return numericFields(schema.items, [...path, 0])
  return []
}

/** Texts that are no plain number: not finite, beyond safe integers, other notations, blanks. */
const BAD_TEXTS = ['Infinity', '-Infinity', '1e400', 'NaN', '1e3', '0x10', ' 12', '12 ', '+5', '', '9007199254740993', '99999999999999999999', '1' + '0'.repeat(400)]
/** The same as JSON numbers, as a client may write them: JSON reads 1e400 as Infinity. */
const BAD_JSON_NUMBERS = ['1e400', '-1e400', '9007199254740993', '-99999999999999999999']

/** A record holding value at path, written as JSON text so a number literal goes out as written. */
function jsonWith(path: (string | number)[], literal: string): string {
  return path.reduceRight<string>((inner, key) => (typeof key === 'number' ? `[${inner}]` : `{${JSON.stringify(key)}:${inner}}`), literal)
}

let t: TestApp
let token: string
beforeAll(async () => {
  t = await buildTestApp()
  token = await t.signIn((await t.createMerchant({ mobile: '13800001111', balance_cents: 100_00 })).id)
})
afterAll(() => t?.close())

const served = () => new Set(operationTable(t.app).filter((row) => row.implemented).map((row) => row.name))

const CASES = (Object.keys(OPERATIONS) as OperationName[]).flatMap((name) => {
  if (!isShaped(name)) return []
  return numericFields(SHAPES[name].params as Node).flatMap((field) => {
    const query = OPERATIONS[name].method === 'GET'
    if (query && field.path.length > 1) throw new Error(`${name}: a query string carries no nested field`)
    const texts = BAD_TEXTS.filter((text) => !(text === '' && field.takesEmpty))
    const dotted = field.path.join('.')
    return [
      ...texts.map((text) => ({ name, dotted, field, shown: JSON.stringify(text), body: query ? { [dotted]: text } : jsonWith(field.path, JSON.stringify(text)) })),
      ...(query ? [] : BAD_JSON_NUMBERS.map((literal) => ({ name, dotted, field, shown: literal, body: jsonWith(field.path, literal) }))),
    ]
  })
})

describe('a numeric parameter that is no plain number', () => {
  test('should be found in the contract, nested fields included', () => {
    const names = new Set(CASES.map((c) => `${c.name}:${c.dotted}`))
    for (const known of ['goods_list:order', 'goods_list:page', 'goods_buy:goods_arr.0.count', 'recharge_order_recharge:amount', 'goods_detail:id']) {
      expect(names).toContain(known)
    }
  })

  test.for(CASES)('$name $dotted = $shown should be refused with a clear message', async (c, { skip }) => {
    // An operation not built yet answers "该功能暂未开放" to anything; it is walked once it is served.
    if (!served().has(c.name)) skip()
    const { method } = OPERATIONS[c.name]
    const headers = { authorization: token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) }
    const reply = await t.app.inject(method === 'GET'
      ? { method, url: operationPath(c.name), query: c.body as Record<string, string>, headers }
      : { method, url: operationPath(c.name), payload: c.body as string, headers })
    expect(reply.statusCode).toBe(200)
    const { code, message } = reply.json() as { code: number; message: string }
    expect(code).not.toBe(CODE_OK)
    expect(message).not.toBe(BUSY_MESSAGE)
    // A field of numbers alone is refused by the parameter check, naming it; an amount typed as
    // text is read by the one money rule, which refuses with its own message.
    if (c.field.anyText) expect(message).not.toBe('')
    else expect(message).toMatch(new RegExp(`^参数错误：${c.dotted.replaceAll('.', '\\.')} (格式不正确|超出范围|取值无效)$`))
  })
})
