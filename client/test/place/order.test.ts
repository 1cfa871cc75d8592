/*
 * Drives the order confirmation and its pay popup through the whole app against scripted replies.
 * `openOrder` places an order for two recipients on a fake clock and lands on the confirmation;
 * the cases then tap on from there and read the buy requests, payments, toasts, store and screen
 * stack. The clock moves only through `advance`, so delays such as the 1000 ms before going back
 * can be checked to the millisecond. The idempotency key ties the cases together: one pending
 * order keeps one key through retries, other ways of paying and reloads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { ORDER_SHAPES } from '@contract/shapes/orders'
import type { Envelope } from '@contract/envelope'
import { ok } from '../fakes'
import { accountRecord } from '../records'
import type { AppHarness } from '../harness'
import { advance, fakeTime, LINE_A, LINE_B, openPlace, placeWith, SKU, type PlaceOptions } from './fixtures'

afterEach(() => vi.useRealTimers())

/**
 * Alipay's reply nests a single order string under `data`, while the WeChat Pay reply is itself
 * the record to hand over. The payment cases depend on that difference.
 */
const ALIPAY = ok({ data: 'app_id=sandbox&out_trade_no=QV1&total_amount=122.60&sign=x' })
const WXPAY = ok({ appid: 'sandbox', partnerid: 'sandbox', prepayid: 'QV2', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' })

/** Order placement with two recipients, then "立即下单": the confirmation screen over it. */
async function openOrder(buy: (params: Record<string, unknown>) => Envelope | Promise<Envelope>, options: PlaceOptions = {}): Promise<AppHarness> {
  // The clock is faked before any screen opens, so that the timers of the buttons are set on the
  // clock that `advance` moves.
  fakeTime()
  const app = await placeWith([LINE_A, LINE_B], {
    ...options,
    // This `setup` replaces the one spread in from `options`, so the caller's own has to be called
    // from inside it or it would be lost.
    setup: (p, desk) => {
      p.http.on('goods_buy', (params) => {
        // A soft expectation marks the test as failed without throwing inside the handler, so the
        // buy still gets its reply and the case runs on.
        expect.soft(Value.Check(ORDER_SHAPES.goods_buy.params, params), 'the buy body fits its shape').toBe(true)
        return buy(params)
      })
      options.setup?.(p, desk)
    },
  })
  await app.tap('立即下单')
  await advance(app, 500)
  expect(app.route()).toBe('view/order/index')
  return app
}

async function tapDamped(app: AppHarness, text: string): Promise<void> {
  // The 500 ms after each tap let the damping of the button run out, so that the next tap is
  // judged by the screen and not swallowed.
  await app.tap(text)
  await advance(app, 500)
}

const buys = (app: AppHarness) => app.platform.http.calls('goods_buy')
const popup = (app: AppHarness) => app.top().find('.qv-pay')
const routes = (app: AppHarness) => app.navigator.stack.map((e) => e.route)

describe('the order confirmation', () => {
  it('shows the pending order: the SKU under the Taobao badge, the express, the recipients and the total', async () => {
    const app = await openOrder(() => ok({}))
    const top = app.top()
    expect(top.find('.qv-order__badge').attributes('aria-label')).toBe('淘宝')
    expect(top.find('.qv-order-sku__text').text()).toBe('加厚保温杯红色500ml￥29.90x2')
    expect(top.find('.qv-order__express').text()).toBe('中通快递')
    // The quote desk charges 1.00 express per recipient, hence 2.00 for two.
    expect(top.find('.qv-order__freight').text()).toBe('￥2.00')
    expect(top.findAll('.qv-order__recipient').map((r) => r.text())).toEqual([
      '张三13800138000北京市朝阳区建国路1号',
      '李四13900139000上海市浦东新区世纪大道2号',
    ])
    // 29.90 × 2 pieces × 2 recipients is 119.60; 2.00 express and 2 × 0.50 label fee bring it to
    // 122.60.
    expect(top.find('.qv-order__total').text()).toBe('￥122.60')
  })

  it('opens the pay popup with the prices and the balance chosen', async () => {
    const app = await openOrder(() => ok({}))
    await tapDamped(app, '确认支付')
    expect(popup(app).isVisible()).toBe(true)
    // The label fee has no row of its own, so the rows shown do not add up to the total by
    // themselves.
    expect(popup(app).findAll('.qv-pay__row').map((r) => r.text())).toEqual(['单价:￥29.90', '物流费用:￥2.00', '合计:￥122.60'])
    expect(popup(app).findAll('.qv-pay__way').map((w) => w.text())).toEqual(['余额', '微信', '支付宝'])
    expect(popup(app).find('.qv-pay__way--on').text()).toBe('余额')
  })

  it('shows what the balance holds beside 余额, once the account record is in', async () => {
    // The capital arrives as a string with one decimal and has to be shown with two.
    const app = await openOrder(() => ok({}), { setup: (p) => p.http.on('info', ok(accountRecord({ capital: '1073.7' }))) })
    await tapDamped(app, '确认支付')
    expect(popup(app).findAll('.qv-pay__way').map((w) => w.text())).toEqual(['余额￥1073.70', '微信', '支付宝'])
  })

  it('shows 订单为空 for an address that carries no pending order', async () => {
    const app = await openPlace()
    // `%7B` decodes to an opening brace, so `obj` holds JSON that cannot be parsed. The screen
    // must fall back to its empty state and not throw.
    await app.navigator.navigateTo('/view/order/index?obj=%7Bbroken')
    await app.settle()
    expect(app.top().text()).toContain('订单为空')
  })
})

describe('paying', () => {
  it('by balance right away: buys the pending order, marks orders stale, empties the SKU and goes back to the product', async () => {
    const app = await openOrder(() => ok({}))
    await tapDamped(app, '确认支付')
    await tapDamped(app, '支付')
    const [body] = buys(app)
    // The whole body is compared, so an extra field fails too. `express_id` 11 was never picked by
    // the test: it is the first company listed for the Taobao platform. `scb_id` 7 is the brand
    // chosen in `placeWith`.
    expect(body).toEqual({
      goods_arr: [{ id: 42, count: 2, sku_id: 501 }],
      ecommerce_id: 1,
      express_id: 11,
      address_arr: [
        { name: '张三', mobile: '13800138000', address: '北京市朝阳区建国路1号' },
        { name: '李四', mobile: '13900139000', address: '上海市浦东新区世纪大道2号' },
      ],
      scb_id: 7,
      pay_type: 1,
      idempotency_key: expect.stringMatching(/^[A-Za-z0-9]{24}$/),
    })
    // The store and the popup have changed as soon as the reply is in; only the way back waits.
    expect(app.store.goodsOrdersStale).toBe(true)
    expect(app.store.currentSku).toBeNull()
    expect(popup(app).isVisible()).toBe(false)
    expect(app.platform.feedback.toasts).toEqual(['支付成功'])
    // At 999 ms the confirmation is still open. The next millisecond takes it and order placement
    // off the stack together, which leaves the product.
    await advance(app, 999)
    expect(app.route()).toBe('view/order/index')
    await advance(app, 1)
    expect(routes(app)).toEqual(['view/commodity/index'])
  })

  it('by Alipay: hands over the order string, keeps the SKU and goes back two screens once paid', async () => {
    const app = await openOrder(() => ALIPAY)
    await tapDamped(app, '确认支付')
    await tapDamped(app, '支付宝')
    expect(popup(app).find('.qv-pay__way--on').text()).toBe('支付宝')
    await tapDamped(app, '支付')
    expect(buys(app)[0]!.pay_type).toBe(2)
    // Only the inner string reaches the payment provider, not the object around it.
    expect(app.platform.payment.payments).toEqual([{ provider: 'alipay', orderInfo: ALIPAY.data.data }])
    expect(app.store.goodsOrdersStale).toBe(true)
    // Unlike a balance payment, this one leaves the chosen SKU in the store, and the screen shows
    // no toast of its own.
    expect(app.store.currentSku).toEqual(SKU)
    expect(app.platform.feedback.toasts).toEqual([])
    await advance(app, 1000)
    expect(routes(app)).toEqual(['view/commodity/index'])
  })

  it('by WeChat Pay: hands over the whole record; a failure says 支付失败 and a retry buys with the same key', async () => {
    const app = await openOrder(() => WXPAY)
    // The buy itself is answered normally; it is the payment after it that fails. The popup stays
    // open so that the user can try again.
    app.platform.payment.outcome = 'cancelled'
    await tapDamped(app, '确认支付')
    await tapDamped(app, '微信')
    await tapDamped(app, '支付')
    expect(app.platform.payment.payments).toEqual([{ provider: 'wxpay', orderInfo: WXPAY.data }])
    expect(app.platform.feedback.toasts).toEqual(['支付失败'])
    expect(app.route()).toBe('view/order/index')
    expect(popup(app).isVisible()).toBe(true)

    app.platform.payment.outcome = 'paid'
    await tapDamped(app, '支付')
    expect(buys(app)).toHaveLength(2)
    // A fresh key would make the retry look like a second purchase; the same key lets a server
    // recognise the repeat.
    expect(buys(app)[1]!.idempotency_key).toBe(buys(app)[0]!.idempotency_key)
    expect(app.platform.feedback.toasts).toEqual(['支付失败', '支付成功'])
    await advance(app, 1000)
    expect(routes(app)).toEqual(['view/commodity/index'])
  })

  it('a refused buy says why and changes nothing; another way is the same buy by that way', async () => {
    // The reply depends on the way of paying: the balance is refused, anything else gets the
    // Alipay order string.
    const app = await openOrder((params) => (params.pay_type === 1 ? { code: 402, message: '余额不足', data: null } : ALIPAY))
    await tapDamped(app, '确认支付')
    await tapDamped(app, '支付')
    expect(app.platform.feedback.toasts).toEqual(['余额不足'])
    expect(app.store.goodsOrdersStale).toBe(false)
    expect(app.store.currentSku).toEqual(SKU)
    expect(popup(app).isVisible()).toBe(true)
    await tapDamped(app, '支付宝')
    await tapDamped(app, '支付')
    const [byBalance, byAlipay] = buys(app)
    // The spread includes the idempotency key, so the key must survive a refusal and a change of
    // payment way.
    expect(byAlipay).toEqual({ ...byBalance, pay_type: 2 })
    // The refused buy stopped before the payment provider, so only the second attempt appears
    // here.
    expect(app.platform.payment.payments).toHaveLength(1)
  })

  it('buys the same pending order whatever happens to the screen: a reload sends the same key, a paid one shows no 支付', async () => {
    const app = await openOrder(() => WXPAY)
    // Read while the confirmation is open, since the later launches rebuild the order from this
    // address alone.
    const url = app.navigator.top!.url
    app.platform.payment.outcome = 'cancelled'
    await tapDamped(app, '确认支付')
    await tapDamped(app, '微信')
    await tapDamped(app, '支付')

    // A reload opens the screen afresh from its address: the same key, paid now by the balance.
    app.platform.http.on('goods_buy', () => ok({}))
    // `reLaunch` clears the stack, so after this payment there are no screens underneath to go
    // back to.
    await app.navigator.reLaunch(`/${url}`)
    await app.settle()
    await tapDamped(app, '确认支付')
    await tapDamped(app, '支付')
    const [byWeChat, byBalance] = buys(app)
    expect(byBalance).toEqual({ ...byWeChat, pay_type: 1 })
    expect(app.platform.feedback.toasts).toEqual(['支付失败', '支付成功'])
    // Opened by its address alone, the paid screen gives its place to the product.
    await advance(app, 1000)
    expect(routes(app)).toEqual(['view/commodity/index'])

    // The address is the same as before the payment, so the fact that the order is paid has to be
    // kept somewhere else.
    await app.navigator.reLaunch(`/${url}`)
    await app.settle()
    expect(app.top().text()).toContain('订单已支付')
    expect(app.top().text()).not.toContain('确认支付')
    expect(buys(app)).toHaveLength(2)
  })

  it('ignores 支付 while a buy is under way', async () => {
    // Starts as a no-op and becomes the resolver once the buy is requested, which keeps the
    // request open across the second tap.
    let answer: (reply: Envelope) => void = () => undefined
    const app = await openOrder(() => new Promise<Envelope>((resolve) => (answer = resolve)))
    await tapDamped(app, '确认支付')
    await tapDamped(app, '支付')
    // This tap comes 500 ms after the first, so it is the open request that has to hold it back,
    // not the damping.
    await tapDamped(app, '支付')
    expect(buys(app)).toHaveLength(1)
    answer(ok({}))
    await app.settle()
    expect(app.platform.feedback.toasts).toEqual(['支付成功'])
  })

  it('back from the confirmation returns to order placement with its recipients', async () => {
    const app = await openOrder(() => ok({}))
    await app.navigator.navigateBack(1)
    await app.settle()
    expect(app.route()).toBe('pages/place')
    // Nothing was bought, so both recipients must still be in the list.
    expect(app.top().findAll('.qv-place__recipient')).toHaveLength(2)
  })
})
