/*
 * Runs goods_buy against a test app through its three ways to pay: the balance, Alipay and WeChat
 * Pay. A balance buy is paid at once, while a provider buy leaves unpaid orders under one pending
 * payment until the sandbox confirms it. The last group repeats buys under an idempotency key and
 * checks when the same orders are paid, paid another way or refused. Tests make their own
 * merchants, so orders and balances start fresh, but the app, its clock and the goods are shared.
 * Stock and sales are therefore compared with values read just before.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { checkLedger } from '../../services/ledger/check.ts'
import { NO_SHOP_MESSAGE } from '../../services/orders/orders.ts'
import { yuanToCents } from '../../services/shared/money.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { addOrderFixture, balanceOf, call, orderBody, type OrderFixture, orderingMerchant, ordersOf, recipients, stockOf } from './fixture.ts'

let t: TestApp
let fixture: OrderFixture
beforeAll(async () => {
  t = await buildTestApp()
  fixture = await addOrderFixture(t)
})
afterAll(() => t.close())

type Body = ReturnType<typeof orderBody>

/** The quote's total for the body, in cents, as the app would have shown it. */
async function quotedCents(token: string, body: Body): Promise<number> {
  // The way to pay and the key belong to the buy, not to its price, so they are taken off before
  // quoting.
  const { pay_type: _payType, idempotency_key: _key, ...quoteBody } = body
  const reply = await call<{ goods_amount: string; express_amount: string; all_tag_price: string }>(t, token, 'goods_get_price', quoteBody)
  expect(reply.code).toBe(1)
  // Each amount is turned into whole cents before adding, which keeps the sum free of decimal
  // rounding.
  return yuanToCents(reply.data.goods_amount) + yuanToCents(reply.data.express_amount) + yuanToCents(reply.data.all_tag_price)
}

/**
 * Plays the provider's part: confirm stands for money received, cancel for a payment given up. The
 * returned code tells how the server took it.
 */
const pay = (action: 'confirm' | 'cancel', provider: 'alipay' | 'wxpay', order: unknown) =>
  t.app.inject({ method: 'POST', url: `/sandbox/pay/${action}`, payload: { provider, order } }).then((r) => r.json() as { code: number; message: string })

/**
 * An Alipay reply wraps its order string in a data field, while a WeChat Pay reply is itself the
 * order.
 */
const providerOrder = (provider: 'alipay' | 'wxpay', data: unknown) => (provider === 'alipay' ? (data as { data: string }).data : data)

const buys = (merchantId: number) => t.db.selectFrom('goods_buys').selectAll().where('merchant_id', '=', merchantId).execute()
/**
 * Ordered by id, so entries come in a fixed order whatever the database would return.
 */
const entries = (merchantId: number) => t.db.selectFrom('ledger_entries').selectAll().where('merchant_id', '=', merchantId).orderBy('id').execute()

describe('goods_buy from the balance', () => {
  test('creates one paid order per recipient and debits exactly the quote, in one ledger entry', async () => {
    const merchant = await orderingMerchant(t, { balance_cents: 100_000 })
    // The first recipient is written untidily on purpose. The name loses its outer spaces and the
    // mobile its inner ones, but the space inside the address is kept.
    const body = orderBody(fixture, {
      goods_arr: [{ id: fixture.goodsId, count: 2, sku_id: fixture.tshirt }],
      address_arr: [{ name: ' 张三 ', mobile: '138 0013 8000', address: '北京市朝阳区 建国路1号', user_remark: '放门口' }, ...recipients(2)],
    })
    const quoted = await quotedCents(merchant.token, body)
    const stock = await stockOf(t, fixture.tshirt)

    // Amounts the app might send are no part of the buy: the server prices it.
    expect(await call(t, merchant.token, 'goods_buy', { ...body, goods_amount: '0.01', total: '0.01' })).toEqual({ code: 1, message: '成功', data: {} })

    const orders = await ordersOf(t, merchant.id)
    const [buy] = await buys(merchant.id)
    expect(orders).toHaveLength(3)
    expect(new Set(orders.map((o) => o.num)).size).toBe(3)
    // An order's number is the buy's followed by a three-digit position: 001, 002 and 003 for the
    // three recipients, in the order given.
    expect(orders.map((o) => o.num)).toEqual([1, 2, 3].map((i) => `${buy!.num}00${i}`))
    expect(buy!.num).toMatch(/^\d{8}\d{8}$/)
    // Two pieces at 2990 make 5980, and the label's 50 brings the total to 6030. The base express
    // of 300 is recorded but not added, since it lies within the goods price. A balance buy has no
    // payment intent.
    expect(orders[0]).toMatchObject({
      status: 20,
      pay_type: 1,
      paid_at: t.clock.now(),
      goods_id: fixture.goodsId,
      sku_id: fixture.tshirt,
      goods_title: '测试T恤',
      difference: '["T恤"]',
      buy_price_cents: 2990,
      buy_count: 2,
      ecommerce_id: 1,
      express_id: 1,
      express_name: '中通快递',
      brand_id: 3,
      brand_name: '定制吊牌',
      receive_person: '张三',
      receive_mobile: '13800138000',
      receive_address: '北京市朝阳区 建国路1号',
      user_remark: '放门口',
      goods_cents: 5980,
      base_express_cents: 300,
      express_cents: 0,
      label_cents: 50,
      total_cents: 6030,
      paid_cents: 6030,
      payment_intent_id: null,
    })
    // The split over the orders must add up to the quote to the cent, as the balance is debited
    // once for the whole buy and not per order.
    expect(orders.reduce((sum, o) => sum + o.total_cents, 0)).toBe(quoted)
    expect(await balanceOf(t, merchant.id)).toBe(100_000 - quoted)
    const payment = (await entries(merchant.id)).filter((e) => e.kind === 'payment')
    expect(payment).toMatchObject([{ amount_cents: -quoted, service_num: buy!.num, title: '商品订单支付' }])
    // Three recipients with two pieces each take 6.
    expect(await stockOf(t, fixture.tshirt)).toBe(stock - 6)
    expect(await checkLedger(t.db)).toEqual([])
  })

  test('refuses too little balance with "余额不足" and creates, takes and charges nothing', async () => {
    const merchant = await orderingMerchant(t, { balance_cents: 100 })
    const stock = await stockOf(t, fixture.tshirt)
    // One yuan does not cover the buy. The checks below show the refusal leaves no order, no buy
    // record, no stock taken and no debit.
    expect(await call(t, merchant.token, 'goods_buy', orderBody(fixture))).toEqual({ code: 402, message: '余额不足', data: null })
    expect(await ordersOf(t, merchant.id)).toEqual([])
    expect(await buys(merchant.id)).toEqual([])
    expect(await stockOf(t, fixture.tshirt)).toBe(stock)
    expect(await balanceOf(t, merchant.id)).toBe(100)
  })

  test('leaves everything as it was when anything in the buy fails after the debit', async () => {
    const merchant = await orderingMerchant(t, { balance_cents: 100_000 })
    const stock = await stockOf(t, fixture.tshirt)
    let failing = true
    // The listener stays registered on the shared app, so the flag is cleared in the finally
    // block. Left on, it would make later paid buys in this file fail too.
    t.app.services.orders.onOrdersPaid(async () => {
      if (failing) throw new Error('a listener failed')
    })
    try {
      // An unexpected failure answers 0, unlike the 402 given for a buy that is refused for a
      // reason the merchant can act on.
      expect((await call(t, merchant.token, 'goods_buy', orderBody(fixture))).code).toBe(0)
    } finally {
      failing = false
    }
    expect(await ordersOf(t, merchant.id)).toEqual([])
    expect(await buys(merchant.id)).toEqual([])
    expect(await balanceOf(t, merchant.id)).toBe(100_000)
    expect(await stockOf(t, fixture.tshirt)).toBe(stock)
    // With the balance back at 100,000, the one entry left is not the debit: that was undone
    // together with the orders, the buy and the stock.
    expect(await entries(merchant.id)).toHaveLength(1)
  })

  // Merchants and bodies are given as functions because the table is built before beforeAll has
  // run, when the app and the fixture do not exist yet. The stock case has a larger balance so
  // that money is not what stops it: 100 pieces at 2990 for two recipients is 598,000 cents before
  // labels, more than the 100,000 of the others.
  test.each([
    ['a merchant without a reviewed shop', async () => orderingMerchant(t, { balance_cents: 100_000, shop: false }), orderBody, NO_SHOP_MESSAGE],
    ['more pieces than the stock', async () => orderingMerchant(t, { balance_cents: 1_000_000 }), (f: OrderFixture) => orderBody(f, { goods_arr: [{ id: f.goodsId, count: 100, sku_id: f.tshirt }] }), /^库存不足/],
    ['a refused recipient', async () => orderingMerchant(t, { balance_cents: 100_000 }), (f: OrderFixture) => orderBody(f, { address_arr: [{ name: '张三' }] }), '收件人“张三”：请填写电话'],
    ['an address that is only a province', async () => orderingMerchant(t, { balance_cents: 100_000 }), (f: OrderFixture) => orderBody(f, { address_arr: [{ name: '张三', mobile: '13912345678', address: '浙江省' }] }), '收件人“张三”：详细地址只有省市区，请填写街道和门牌号'],
  ])('refuses %s with a 402 and creates nothing', async (_case, merchantOf, bodyOf, message) => {
    const merchant = await merchantOf()
    const reply = await call(t, merchant.token, 'goods_buy', bodyOf(fixture))
    expect(reply.code).toBe(402)
    // The expected message may be a string or a pattern. A string passes if it appears anywhere in
    // the reply's message; the stock pattern is tied to the start and leaves the rest open.
    expect(reply.message).toMatch(message)
    expect(await ordersOf(t, merchant.id)).toEqual([])
  })

  test('takes nothing from unlimited stock', async () => {
    const merchant = await orderingMerchant(t, { balance_cents: 100_000 })
    const body = orderBody(fixture, { goods_arr: [{ id: fixture.goodsId, count: 3, sku_id: fixture.heavy }] })
    expect((await call(t, merchant.token, 'goods_buy', body)).code).toBe(1)
    // Unlimited stock is stored as -1, which must not be counted down: six pieces would otherwise
    // leave -7.
    expect(await stockOf(t, fixture.heavy)).toBe(-1)
  })
})

describe.each(['alipay', 'wxpay'] as const)('goods_buy by %s', (provider) => {
  const payType = provider === 'alipay' ? 2 : 3

  test('covers the unpaid orders with one payment, and its notification pays them once', async () => {
    // The balance is there to show, at the end, that a provider buy leaves it alone.
    const merchant = await orderingMerchant(t, { balance_cents: 5_000 })
    const body = orderBody(fixture, { pay_type: payType, address_arr: recipients(3) })
    const quoted = await quotedCents(merchant.token, body)
    const stock = await stockOf(t, fixture.tshirt)
    const reply = await call(t, merchant.token, 'goods_buy', body)
    expect(reply.code).toBe(1)
    if (provider === 'alipay') {
      // The closing ampersand pins the whole amount: a quote of 9120 cents must read
      // total_amount=91.20& and nothing longer.
      expect(reply.data).toEqual({ data: expect.stringContaining(`total_amount=${(quoted / 100).toFixed(2)}&`) })
    } else {
      // The WeChat Pay record has no amount among its fields, so here just the field names are
      // checked; the amount is checked on the payment intent below.
      expect(Object.keys(reply.data as object).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    }

    const unpaid = await ordersOf(t, merchant.id)
    // Until the payment is confirmed an order shows pay type 0 and nothing paid, although the buy
    // named its way to pay.
    expect(unpaid.map((o) => [o.status, o.pay_type, o.paid_cents])).toEqual([[10, 0, 0], [10, 0, 0], [10, 0, 0]])
    const intent = await t.db.selectFrom('payment_intents').selectAll().where('id', '=', unpaid[0]!.payment_intent_id).executeTakeFirstOrThrow()
    expect(intent).toMatchObject({ provider, kind: 'goods_order', merchant_id: merchant.id, amount_cents: quoted, status: 'pending' })
    // A set of one id shows that the three orders hang on the same payment, whose amount is the
    // full quote.
    expect(new Set(unpaid.map((o) => o.payment_intent_id))).toEqual(new Set([intent.id]))
    // Stock is taken when the orders are made, but sales are counted when they are paid, which is
    // why sales are read here and compared after the confirmation.
    expect(await stockOf(t, fixture.tshirt)).toBe(stock - 3)
    const sales = async () => (await t.db.selectFrom('goods').select('sales').where('id', '=', fixture.goodsId).executeTakeFirstOrThrow()).sales
    const salesBefore = await sales()

    expect(await pay('confirm', provider, providerOrder(provider, reply.data))).toMatchObject({ code: 1 })
    // A provider may notify more than once. The second time is answered with a refusal, and sales
    // rise by 3, not 6.
    expect(await pay('confirm', provider, providerOrder(provider, reply.data))).toMatchObject({ code: 0, message: '订单已支付，请勿重复支付' })
    const paid = await ordersOf(t, merchant.id)
    // Expected values are built from the unpaid rows, so each order must be paid with its own
    // total and not a share of the sum.
    expect(paid.map((o) => [o.status, o.pay_type, o.paid_cents, o.paid_at])).toEqual(unpaid.map((o) => [20, payType, o.total_cents, t.clock.now()]))
    expect(await sales()).toBe(salesBefore + 3)
    expect(await balanceOf(t, merchant.id)).toBe(5_000)
  })

  test('answers a repeated key with the same payment, a new one for the same orders after a cancel, and a 402 once paid', async () => {
    const merchant = await orderingMerchant(t)
    const body = orderBody(fixture, { pay_type: payType, idempotency_key: `${'k'.repeat(24)}-${payType}` })
    const first = await call(t, merchant.token, 'goods_buy', body)
    // Sending the same body again while the payment is pending returns that payment unchanged and
    // makes no second pair of orders.
    expect(await call(t, merchant.token, 'goods_buy', body)).toEqual(first)
    const orders = await ordersOf(t, merchant.id)
    expect(orders).toHaveLength(2)

    expect(await pay('cancel', provider, providerOrder(provider, first.data))).toMatchObject({ code: 1 })
    // Cancelling the payment does not cancel the orders. The same key then opens a new payment for
    // them, which in turn is the one repeated calls return.
    const again = await call(t, merchant.token, 'goods_buy', body)
    expect(again.code).toBe(1)
    expect(again.data).not.toEqual(first.data)
    expect(await call(t, merchant.token, 'goods_buy', body)).toEqual(again)
    const covered = await ordersOf(t, merchant.id)
    expect(covered.map((o) => o.id)).toEqual(orders.map((o) => o.id))
    // The old rows were read before the cancel, so they still hold the first payment's id for
    // comparison.
    expect(covered[0]!.payment_intent_id).not.toBe(orders[0]!.payment_intent_id)

    // The cancelled payment's money arriving late goes back to the balance; its orders stay with the new payment.
    const before = await balanceOf(t, merchant.id)
    // Code 0 here does not mean the money was lost: the payment cannot settle the orders, but its
    // full amount is credited to the balance, as the next check shows.
    expect(await pay('confirm', provider, providerOrder(provider, first.data))).toMatchObject({ code: 0, message: '订单已关闭，款项已退回余额' })
    expect(await balanceOf(t, merchant.id)).toBe(before + orders.reduce((sum, o) => sum + o.total_cents, 0))
    expect(await pay('confirm', provider, providerOrder(provider, again.data))).toMatchObject({ code: 1 })
    expect(await call(t, merchant.token, 'goods_buy', body)).toEqual({ code: 402, message: '订单已支付，请勿重复支付', data: null })
    expect((await ordersOf(t, merchant.id)).map((o) => o.status)).toEqual([20, 20])
  })
})

describe('the idempotency key', () => {
  // Makes a key of 26 characters for a one-digit way: 24 letters, a hyphen and the digit.
  // Different letters keep the keys of different buys apart.
  const key = (way: number, letter = 'a') => `${letter.repeat(24)}-${way}`

  test('makes a repeated balance buy the same orders and refuses it once paid: one set of orders, one debit', async () => {
    const merchant = await orderingMerchant(t, { balance_cents: 100_000 })
    const body = orderBody(fixture, { idempotency_key: key(1) })
    expect((await call(t, merchant.token, 'goods_buy', body)).code).toBe(1)
    const balance = await balanceOf(t, merchant.id)
    // The way to pay may change without making it another order, so all three ways get the already
    // paid answer instead of the one for a key used with a different order.
    for (const pay_type of [1, 3, 2] as const) {
      expect(await call(t, merchant.token, 'goods_buy', { ...body, pay_type })).toEqual({ code: 402, message: '订单已支付，请勿重复支付', data: null })
    }
    expect(await ordersOf(t, merchant.id)).toHaveLength(2)
    expect((await entries(merchant.id)).filter((e) => e.kind === 'payment')).toHaveLength(1)
    expect(await balanceOf(t, merchant.id)).toBe(balance)
    // The refused provider attempts must not leave a payment behind that could still be paid.
    expect(await t.db.selectFrom('payment_intents').select('id').where('merchant_id', '=', merchant.id).execute()).toEqual([])
  })

  test('pays the same unpaid orders by another way, closing the pending payment of the first', async () => {
    const merchant = await orderingMerchant(t, { balance_cents: 100_000 })
    // The key stays the same through the whole test while pay_type changes with each call, so
    // every call is about the same two orders.
    const body = orderBody(fixture, { idempotency_key: key(0, 'w') })
    const byWeChat = await call(t, merchant.token, 'goods_buy', { ...body, pay_type: 3 })
    const byAlipay = await call(t, merchant.token, 'goods_buy', { ...body, pay_type: 2 })
    expect(byAlipay.data).toEqual({ data: expect.stringContaining('total_amount=') })
    const orders = await ordersOf(t, merchant.id)
    expect(orders).toHaveLength(2)
    // Repeating the Alipay buy returns the Alipay payment, so the switch from WeChat Pay is
    // lasting and does not open a third.
    expect(await call(t, merchant.token, 'goods_buy', { ...body, pay_type: 2 })).toEqual(byAlipay)

    // The balance closes both provider payments; either one's late money goes back to the balance.
    const due = orders.reduce((sum, o) => sum + o.total_cents, 0)
    expect(await call(t, merchant.token, 'goods_buy', { ...body, pay_type: 1 })).toEqual({ code: 1, message: '成功', data: {} })
    // The ids are those of the unpaid orders, now paid by type 1: the balance settled the existing
    // orders and made no new ones.
    expect((await ordersOf(t, merchant.id)).map((o) => [o.id, o.status, o.pay_type])).toEqual(orders.map((o) => [o.id, 20, 1]))
    expect(await balanceOf(t, merchant.id)).toBe(100_000 - due)
    expect(await pay('confirm', 'wxpay', byWeChat.data)).toMatchObject({ code: 0, message: '订单已关闭，款项已退回余额' })
    expect(await pay('confirm', 'alipay', providerOrder('alipay', byAlipay.data))).toMatchObject({ code: 0, message: '订单已关闭，款项已退回余额' })
    // Each late payment brings back the full amount due, so the balance ends at 100,000 - due + 2
    // × due, which is one due above where it began.
    expect(await balanceOf(t, merchant.id)).toBe(100_000 - due + 2 * due)
    expect(await call(t, merchant.token, 'goods_buy', { ...body, pay_type: 3 })).toEqual({ code: 402, message: '订单已支付，请勿重复支付', data: null })
    expect(await checkLedger(t.db)).toEqual([])
  })

  test('keeps the pending payment when the balance cannot pay the same orders, and refuses a lapsed or cancelled buy', async () => {
    const merchant = await orderingMerchant(t, { balance_cents: 1 })
    const body = orderBody(fixture, { idempotency_key: key(0, 'x') })
    const byWeChat = await call(t, merchant.token, 'goods_buy', { ...body, pay_type: 3 })
    expect(await call(t, merchant.token, 'goods_buy', { ...body, pay_type: 1 })).toEqual({ code: 402, message: '余额不足', data: null })
    // The confirmation succeeding is the proof that the failed balance attempt did not close the
    // pending WeChat Pay payment.
    expect(await pay('confirm', 'wxpay', byWeChat.data)).toMatchObject({ code: 1 })

    const cancelled = orderBody(fixture, { idempotency_key: key(0, 'z'), pay_type: 3 })
    await call(t, merchant.token, 'goods_buy', cancelled)
    // The first buy's orders were paid just above, so the ones still at status 10 belong to the
    // new buy. Cancelling through one of their numbers is enough for the repeated buy to be
    // refused.
    const [order] = (await ordersOf(t, merchant.id)).filter((o) => o.status === 10)
    await t.app.services.unpaidOrders.cancel(merchant.id, order!.num)
    expect(await call(t, merchant.token, 'goods_buy', cancelled)).toEqual({ code: 402, message: '订单已支付或已取消', data: null })

    const late = orderBody(fixture, { idempotency_key: key(0, 'y'), pay_type: 3 })
    await call(t, merchant.token, 'goods_buy', late)
    // 31 minutes take the unpaid orders past their payment deadline, and the key does not revive
    // them. The clock is shared, so it stays ahead for the tests that follow.
    t.clock.advance(31 * 60)
    expect(await call(t, merchant.token, 'goods_buy', late)).toEqual({ code: 402, message: '订单已超时，请重新下单', data: null })
  })

  test('buys again without a key, and refuses a key repeated with another order', async () => {
    const merchant = await orderingMerchant(t, { balance_cents: 100_000 })
    const body = orderBody(fixture)
    await call(t, merchant.token, 'goods_buy', body)
    await call(t, merchant.token, 'goods_buy', body)
    // Without a key nothing links the two calls, so two buys of two recipients make four orders.
    expect(await ordersOf(t, merchant.id)).toHaveLength(4)

    await call(t, merchant.token, 'goods_buy', { ...body, idempotency_key: key(1, 'b') })
    // The same key with three recipients instead of two is a different order. It is refused, and
    // the count of 6 below is the four from before plus the two of the first keyed buy.
    const changed = await call(t, merchant.token, 'goods_buy', { ...body, address_arr: recipients(3), idempotency_key: key(1, 'b') })
    expect(changed).toEqual({ code: 402, message: '该订单已提交，请返回重新下单', data: null })
    expect(await ordersOf(t, merchant.id)).toHaveLength(6)
  })

  test("is the merchant's own: another merchant's same key is another buy", async () => {
    const [first, second] = [await orderingMerchant(t, { balance_cents: 100_000 }), await orderingMerchant(t, { balance_cents: 100_000 })]
    // One body, key included, is sent for both merchants. Each ends with two orders of its own, so
    // a key is looked up within its merchant.
    const body = orderBody(fixture, { idempotency_key: key(1, 'c') })
    await call(t, first.token, 'goods_buy', body)
    expect((await call(t, second.token, 'goods_buy', body)).code).toBe(1)
    expect(await ordersOf(t, first.id)).toHaveLength(2)
    expect(await ordersOf(t, second.id)).toHaveLength(2)
  })

  // The keys fail by being too short, holding spaces, running to 65 characters or using letters
  // outside the accepted set. They are stopped as a parameter error with code 0, not as a refused
  // buy with 402.
  test.each(['short', 'has spaces in it and more than enough', 'x'.repeat(65), '中文中文中文中文中文中文中文中文'])('refuses the malformed key %j', async (bad) => {
    const merchant = await orderingMerchant(t, { balance_cents: 100_000 })
    expect(await call(t, merchant.token, 'goods_buy', orderBody(fixture, { idempotency_key: bad }))).toMatchObject({ code: 0, message: expect.stringMatching(/^参数错误：idempotency_key/) })
  })
})
