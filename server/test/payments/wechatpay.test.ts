// WeChat Pay for real, against a fake WeChat Pay API on this machine: the adapter's own HTTP,
// signatures and AES-GCM run, and only what WeChat Pay verifiably says moves money.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { checkLedger } from '../../services/ledger/check.ts'
import { PROVIDER_DOWN_MESSAGE, REFUND_TOO_LARGE_MESSAGE } from '../../services/payments/payments.ts'
import { rsaVerify, signedLines } from '../../services/payments/wechatPay.ts'
import { checkPaymentProviders, loadSettings, type WechatPaySettings } from '../../settings.ts'
import { type FakeWechatPay, type Notice, type NoticeForgery, startFakeWechatPay, testMerchant } from '../fake-wechatpay.ts'
import { buildTestApp, type TestApp, testClock } from '../harness.ts'
import { addOrderFixture, balanceOf, call, orderBody, type OrderFixture, orderingMerchant, recipients } from '../orders/fixture.ts'
import { api, ops, orderRow, ship } from '../orders-after/fixture.ts'

const merchant = testMerchant()
/**
 * One clock, counting in seconds, drives both the fake WeChat Pay and the app, so signature
 * timestamps agree and advancing it ages payments on both sides at once. It is shared by the
 * tests, so time moved forward in one stays moved for those after it.
 */
const clock = testClock()
let fake: FakeWechatPay
let t: TestApp
let fixture: OrderFixture
let wechatPay: WechatPaySettings
/**
 * Log lines pile up here over the whole file, so a test that reads the log looks at the last entry
 * straight after the request it made.
 */
const logged: string[] = []

beforeAll(async () => {
  // The fake must be listening before the app is built, because its address and its platform
  // public key go into the app's settings.
  fake = await startFakeWechatPay(merchant, clock.now)
  wechatPay = {
    kind: 'real',
    mchid: merchant.mchid,
    appid: merchant.appid,
    serial: merchant.serial,
    privateKey: merchant.privateKey,
    platformKeys: { [fake.platform.serial]: fake.platform.publicKey },
    apiV3Key: merchant.apiV3Key,
    apiBase: fake.url,
    notifyUrl: 'https://shop.example.com/pay/notify/wxpay',
  }
  t = await buildTestApp({ clock, settings: { wechatPay, demoData: false, logLevel: 'warn' }, logStream: { write: (line) => logged.push(line) } })
  fixture = await addOrderFixture(t)
})
afterAll(async () => {
  // The optional calls let the cleanup run when setup failed before either was assigned. The app
  // closes before the API it talks to.
  await t?.close()
  await fake?.close()
})
// The fake's switches are reset before the ledger check, because a failing expectation throws and
// would leave them set for the next test. The ledger is checked after each test, so a refused or
// repeated notification that unbalanced it would show even where the test itself looks only at a
// balance.
afterEach(async () => {
  fake.control.failWith = null
  fake.control.forgeReplies = false
  expect(await checkLedger(t.db)).toEqual([])
})

/**
 * Cents paid for a goods order to one recipient, 30.40. Two recipients make two orders under one
 * payment of 2 * 3040 = 6080.
 */
const PAID = 3040
/**
 * Posts a notice into the app without a network connection. Headers and body go in exactly as the
 * fake made them, since the signature in the headers covers the body.
 */
const deliver = (notice: Notice) => t.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: notice.headers, payload: notice.body })

/** A top-up of 12.50 by WeChat Pay: its payment's number and the record the app hands the SDK. */
async function topup(merchantId: number) {
  const order = await t.app.services.topups.start(merchantId, '12.50', 3)
  // A throw, unlike an expectation, also narrows the union type, so the wxpay record can be read
  // on the next line.
  if (!('wxpay' in order)) throw new Error('not a WeChat Pay order')
  return { outTradeNo: order.out_trade_no, record: order.wxpay }
}
/**
 * Reads the row afresh on each call, so a status seen before a notification is never reused after
 * it. It throws when there is no such payment.
 */
const intentOf = (outTradeNo: string) => t.db.selectFrom('payment_intents').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()

describe('a WeChat Pay payment', () => {
  test('hands the app a record signed by the merchant over the prepay id WeChat Pay answered, and asks for the sale as it is', async () => {
    const { id } = await t.createMerchant()
    const { outTradeNo, record } = await topup(id)
    const asked = fake.requests.at(-1)!
    // 12.50 is sent as 1250, in cents. Only the listed fields are compared, so the request may
    // carry others, such as its time limit.
    expect(asked).toMatchObject({
      method: 'POST',
      path: '/v3/pay/transactions/app',
      body: { appid: merchant.appid, mchid: merchant.mchid, out_trade_no: outTradeNo, amount: { total: 1250, currency: 'CNY' }, notify_url: wechatPay.notifyUrl },
    })
    expect(record).toMatchObject({ appid: merchant.appid, partnerid: merchant.mchid, package: 'Sign=WXPay', timestamp: String(clock.now()) })
    expect(fake.orders.get(outTradeNo)?.trade_state).toBe('NOTPAY')
    // The signed text is these four values in this order, one to a line. Checking it with the
    // merchant's public key shows that the sign field covers the very prepay id and timestamp
    // handed to the app.
    expect(rsaVerify(merchant.publicKey, signedLines(record.appid, record.timestamp, record.noncestr, record.prepayid), record.sign)).toBe(true)
    // The sandbox's cashier cannot pay what WeChat Pay serves.
    const sandboxConfirm = await t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { provider: 'wxpay', order: record } })
    expect(sandboxConfirm.json()).toMatchObject({ code: 0, message: '订单签名无效' })
  })

  // Each row holds the case's name, what is altered in the notice, the expected HTTP status and,
  // for some, the reason written to the log. A bad signature, a stale timestamp or another
  // merchant number gives 401; a notice that passes those checks but does not fit a payment here
  // gives 400, such as a total of 1 against the 1250 asked for.
  const refused: [string, NoticeForgery, number, string?][] = [
    ['a signature of another key', { foreignKey: true }, 401],
    ['a timestamp six minutes old', { age: -360 }, 401],
    ['another amount', { resource: { amount: { total: 1, currency: 'CNY' } } }, 400, 'amount differs'],
    ['another out_trade_no', { resource: { out_trade_no: 'QV00000000000000000000' } }, 400, 'no such payment'],
    ['another merchant', { resource: { mchid: '1900000999' } }, 401],
  ]
  test.each(refused)('refuses a notification with %s, and nothing moves', async (_case, forgery, status, operatorReads) => {
    const { id } = await t.createMerchant()
    const { outTradeNo } = await topup(id)
    const reply = await deliver(fake.pay(outTradeNo, forgery))
    if (operatorReads) expect(logged.at(-1)).toContain(`wxpay notification refused, nothing moved (${operatorReads})`)
    expect(reply.statusCode).toBe(status)
    expect(reply.json()).toMatchObject({ code: 'FAIL' })
    expect(await balanceOf(t, id)).toBe(0)
    // Still pending, so the refused notice has not used up or closed the payment.
    expect((await intentOf(outTradeNo)).status).toBe('pending')
  })

  test('is paid once by its notification, however often WeChat Pay sends it', async () => {
    const { id } = await t.createMerchant()
    const { outTradeNo } = await topup(id)
    const notice = fake.pay(outTradeNo)
    expect((await deliver(notice)).statusCode).toBe(204)
    expect((await deliver(notice)).statusCode).toBe(204)
    // The first two deliveries are the same notice; this one is built anew for the same payment.
    // The balance must still be 1250 and not 3750, so crediting once has to hold per payment and
    // not just per notice. Repeats are answered 204 like the first.
    expect((await deliver(fake.paymentNotice(outTradeNo))).statusCode).toBe(204)
    expect(await balanceOf(t, id)).toBe(1250)
    expect((await intentOf(outTradeNo)).status).toBe('paid')
  })

  test('cancelled at the cashier stays payable: the query finds it unpaid and nothing moves', async () => {
    const { id } = await t.createMerchant()
    const { outTradeNo } = await topup(id)
    // Nobody has paid at the fake, so the query returns a verified fact that is merely pending.
    // That must not be taken for a failure: the intent keeps its status.
    expect(await t.app.services.payments.query(outTradeNo)).toMatchObject({ fact: { state: 'pending', amountCents: 1250 }, settlement: 'unpaid' })
    expect((await intentOf(outTradeNo)).status).toBe('pending')
    expect(await balanceOf(t, id)).toBe(0)
  })

  test('whose notification was lost is settled by the query, once', async () => {
    const { id } = await t.createMerchant()
    const { outTradeNo } = await topup(id)
    // The returned notice is dropped, which is how a lost notification is played: WeChat Pay holds
    // the order as paid while the app has heard nothing.
    fake.pay(outTradeNo)
    expect((await t.app.services.payments.query(outTradeNo)).settlement).toBe('paid')
    // The second query finds the same paid fact but reports it as repeated, and the balance below
    // shows that it credited nothing more.
    expect((await t.app.services.payments.query(outTradeNo)).settlement).toBe('repeated')
    expect(await balanceOf(t, id)).toBe(1250)
  })

  test('paid by a notification that arrives while a slow query is asking: once', async () => {
    const { id } = await t.createMerchant()
    const { outTradeNo } = await topup(id)
    const notice = fake.pay(outTradeNo)
    // Holds back the answer to the next request. The query is started without awaiting it, and
    // waiting for the request to arrive makes sure it is under way before the notice is delivered.
    // The notice settles the payment first, so when the answer is released the query must find the
    // work done. Awaiting the query earlier would hang, as its answer is still held.
    const slow = fake.holdNext()
    const asking = t.app.services.payments.query(outTradeNo)
    await slow.arrived
    expect((await deliver(notice)).statusCode).toBe(204)
    slow.release()
    expect((await asking).settlement).toBe('repeated')
    expect(await balanceOf(t, id)).toBe(1250)
  })

  test('a query answered with a forged signature settles nothing', async () => {
    const { id } = await t.createMerchant()
    const { outTradeNo } = await topup(id)
    fake.pay(outTradeNo)
    fake.control.forgeReplies = true
    // The order is paid at the fake, but the reply saying so does not verify, so it is treated
    // like an unreachable provider and not as news of a payment.
    await expect(t.app.services.payments.query(outTradeNo)).rejects.toThrow(PROVIDER_DOWN_MESSAGE.wxpay)
    expect(await balanceOf(t, id)).toBe(0)
  })

  test('for a phone browser is an H5 order whose cashier link the app opens', async () => {
    // Goes straight to the gateway, so no payment is recorded in the database. The form 'web'
    // selects the H5 path, the client's address travels on as payer_client_ip, and the deadline is
    // in seconds, here ten minutes ahead.
    const answered = await t.app.services.payments.gateway('wxpay').create({ outTradeNo: 'QVH5TEST0001', amountCents: 990, subject: '测试', deadline: clock.now() + 600, form: 'web', clientIp: '203.0.113.9' })
    expect(answered).toEqual({ h5_url: expect.stringMatching(/^https:\/\/wx\.tenpay\.com\//) })
    expect(fake.requests.at(-1)).toMatchObject({ path: '/v3/pay/transactions/h5', body: { scene_info: { payer_client_ip: '203.0.113.9', h5_info: { type: 'Wap' } } } })
  })

  // The switches are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has assigned the fake.
  test.each([
    ['down', () => (fake.control.failWith = 503)],
    ['answering with a forged signature', () => (fake.control.forgeReplies = true)],
  ])('with WeChat Pay %s tells the merchant and leaves the sale payable', async (_case, breakIt) => {
    const buyer = await orderingMerchant(t)
    const body = orderBody(fixture, { pay_type: 3, address_arr: recipients(1) })
    // Broken only after the buyer and the order body are ready, so the failure falls on the
    // purchase itself.
    breakIt()
    expect(await call(t, buyer.token, 'goods_buy', body)).toMatchObject({ code: 0, message: PROVIDER_DOWN_MESSAGE.wxpay })
    fake.control.failWith = null
    fake.control.forgeReplies = false
    // The same body is sent again once the fake has recovered, and it must now yield a WeChat Pay
    // record: the failed attempt has not blocked the sale.
    const bought = await call(t, buyer.token, 'goods_buy', body)
    expect(bought).toMatchObject({ code: 1, data: { partnerid: merchant.mchid } })
  })
})

describe('a goods order paid by WeChat Pay', () => {
  // Buys for a fresh merchant with one order per recipient, then pays by notification. The orders
  // share one payment, so reading the intent of the first is enough, and they come back in the
  // order they were made.
  async function paidBuy(count: number) {
    const buyer = await orderingMerchant(t)
    expect(await call(t, buyer.token, 'goods_buy', orderBody(fixture, { pay_type: 3, address_arr: recipients(count) }))).toMatchObject({ code: 1 })
    const orders = await t.db.selectFrom('goods_orders').selectAll().where('merchant_id', '=', buyer.id).orderBy('id').execute()
    const intent = await t.db.selectFrom('payment_intents').selectAll().where('id', '=', orders[0]!.payment_intent_id!).executeTakeFirstOrThrow()
    expect((await deliver(fake.pay(intent.out_trade_no))).statusCode).toBe(204)
    return { buyer, orders, intent }
  }
  const refundsOf = (intentId: number) => t.db.selectFrom('payment_refunds').selectAll().where('intent_id', '=', intentId).orderBy('id').execute()

  test('waits to ship once its notification came, and its time limit is the order\'s', async () => {
    const { orders } = await paidBuy(1)
    expect((await orderRow(t, orders[0]!.id)).status).toBe(20)
    // The fake keeps the requests of earlier tests, so the last one on this path is the one just
    // made.
    const asked = fake.requests.findLast((r) => r.path === '/v3/pay/transactions/app')!.body as { time_expire: string }
    // The request carries a date string, parsed to milliseconds, while pay_deadline is in seconds.
    // A missing deadline becomes 0 and fails the comparison.
    expect(Date.parse(asked.time_expire)).toBe((orders[0]!.pay_deadline ?? 0) * 1000)
  })

  test('is refunded in part and then in whole through WeChat Pay, each settled once by its notification, never beyond what was paid', async () => {
    const { buyer, orders, intent } = await paidBuy(2)
    const [first, second] = orders as [(typeof orders)[0], (typeof orders)[0]]
    await ship(t, first)
    await api(t, buyer.token, 'order_refund', { num: first.num, refund_reson: '不想要了', aftersales_status: 10 })
    // With an amount, 10 becomes a refund of 1000 cents; the approval of the second order names
    // none and refunds its full 3040. The first order is shipped and the second is not, so both
    // situations are covered.
    await ops(t, 'aftersales', 'approve', first.num, '--amount', '10')
    await api(t, buyer.token, 'order_refund', { num: second.num, refund_reson: '不想要了', aftersales_status: 10 })
    await ops(t, 'aftersales', 'approve', second.num)
    const refunds = await refundsOf(intent.id)
    // Approval only asks WeChat Pay for the money back. Both refunds stay pending until a
    // notification or a query says they are settled.
    expect(refunds.map((r) => [r.amount_cents, r.status])).toEqual([[1000, 'pending'], [PAID, 'pending']])
    // The total sent is that of the whole payment, 6080, and not the 3040 of the single order,
    // because a refund is made against the payment.
    expect(refunds.map((r) => fake.refunds.get(r.refund_no)?.amount)).toEqual([
      { refund: 1000, total: 2 * PAID, currency: 'CNY' },
      { refund: PAID, total: 2 * PAID, currency: 'CNY' },
    ])

    const partial = fake.settleRefund(refunds[0]!.refund_no)
    expect((await deliver(partial)).statusCode).toBe(204)
    // The repeated notice is accepted but changes nothing: the order ends at 51 after its partial
    // refund, while the one refunded in whole ends at 50.
    expect((await deliver(partial)).statusCode).toBe(204)
    expect((await orderRow(t, first.id)).status).toBe(51)
    // The second is found settled by asking, its notification lost.
    fake.settleRefund(refunds[1]!.refund_no)
    expect(await t.app.services.payments.queryRefund(refunds[1]!.refund_no)).toMatchObject({ state: 'settled', amountCents: PAID })
    expect((await orderRow(t, second.id)).status).toBe(50)
    expect((await refundsOf(intent.id)).map((r) => r.status)).toEqual(['settled', 'settled'])
    // The refunds went back through WeChat Pay, so none of the money may also appear on the
    // merchant's balance.
    expect(await balanceOf(t, buyer.id)).toBe(0)

    // What is left of the payment is 20.40: a refund beyond it is refused here, and by WeChat Pay too.
    await expect(t.store.transaction((trx) => t.app.services.payments.refund(trx, { intentId: intent.id, amountCents: 2041, ref: first.num }))).rejects.toThrow(REFUND_TOO_LARGE_MESSAGE)
    // Calls the gateway directly, past the service's own limit, to reach the one WeChat Pay keeps.
    // Of 6080, 1000 and 3040 are refunded, which leaves 2040, so 2041 is one cent too many.
    await expect(
      t.app.services.payments.gateway('wxpay').refund({ outTradeNo: intent.out_trade_no, refundNo: 'RF-beyond', amountCents: 2041, totalCents: 2 * PAID }),
    ).rejects.toThrow('超过订单可退金额')
  })

  test('refuses a refund notification of another amount, and the refund stays pending', async () => {
    const { buyer, orders, intent } = await paidBuy(1)
    await api(t, buyer.token, 'order_refund', { num: orders[0]!.num, refund_reson: '不想要了', aftersales_status: 10 })
    await ops(t, 'aftersales', 'approve', orders[0]!.num)
    const [refund] = await refundsOf(intent.id)
    // The notice reports a refund of 1 where 3040 was asked for. It is answered 400, and neither
    // the refund nor the order, still waiting to ship at 20, moves.
    const forged = fake.settleRefund(refund!.refund_no, { resource: { amount: { refund: 1, total: PAID, payer_refund: 1, payer_total: PAID, currency: 'CNY' } } })
    expect((await deliver(forged)).statusCode).toBe(400)
    expect((await refundsOf(intent.id))[0]!.status).toBe('pending')
    expect((await orderRow(t, orders[0]!.id)).status).toBe(20)
  })
})

describe('the reconciliation duty', () => {
  test('settles a payment whose notification was lost, closes one WeChat Pay closed, and leaves a recent one to its notification', async () => {
    const { id } = await t.createMerchant()
    const lost = await topup(id)
    fake.pay(lost.outTradeNo)
    const lapsed = await topup(id)
    fake.orders.get(lapsed.outTradeNo)!.trade_state = 'CLOSED'
    // Makes the first two payments 301 seconds old, while the next is made after the jump and has
    // no age. That difference alone keeps the duty from settling the recent one, which is paid at
    // the fake too.
    clock.advance(301)
    const recent = await topup(id)
    fake.pay(recent.outTradeNo)

    await t.app.scheduler.runNow('payment_reconcile')
    expect([(await intentOf(lost.outTradeNo)).status, (await intentOf(lapsed.outTradeNo)).status, (await intentOf(recent.outTradeNo)).status]).toEqual(['paid', 'cancelled', 'pending'])
    // Only the lost payment is credited; the recent one would have made it 2500.
    expect(await balanceOf(t, id)).toBe(1250)

    // The closed one paid after all: the money goes back to the balance, once.
    fake.orders.get(lapsed.outTradeNo)!.trade_state = 'NOTPAY'
    const late = fake.pay(lapsed.outTradeNo)
    expect((await deliver(late)).statusCode).toBe(204)
    expect((await deliver(late)).statusCode).toBe(204)
    // 1250 from the lost payment plus 1250 from the late one. The second delivery adds nothing,
    // though the payment was already cancelled here when the money came.
    expect(await balanceOf(t, id)).toBe(2500)
  })

  test('asks after a refund still pending and settles it', async () => {
    const buyer = await orderingMerchant(t)
    expect(await call(t, buyer.token, 'goods_buy', orderBody(fixture, { pay_type: 3, address_arr: recipients(1) }))).toMatchObject({ code: 1 })
    const [order] = await t.db.selectFrom('goods_orders').selectAll().where('merchant_id', '=', buyer.id).execute()
    const intent = await t.db.selectFrom('payment_intents').selectAll().where('id', '=', order!.payment_intent_id!).executeTakeFirstOrThrow()
    expect((await deliver(fake.pay(intent.out_trade_no))).statusCode).toBe(204)
    await api(t, buyer.token, 'order_refund', { num: order!.num, refund_reson: '不想要了', aftersales_status: 10 })
    await ops(t, 'aftersales', 'approve', order!.num)
    const refund = await t.db.selectFrom('payment_refunds').selectAll().where('intent_id', '=', intent.id).executeTakeFirstOrThrow()
    // The refund's notice is dropped, so only the duty can learn that it was settled, once the
    // refund is old enough to be asked after.
    fake.settleRefund(refund.refund_no)
    clock.advance(301)
    await t.app.scheduler.runNow('payment_reconcile')
    expect((await orderRow(t, order!.id)).status).toBe(50)
  })
})

describe('the payment providers\' settings', () => {
  // Holds what a production server needs apart from payments, so that the refusals below can come
  // only from the payment settings.
  const PRODUCTION = { QV_MODE: 'production', PUBLIC_URL: 'https://shop.example.com', SMS_PROVIDER: 'gateway', SMS_GATEWAY_URL: 'https://sms.example.com/send', REAL_NAME_PROVIDER: 'aliyun', ALIYUN_ACCESS_KEY_ID: 'id', ALIYUN_ACCESS_KEY_SECRET: 'secret' }
  test('serve both from the sandbox by default, and a production server refuses to start so unless SANDBOX_PUBLIC says it is a demo', () => {
    const settings = loadSettings(PRODUCTION)
    expect([settings.alipayPayments, settings.wechatPay.kind]).toEqual(['sandbox', 'sandbox'])
    // Loading these settings succeeds; it is the separate check that refuses them. An empty
    // environment passes it, since sandbox payments are refused only in production.
    expect(() => checkPaymentProviders(settings)).toThrow('QV_MODE=production with ALIPAY=sandbox and WECHATPAY=sandbox takes no real money')
    expect(() => checkPaymentProviders(loadSettings({ ...PRODUCTION, SANDBOX_PUBLIC: '1' }))).not.toThrow()
    expect(() => checkPaymentProviders(loadSettings({}))).not.toThrow()
  })

  // Each row gives an environment and the name that the error must contain, so that an operator
  // can tell which setting to change. The 32 repeated letters satisfy the key's length check and
  // let the other rows get past it.
  test.each([
    ['WeChat Pay without its merchant number', { WECHATPAY: 'real', PUBLIC_URL: 'https://shop.example.com', WECHATPAY_APIV3_KEY: 'k'.repeat(32) }, 'WECHATPAY_MCHID'],
    ['WeChat Pay without PUBLIC_URL', { WECHATPAY: 'real' }, 'PUBLIC_URL'],
    ['an APIv3 key that is not 32 characters', { WECHATPAY: 'real', PUBLIC_URL: 'https://shop.example.com', WECHATPAY_APIV3_KEY: 'short' }, 'WECHATPAY_APIV3_KEY'],
    ['a key file that is not there', { WECHATPAY: 'real', PUBLIC_URL: 'https://shop.example.com', WECHATPAY_APIV3_KEY: 'k'.repeat(32), WECHATPAY_MCHID: '1', WECHATPAY_APPID: 'wx', WECHATPAY_SERIAL: 'S', DATA_DIR: '/nonexistent' }, 'WECHATPAY_KEY_FILE'],
    ['Alipay for real, not built yet', { ALIPAY: 'real' }, 'ALIPAY=real'],
  ])('refuse %s', (_case, env, named) => {
    expect(() => loadSettings(env)).toThrow(named)
  })
})
