/*
 * Sends requests through an app from buildTestApp and checks the envelope of code, message and
 * data that comes back. Probe handlers are registered while the app is built, so the replies show
 * what the layer around a handler does: check the parameters, find the merchant from the token,
 * cut the result to its reply shape and turn errors into messages. One app, with its database and
 * clock, serves the whole file, so a test that moves the clock has to put it back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { type TObject, Type } from '@sinclair/typebox'
import { OPERATIONS, type OperationName } from '../../contract/catalogue.ts'
import { type OperationContext, operationTable, registerOperation } from '../operations.ts'
import { type Envelope, ok, refused } from '../envelope.ts'
import { buildTestApp, type TestApp } from './harness.ts'

// Test-only handlers with shapes of their own on real catalogue names; the app under test serves
// no area of its own.
function probe(app: FastifyInstance, name: OperationName, auth: boolean, params: TObject, handler: (context: OperationContext<unknown, boolean>) => Envelope) {
  // With Type.Unknown() as the reply shape nothing is cut from the result, so a test reads back
  // exactly the params and merchantId the handler was given.
  registerOperation(app, name, { params, reply: Type.Unknown() }, auth, handler)
}

async function probeRoutes(app: FastifyInstance) {
  // One integer field with a minimum gives three ways to fail: absent, "abc" and 0 each lead to a
  // message of their own.
  const Page = Type.Object({ page: Type.Integer({ minimum: 1 }), keyword: Type.Optional(Type.String()) })
  probe(app, 'goods_list', false, Page, ({ params }) => ok(params))
  probe(app, 'goods_buy', true, Type.Object({ address: Type.Object({ name: Type.String() }) }), ({ params, merchantId }) => ok({ params, merchantId }))
  probe(app, 'info', true, Type.Object({}), ({ merchantId }) => ok({ merchantId }))
  const Record = Type.Object({ id: Type.Integer(), title: Type.String(), note: Type.Optional(Type.String()) })
  // Registered without probe because the reply shape matters here. The case parameter picks the
  // outcome: "refused" carries data that does not fit Record, "broken" leaves out the required
  // title, and any other value returns two fields more than Record has.
  registerOperation(app, 'goods_detail', { params: Type.Object({ case: Type.String() }), reply: Record }, false, ({ params }: OperationContext<{ case: string }, boolean>) => {
    if (params.case === 'refused') return refused('商品不存在', 0, { id: 3, kept: true })
    if (params.case === 'broken') return ok({ id: 3 })
    return ok({ id: 3, title: '保温杯', cost_cents: 1200, supplier_phone: '13800000000' })
  })
  // The message holds a path with a word that can be searched for in the raw reply body.
  probe(app, 'index_app_kefu', false, Type.Object({}), () => {
    throw new Error('database file /secret/path is locked')
  })
}

let t: TestApp
beforeAll(async () => {
  // The empty list matters: leaving areas out would serve them all.
  t = await buildTestApp({ areas: [], routes: [probeRoutes] })
})
afterAll(() => t.close())

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url, payload: payload as object, headers })

describe('validation', () => {
  test.each([
    ['a missing field', '/sh_app_api/goods/list', '参数错误：page 缺失'],
    ['a field of the wrong type', '/sh_app_api/goods/list?page=abc', '参数错误：page 格式不正确'],
    ['a field out of range', '/sh_app_api/goods/list?page=0', '参数错误：page 超出范围'],
  ])('should answer %s with code 0 and the field', async (_case, url, message) => {
    const reply = await get(url)
    // The HTTP status stays 200 for a refused request; the outcome is told by code in the body.
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ code: 0, message, data: null })
  })

  test('should name a nested field, and refuse a broken JSON body with 400', async () => {
    // goods_buy checks the sign-in before the parameters, so without a token neither validation
    // error below would be reached.
    const token = await t.signIn((await t.createMerchant()).id)
    // Scalars are coerced ("5" for 5 and back): screens pass on values they received as query text.
    const nested = await post('/sh_app_api/goods/buy', { address: { name: { first: '张' } } }, { authorization: token })
    expect(nested.json()).toMatchObject({ code: 0, message: '参数错误：address.name 格式不正确' })
    // The body is a string cut off in the middle of an object. An object payload would be
    // serialised into valid JSON, so the text and its content type are given by hand to make the
    // JSON parser fail.
    const broken = await t.app.inject({
      method: 'POST',
      url: '/sh_app_api/goods/buy',
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: '{"address":',
    })
    // This 400 is the HTTP status, with code 0 in the envelope; a missing sign-in is the other way
    // round, code 400 over HTTP 200.
    expect(broken.statusCode).toBe(400)
    expect(broken.json()).toMatchObject({ code: 0, message: '参数错误：请求内容格式不正确' })
  })

  test('should strip unknown fields and coerce query strings', async () => {
    // page arrives as the text "2" and comes back as the number 2; merchant_id is not in the
    // schema and is dropped.
    const reply = await get('/sh_app_api/goods/list?page=2&keyword=茶&merchant_id=7')
    expect(reply.json()).toEqual({ code: 1, message: '成功', data: { page: 2, keyword: '茶' } })
  })
})

describe('sign-in', () => {
  test.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['a made-up token', 'A'.repeat(43)],
    ['a token with a scheme word', 'Bearer something'],
  ])('should answer code 400 for %s', async (_case, authorization) => {
    // undefined has to mean that the header is not sent at all, which keeps that case apart from
    // the empty string.
    const reply = await get('/sh_app_api/business/info', authorization === undefined ? {} : { authorization })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ code: 400, message: '请登录', data: null })
  })

  test('should answer code 400 for an expired token and refuse before validating', async () => {
    const token = await t.signIn((await t.createMerchant()).id)
    // The token was issued at the clock's time before this step; 31 days (2,678,400 seconds) take
    // the clock past its life without waiting.
    t.clock.advance(31 * 86400)
    try {
      expect((await get('/sh_app_api/business/info', { authorization: token })).json()).toMatchObject({ code: 400 })
      // The empty body lacks address, which alone would answer code 0. Code 400 shows that the
      // sign-in was checked first.
      expect((await post('/sh_app_api/goods/buy', {}, { authorization: token })).json()).toMatchObject({ code: 400 })
    } finally {
      // Runs even when an expectation above fails; otherwise the tests that follow would run on a
      // clock 31 days ahead.
      t.clock.advance(-31 * 86400)
    }
  })

  test('should take the merchant from the token, never from the parameters', async () => {
    const merchant = await t.createMerchant()
    const other = await t.createMerchant()
    // The other merchant's id is sent in both spellings. Neither is in the schema, so the handler
    // sees only address, and merchantId comes from the token's merchant.
    const reply = await post(
      '/sh_app_api/goods/buy',
      { address: { name: '张三' }, merchant_id: other.id, merchantId: other.id },
      { authorization: await t.signIn(merchant.id) },
    )
    expect(reply.json().data).toEqual({ params: { address: { name: '张三' } }, merchantId: merchant.id })
  })
})

describe('replies', () => {
  test('should send only the fields of the reply shape', async () => {
    const reply = await get('/sh_app_api/goods/detail?case=ok')
    // cost_cents and supplier_phone were returned by the handler but are not in Record, so they
    // are cut. note is optional, so its absence is no error.
    expect(reply.json()).toEqual({ code: 1, message: '成功', data: { id: 3, title: '保温杯' } })
    expect(reply.body).not.toContain('13800000000')
  })

  test('should send a refusal as the handler built it', async () => {
    // A refusal's data is not held to the reply shape: kept survives and the missing title does
    // not matter, whereas a success with only an id is turned into the generic failure below.
    expect((await get('/sh_app_api/goods/detail?case=refused')).json()).toEqual({ code: 0, message: '商品不存在', data: { id: 3, kept: true } })
  })

  test('should answer a result that falls short of its shape with the generic message', async () => {
    const reply = await get('/sh_app_api/goods/detail?case=broken')
    expect(reply.json()).toEqual({ code: 0, message: '服务器繁忙，请稍后再试', data: null })
  })
})

describe('failures and unknown paths', () => {
  test('should answer an unexpected error with the generic message and no internals', async () => {
    const reply = await get('/sh_app_api/index/app_kefu')
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ code: 0, message: '服务器繁忙，请稍后再试', data: null })
    expect(reply.body).not.toContain('secret')
  })

  test.each(['/sh_app_api/nothing/here', '/api/nothing', '/sh_app_api/index/init/extra'])(
    'should answer 404 with an envelope for %s',
    async (url) => {
      const reply = await get(url)
      // An unknown path is the case where the HTTP status itself changes; a catalogue operation
      // without a handler still answers 200.
      expect(reply.statusCode).toBe(404)
      expect(reply.json()).toEqual({ code: 0, message: '接口不存在', data: null })
    },
  )
})

describe('route table', () => {
  test('should answer every catalogue operation with HTTP 200 and an envelope', async () => {
    for (const [name, { method, path }] of Object.entries(OPERATIONS)) {
      // Sends no token and no useful parameters, so a refusal is as good an answer as a success:
      // only the status and the three envelope keys are checked. Paths in the catalogue have no
      // leading slash, hence the one added here.
      const reply = await t.app.inject({ method, url: `/${path}`, ...(method === 'POST' ? { payload: {} } : {}) })
      // The second argument puts the operation's name into the failure message, which a loop over
      // the catalogue would otherwise not tell.
      expect(reply.statusCode, name).toBe(200)
      expect(Object.keys(reply.json()).sort(), name).toEqual(['code', 'data', 'message'])
    }
  })

  test('should answer an operation nobody implements yet with "该功能暂未开放"', async () => {
    const reply = await post('/sh_app_api/goods_order/order_cancel', {})
    expect(reply.json()).toEqual({ code: 0, message: '该功能暂未开放', data: null })
  })

  test('should list exactly the catalogue, marking what is implemented', () => {
    const table = operationTable(t.app)
    // Array equality includes order, so the table has to follow the key order of OPERATIONS.
    expect(table.map((row) => row.name)).toEqual(Object.keys(OPERATIONS))
    const implemented = table.filter((row) => row.implemented).map((row) => row.name)
    const expected: OperationName[] = ['index_init', 'user_agreement', 'hot_update', 'upload_token', 'goods_list', 'info']
    // Checks for a subset, so further operations may be implemented. goods_list and info count
    // because of the probes; the other four are expected even though no area is served.
    expect(implemented).toEqual(expect.arrayContaining(expected))
    expect(implemented).not.toContain('goods_order_order_cancel')
  })
})
