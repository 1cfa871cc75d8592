/*
 * Follows the sample order of product 42 from choosing an address through the SKU picker to
 * payment, for each of the three ways to pay. toPaySheet and payBy do the common taps, and backend
 * supplies replies that fit the chosen way. The tests also listen for updateData, the event
 * through which the creation detail learns of the order, and collect its values in updates. When
 * that event comes is the main difference between the ways: for Alipay before paying, for balance
 * and WeChat Pay 1000 ms after success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { events } from '@/platform'
import { ok, refuse, type FakePlatform } from '../fakes'
import { accountRecord } from '../records'
import { openScreen, type AppHarness } from '../harness'
import { fakeClock, held } from '../catalogue/fixtures'
import { address, advance, product } from './fixtures'

const WX_RECORD = { appid: 'sandbox', partnerid: 'sandbox', prepayid: 'p1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' }
/**
 * The reply depends on the way chosen: pay_type 2 gets the Alipay order text inside data, 3 gets
 * the WeChat Pay record, and the rest, such as 1 for balance, get null because nothing is left to
 * pay outside the app.
 */
const paymentReply = (q: Record<string, unknown>) => ok(q.pay_type === 2 ? { data: 'alipay-order' } : q.pay_type === 3 ? WX_RECORD : null)

const updates: boolean[] = []
const heard = (value: boolean) => updates.push(value)
beforeEach(() => {
  // Emptied in place, because heard keeps pushing to this same array.
  updates.length = 0
  events.on('updateData', heard)
})
afterEach(() => {
  // Needs the same function that was passed to on. A listener left behind would record each later
  // event twice.
  events.off('updateData', heard)
  vi.useRealTimers()
})

function backend(addresses: ReturnType<typeof address>[]) {
  return (p: FakePlatform) => {
    p.http.on('address_list', ok(addresses))
    p.http.on('goods_detail', ok(product()))
    p.http.on('goods_create_video_buy', paymentReply)
  }
}

/** The sample order of product 42 over another screen, as the creation detail opens it. */
async function openOrder(addresses = [address(1, 1), address(2, 2)], setup?: (p: FakePlatform) => void): Promise<AppHarness> {
  fakeClock()
  const app = await openScreen('pages/my', {
    storage: { token: 't' },
    setup: (p) => {
      // The defaults go first, so a test's own setup can replace them.
      backend(addresses)(p)
      setup?.(p)
    },
  })
  await app.navigator.navigateTo('/view/become/indent/index?aid=42')
  await app.settle()
  return app
}

const addressText = (app: AppHarness) => app.top().find('.qv-sample__address').text()

/** "提交申请", a SKU in the picker, and the pay way sheet open. */
async function toPaySheet(app: AppHarness, colour = '红色'): Promise<void> {
  await app.tap('提交申请')
  await advance(app, 500)
  await app.tap(colour)
  await app.tap('立即购买')
}

/**
 * Expects the pay sheet to be open already. On return the order has been sent, but the 1000 ms
 * before the screen closes have not run out.
 */
async function payBy(app: AppHarness, wayText: '余额' | '微信' | '支付宝'): Promise<void> {
  await app.tap(wayText)
  await advance(app, 500)
  await app.tap('支付')
  await advance(app, 500)
}

describe('the sample order', () => {
  it('starts on the default address and shows the product at its creator price', async () => {
    const app = await openOrder()
    expect(app.platform.http.calls('address_list')).toEqual([{ page: 1 }])
    expect(app.platform.http.calls('goods_detail')).toEqual([{ id: 42 }])
    expect(addressText(app)).toBe('广东省深圳市南山区科技园1号收件人1 13800138000')
    expect(app.top().find('.qv-sample__goods').text()).toBe('商品信息加厚保温杯￥19.90')
  })

  // In the second case the default address exists but stands second. It is not searched for: the
  // first entry is taken if it is the default, otherwise the merchant has to choose.
  it.each([
    ['an empty address book', []],
    ['a first address that is not the default', [address(2, 2), address(1, 1)]],
  ])('with %s asks for an address, and "提交申请" only says so', async (_, addresses) => {
    const app = await openOrder(addresses)
    expect(addressText(app)).toBe('请选择地址')
    await app.tap('提交申请')
    await advance(app, 500)
    expect(app.platform.feedback.toasts).toEqual(['请选择地址'])
    expect(app.top().find('.qv-sku__buy').exists()).toBe(false)
  })

  it('follows the address picked in the address list, and edits inside it', async () => {
    // Later pages are empty, so the address list ends after its single entry.
    const app = await openOrder([], (p) => p.http.on('address_list', (q) => ok(q.page === 1 ? [address(5, 2)] : [])))
    await app.tap('.qv-sample__address')
    await advance(app, 500)
    expect(app.route()).toBe('view/site/index')
    expect(app.navigator.top!.query).toEqual({ type: '1' })
    await app.tap('科技园5号')
    expect(app.route()).toBe('view/become/indent/index')
    expect(addressText(app)).toBe('广东省深圳市南山区科技园5号收件人5 13800138000')
    // Changes the picked address in place, as an edit would. The screen has to follow the shared
    // object and not a copy made when it was picked.
    app.store.pickedAddress!.name = '李四'
    await app.settle()
    expect(addressText(app)).toContain('李四 13800138000')
    // A municipality's city, its province's name, is written once.
    Object.assign(app.store.pickedAddress!, { province: '北京市', city: '北京市', area: '朝阳区' })
    await app.settle()
    expect(addressText(app)).toMatch(/^北京市朝阳区科技园5号/)
  })

  it('keeps an address picked before the address book answers', async () => {
    const book = held<ReturnType<typeof ok>>()
    const app = await openOrder([], (p) => p.http.on('address_list', () => book.reply(ok([address(1, 1)]))))
    // Stands in for a pick made while the address book is still loading.
    app.store.pickedAddress = address(8, 2)
    await app.settle()
    // The book now brings a default address, number 1, which must not replace the merchant's own
    // choice, number 8.
    book.release()
    await app.settle()
    expect(addressText(app)).toContain('科技园8号')
  })

  it('offers each SKU at its creator price, one piece with no quantity, then the pay ways with the balance chosen', async () => {
    const app = await openOrder()
    await app.tap('提交申请')
    await advance(app, 500)
    expect(app.top().find('.qv-sku__price').text()).toBe('￥19.90')
    expect(app.top().find('.qv-sku__quantity').exists()).toBe(false)
    await app.tap('白色')
    // Choosing white moves the price from 19.90 to 21.90, so the picker shows the SKU's creator
    // price and not the product's.
    expect(app.top().find('.qv-sku__price').text()).toBe('￥21.90')
    await app.tap('立即购买')
    const ways = app.top().findAll('.qv-pay-sheet__way')
    expect(ways.map((w) => [w.text(), w.attributes('aria-checked')])).toEqual([
      ['余额', 'true'],
      ['微信', 'false'],
      ['支付宝', 'false'],
    ])
  })

  it('shows the chosen SKU at the price it is charged, on the screen and in the pay sheet, and the balance beside 余额', async () => {
    // Passing undefined keeps the default addresses. The balance comes as '20' and is shown with
    // two decimals, ￥20.00.
    const app = await openOrder(undefined, (p) => p.http.on('info', ok(accountRecord({ capital: '20' }))))
    await toPaySheet(app, '白色')
    expect(app.top().find('.qv-sample__price').text()).toBe('￥21.90')
    expect(app.top().find('.qv-pay-sheet__amount').text()).toBe('合计:￥21.90')
    expect(app.top().find('.qv-pay-sheet__way').text()).toBe('余额￥20.00')
  })

  it('pays by balance: the SKU by its id and the address as JSON text, then the detail hears of it and comes back', async () => {
    const app = await openOrder()
    await toPaySheet(app, '白色')
    await payBy(app, '余额')
    // 白色 is sent as sku_id 502, and the address as one JSON string under the key adress, spelled
    // as the server is sent it.
    expect(app.platform.http.calls('goods_create_video_buy')).toEqual([{ goods_id: 42, adress: JSON.stringify(address(1, 1)), sku_id: 502, pay_type: 1 }])
    expect(app.store.goodsOrdersStale).toBe(true)
    expect(app.platform.feedback.toasts).toEqual(['支付成功'])
    expect(app.top().find('.qv-pay-sheet').isVisible()).toBe(false)
    // The delay is checked at its edge: after 999 ms nothing has happened, and 1 ms later the
    // event is out and the screen has closed.
    await advance(app, 999)
    expect([updates, app.route()]).toEqual([[], 'view/become/indent/index'])
    await advance(app, 1)
    expect([updates, app.route()]).toEqual([[true], 'pages/my'])
  })

  it('pays by Alipay: the detail hears of the order at once, before Alipay is paid', async () => {
    const app = await openOrder()
    app.platform.payment.pay = (async (provider: string, orderInfo: unknown) => {
      app.platform.payment.payments.push({ provider: provider as 'alipay', orderInfo })
      // Checked inside the payment call, since afterwards it could no longer be seen that the
      // event came first.
      expect(updates).toEqual([true])
    }) as typeof app.platform.payment.pay
    await toPaySheet(app)
    await payBy(app, '支付宝')
    expect(app.platform.http.calls('goods_create_video_buy')[0]).toMatchObject({ sku_id: 501, pay_type: 2 })
    expect(app.platform.payment.payments).toEqual([{ provider: 'alipay', orderInfo: 'alipay-order' }])
    await advance(app, 1000)
    // Still a single true: returning to the earlier screen must not announce the order again.
    expect([updates, app.route()]).toEqual([[true], 'pages/my'])
  })

  it('pays by WeChat Pay: on success the toast, and 1000 ms later the detail hears of it and comes back', async () => {
    const app = await openOrder()
    await toPaySheet(app)
    await payBy(app, '微信')
    expect(app.platform.payment.payments).toEqual([{ provider: 'wxpay', orderInfo: WX_RECORD }])
    expect(app.platform.feedback.toasts).toEqual(['支付成功'])
    // The payment has succeeded, but the event waits for the delay, unlike with Alipay.
    expect(updates).toEqual([])
    await advance(app, 1000)
    expect([updates, app.route()]).toEqual([[true], 'pages/my'])
  })

  it('stays with the sheet open and tells nobody when WeChat Pay fails', async () => {
    const app = await openOrder()
    app.platform.payment.outcome = 'cancelled'
    await toPaySheet(app)
    await payBy(app, '微信')
    // Waits as long as a successful payment would take to close the screen, so that staying here
    // means something.
    await advance(app, 1000)
    expect(app.platform.feedback.toasts).toEqual(['支付失败'])
    expect([updates, app.route()]).toEqual([[], 'view/become/indent/index'])
    expect(app.top().find('.qv-pay-sheet').isVisible()).toBe(true)
  })

  it('stays with the sheet open after a refused order, and lets the merchant pay again', async () => {
    const app = await openOrder(undefined, (p) => p.http.on('goods_create_video_buy', refuse('余额不足')))
    await toPaySheet(app)
    await payBy(app, '余额')
    await advance(app, 1000)
    expect(app.platform.feedback.toasts).toEqual(['余额不足'])
    // A refused order leaves goodsOrdersStale false, as no order was made that the lists would
    // need to load.
    expect([updates, app.route(), app.store.goodsOrdersStale]).toEqual([[], 'view/become/indent/index', false])
    expect(app.top().find('.qv-pay-sheet').isVisible()).toBe(true)
    // The way to pay is still chosen, so tapping "支付" again is enough to send a second order.
    await app.tap('支付')
    await advance(app, 500)
    expect(app.platform.http.calls('goods_create_video_buy')).toHaveLength(2)
  })

  it('sends one order however often "支付" is tapped while it is on its way', async () => {
    const reply = held<ReturnType<typeof paymentReply>>()
    // Holding the reply keeps the order on its way while "支付" is tapped again.
    const app = await openOrder(undefined, (p) => p.http.on('goods_create_video_buy', (q) => reply.reply(paymentReply(q))))
    await toPaySheet(app)
    await payBy(app, '微信')
    await app.tap('支付')
    await advance(app, 500)
    expect(app.platform.http.calls('goods_create_video_buy')).toHaveLength(1)
    reply.release()
    await app.settle()
    // The single reply leads to a single payment; the second tap was dropped, not queued.
    expect(app.platform.payment.payments).toHaveLength(1)
  })
})
