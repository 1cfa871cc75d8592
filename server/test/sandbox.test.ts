/*
 * Plays payments and sign-ins through the sandbox routes of one shared app, while orders are
 * created and login codes redeemed directly on its services. Two paid handlers registered before
 * the tests decide how a confirmed payment ends: one records the intent and posts it to the
 * ledger, the other throws. The merchant's balance and the list of credited intents carry over
 * from test to test, so each test compares them with values read just before it acts. The last
 * group builds a separate app with the sandbox off.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { PaymentIntent, ProviderOrder } from '../services/payments/payments.ts'
import { checkLedger } from '../services/ledger/check.ts'
import { buildTestApp, type TestApp } from './harness.ts'

let t: TestApp
let merchantId: number
/**
 * Grows by one each time the test_recharge handler runs and is never emptied, so tests check the
 * growth and not the length.
 */
const credited: PaymentIntent[] = []

beforeAll(async () => {
  t = await buildTestApp()
  merchantId = (await t.createMerchant()).id
  // The post uses the trx handed to the handler, which keeps the credit in the same transaction as
  // the call. The onceKey is built from the order number, so one order maps to one key however
  // often it is handled.
  t.app.services.payments.onPaid('test_recharge', async (trx, intent) => {
    credited.push(intent)
    await t.app.services.ledger.post(trx, {
      merchantId: intent.merchant_id,
      kind: 'topup',
      amountCents: intent.amount_cents,
      serviceNum: intent.out_trade_no,
      title: '余额充值',
      onceKey: `topup:${intent.out_trade_no}`,
    })
  })
  // Gives the tests a payment whose handler fails after the order was created normally.
  t.app.services.payments.onPaid('test_failing', async () => {
    throw new Error('stock ran out')
  })
})
afterAll(() => t.close())

const balance = async () => (await t.db.selectFrom('merchants').select('balance_cents').where('id', '=', merchantId).executeTakeFirstOrThrow()).balance_cents
/**
 * The order is typed unknown so that a string, a record or a tampered copy can be sent alike. Only
 * the JSON body is returned, since a refusal is recognised by code 0 and its message.
 */
const pay = (action: 'describe' | 'confirm' | 'cancel', provider: string, order: unknown) =>
  t.app.inject({ method: 'POST', url: `/sandbox/pay/${action}`, payload: { provider, order } }).then((r) => r.json())

/**
 * The subject is fixed text that agrees with the default of 1250 cents; a different amountCents
 * would not change it.
 */
function create(provider: 'alipay' | 'wxpay', kind = 'test_recharge', amountCents = 1250): Promise<ProviderOrder> {
  return t.app.services.payments.create({ provider, kind, ref: 'r1', merchantId, amountCents, subject: '余额充值 12.50' })
}
/**
 * Which key is present tells the provider: under alipay lies a string, under wxpay a record.
 * Either goes back to the sandbox as it is.
 */
const orderOf = (order: ProviderOrder) => ('alipay' in order ? order.alipay : order.wxpay)

describe('sandbox payments', () => {
  test('should hand Alipay an order string and WeChat Pay a signed record', async () => {
    const alipay = await create('alipay')
    // If the alipay key is missing, the expression is false and the match fails. The 1250 cents
    // must appear as 12.50, and %E4%BD%99 is the URL-encoded first character of the subject.
    expect('alipay' in alipay && alipay.alipay).toMatch(
      /^app_id=sandbox&method=alipay\.trade\.app\.pay&out_trade_no=QV\d{20}&total_amount=12\.50&subject=%E4%BD%99.+&sign=[\w-]+$/,
    )
    const wxpay = await create('wxpay')
    expect('wxpay' in wxpay && wxpay.wxpay).toMatchObject({
      appid: 'sandbox',
      partnerid: 'sandbox',
      prepayid: expect.stringMatching(/^QV\d{20}$/),
      package: 'Sign=WXPay',
      timestamp: expect.stringMatching(/^\d+$/),
    })
  })

  test.each(['alipay', 'wxpay'] as const)('%s: describe, then confirm fires onPaid once; a second confirm is refused', async (provider) => {
    const order = orderOf(await create(provider))
    expect(await pay('describe', provider, order)).toMatchObject({ code: 1, data: { amount: '12.50', subject: '余额充值 12.50', status: 'pending' } })
    const before = await balance()
    // Both starting values are read before the first confirm. After two confirms the list may be
    // longer by one and the balance by 1250, so a second credit would show up in either.
    const seen = credited.length
    expect(await pay('confirm', provider, order)).toMatchObject({ code: 1, data: { status: 'paid' } })
    expect(await pay('confirm', provider, order)).toEqual({ code: 0, message: '订单已支付，请勿重复支付', data: null })
    expect(credited.length).toBe(seen + 1)
    expect(await balance()).toBe(before + 1250)
    expect(await checkLedger(t.db)).toEqual([])
  })

  type Provider = 'alipay' | 'wxpay'
  // Each row names the provider the order is made for, the one it is sent as, and a change to the
  // order. The lowered amount keeps the signature made for 12.50, and the last row leaves the
  // record untouched, so only the mismatch of provider can refuse it.
  test.each<[string, Provider, Provider, (order: unknown) => unknown]>([
    ['a lowered Alipay amount', 'alipay', 'alipay', (o) => String(o).replace('total_amount=12.50', 'total_amount=0.01')],
    ['an Alipay order without signature', 'alipay', 'alipay', (o) => String(o).replace(/&sign=.*$/, '')],
    ['another WeChat Pay prepay id', 'wxpay', 'wxpay', (o) => ({ ...(o as object), prepayid: 'QV00000000000000000000' })],
    ['a WeChat Pay record sent as Alipay', 'wxpay', 'alipay', (o) => o],
  ])('should refuse %s and credit nothing', async (_case, madeFor, sentAs, tamper) => {
    const original = orderOf(await create(madeFor))
    const before = await balance()
    expect(await pay('confirm', sentAs, tamper(original))).toEqual({ code: 0, message: '订单签名无效', data: null })
    expect(await balance()).toBe(before)
  })

  test('should sell nothing for a cancelled order, and give its late payment back to the balance once', async () => {
    const order = orderOf(await create('alipay'))
    expect(await pay('cancel', 'alipay', order)).toMatchObject({ code: 1, data: { status: 'cancelled' } })
    const before = await balance()
    const seen = credited.length
    // Both rounds get the same answer, yet the balance below rises by 1250 and not by 2500: the
    // late payment is returned once, and the repeat adds nothing. The credited list stays as it
    // was, which shows that the paid handler did not run for the cancelled order.
    for (let i = 0; i < 2; i++) expect(await pay('confirm', 'alipay', order)).toEqual({ code: 0, message: '订单已关闭，支付款已退回余额', data: null })
    expect(credited.length).toBe(seen)
    expect(await balance()).toBe(before + 1250)
    expect(await pay('describe', 'alipay', order)).toMatchObject({ data: { status: 'cancelled' } })
    expect(await checkLedger(t.db)).toEqual([])
  })

  test('should leave the intent unpaid when its handler fails', async () => {
    const order = orderOf(await create('alipay', 'test_failing'))
    // The exact comparison also shows that the handler's own text, 'stock ran out', does not reach
    // the reply. The order then still reads as pending, not paid.
    expect(await pay('confirm', 'alipay', order)).toEqual({ code: 0, message: '服务器繁忙，请稍后再试', data: null })
    expect(await pay('describe', 'alipay', order)).toMatchObject({ data: { status: 'pending' } })
  })

  test('should refuse to create a payment nobody handles', async () => {
    // The kind is checked when the payment is created, so no order can be handed out that nothing
    // would fulfil once paid.
    await expect(create('alipay', 'unknown_kind')).rejects.toThrow('no paid handler')
  })
})

describe('sandbox login', () => {
  const authorize = (payload: object) =>
    t.app.inject({ method: 'POST', url: '/sandbox/oauth/authorize', payload }).then((r) => r.json())

  test('should list the seeded accounts of each provider', async () => {
    for (const provider of ['weixin', 'qq']) {
      const reply = (await t.app.inject({ method: 'GET', url: `/sandbox/oauth/accounts?provider=${provider}` })).json()
      expect(reply.data).toHaveLength(2)
      // The exact key list also keeps the unionid, which the code exchange does return, out of
      // this listing.
      expect(Object.keys(reply.data[0]).sort()).toEqual(['nickname', 'openid'])
    }
  })

  test('should exchange a WeChat code once only', async () => {
    const [account] = (await t.app.inject({ method: 'GET', url: '/sandbox/oauth/accounts?provider=weixin' })).json().data
    const { data } = await authorize({ provider: 'weixin', openid: account.openid })
    const { weixin } = t.app.services.loginProviders
    expect(await weixin.exchangeCode(data.code)).toEqual({
      unionid: expect.any(String),
      openid: account.openid,
      nickname: account.nickname,
    })
    // The first exchange used the code up, so the same string now yields null instead of the
    // account.
    expect(await weixin.exchangeCode(data.code)).toBeNull()
  })

  test('should let a WeChat code lapse after 5 minutes', async () => {
    const { data } = await authorize({ provider: 'weixin', nickname: '新来的' })
    // The clock counts in seconds, so 300 is exactly the 5 minutes at which the code must already
    // be refused. It belongs to the shared app, and the finally block turns it back for the tests
    // that follow.
    t.clock.advance(300)
    try {
      expect(await t.app.services.loginProviders.weixin.exchangeCode(data.code)).toBeNull()
    } finally {
      t.clock.advance(-300)
    }
  })

  test('should accept a QQ access token only for its own open id', async () => {
    const { data } = await authorize({ provider: 'qq', nickname: '新QQ' })
    const { qq } = t.app.services.loginProviders
    expect(await qq.verifyToken(data.openid, data.access_token)).toEqual({ openid: data.openid, nickname: '新QQ' })
    const [seeded] = (await t.app.inject({ method: 'GET', url: '/sandbox/oauth/accounts?provider=qq' })).json().data
    // The token is genuine but was issued to the new account, so pairing it with a seeded open id
    // must fail.
    expect(await qq.verifyToken(seeded.openid, data.access_token)).toBeNull()
  })

  // The rows are an open id without an account, a request with neither open id nor nickname, and a
  // provider outside the accepted values.
  test.each([
    [{ provider: 'weixin', openid: 'o_nobody' }, '账号不存在'],
    [{ provider: 'weixin' }, '请输入昵称'],
    [{ provider: 'github', nickname: 'x' }, '参数错误：provider 取值无效'],
  ])('should refuse %j', async (payload, message) => {
    expect(await authorize(payload)).toEqual({ code: 0, message, data: null })
  })
})

describe('sandbox switch', () => {
  test('should not expose the sandbox when it is off', async () => {
    // The setting is given when an app is built, so this needs an app of its own beside the shared
    // one, which has the sandbox on.
    const off = await buildTestApp({ settings: { sandbox: false } })
    try {
      const reply = await off.app.inject({ method: 'GET', url: '/sandbox/oauth/accounts?provider=qq' })
      expect(reply.statusCode).toBe(404)
    } finally {
      await off.close()
    }
  })
})
