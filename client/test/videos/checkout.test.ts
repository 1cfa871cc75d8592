/*
 * Drives the checkout from the record in its query, through the payment, to the screen it lands
 * on. A video purchase arrives as id and a creator plan as obj; either can be paid by way 1
 * (balance, after a dialog), 2 (Alipay) or 3 (WeChat Pay), and the scripted backend answers with
 * what that way needs. The clock is faked because the pay button waits 500 ms and the return
 * another 1000 ms, so tests advance time and let the app settle before looking.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { itemFromVideo } from '@/pages/videoTwo/item'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { fakeClock, held } from '../catalogue/fixtures'
import { goodsVideo } from './fixtures'

afterEach(() => vi.useRealTimers())

const WX_RECORD = { appid: 'sandbox', partnerid: 'sandbox', prepayid: 'p1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' }
const PURCHASE = { _id: '12', discount_price: '19.90', video_key: 'k1' }
const PLAN = { id: 3, title: '年费', discount_price: '980.00' }

/** What the server answers a buy or an application paid by `pay_type`. */
const paymentReply = (q: Record<string, unknown>) => ok(q.pay_type === 2 ? { data: 'alipay-order' } : q.pay_type === 3 ? WX_RECORD : null)

/**
 * A test can call this first and then register an operation again to replace a single reply.
 */
function backend(p: FakePlatform): void {
  p.http
    .on('income_management', ok({ zamount: '88.50' }))
    .on('goods_videos_buy', paymentReply)
    .on('apply_creator', paymentReply)
    .on('goods_videos_detail', ok(goodsVideo(12)))
    .on('goods_videos_checkBuy', ok({ is_buy: 0 }))
    .on('goods_videos', ok({ data: [] }))
}

const encoded = (record: object) => encodeURIComponent(JSON.stringify(record))
const checkoutOf = (query: string) => `view/payment/index?${query}`

async function open(query: string, setup: (p: FakePlatform) => void = backend): Promise<AppHarness> {
  // The clock has to be faked before the screen opens, or timers started while it opens would run
  // on real time.
  fakeClock()
  return openScreen(checkoutOf(query), { setup })
}

/**
 * Moving the timers is not enough by itself: the promises and rendering they set off must finish
 * before the screen is read.
 */
async function advance(app: AppHarness, ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await app.settle()
}

/**
 * Carries one payment through: choose the way, tap, wait out the delay. Only way 1 opens a dialog,
 * and its buy is sent once that is confirmed.
 */
async function payBy(app: AppHarness, way: 1 | 2 | 3): Promise<void> {
  await app.tap(`[data-way="${way}"]`)
  await app.tap('立即支付')
  await advance(app, 500)
  if (way === 1) {
    app.platform.feedback.answerModal('confirm')
    await app.settle()
  }
}

/**
 * Purchases come first and applications second, whatever order they were sent in.
 */
const bought = (app: AppHarness) => [...app.platform.http.calls('goods_videos_buy'), ...app.platform.http.calls('apply_creator')]

describe('the checkout', () => {
  it('shows the amount and the balance, and buys the variant by the way chosen', async () => {
    const app = await open(`id=${encoded(PURCHASE)}`)
    expect(app.text()).toContain('应付金额')
    expect(app.top().find('.qv-checkout__due strong').text()).toBe('￥19.90')
    expect(app.text()).toContain('当前余额：88.50')
    await payBy(app, 2)
    expect(app.platform.http.calls('goods_videos_buy')).toEqual([{ gv_id: '12', pay_type: 2, video_key: 'k1' }])
    expect(app.platform.payment.payments).toEqual([{ provider: 'alipay', orderInfo: 'alipay-order' }])
    expect(app.store.videoOrdersStale).toBe(true)
  })

  // The price is shown as the string it came as, so 980.00 keeps its zeros, and a missing price
  // shows as 0.
  it.each([
    ['a record without a price', `id=${encoded({ _id: '12' })}`, '￥0'],
    ['a plan without a price', `obj=${encoded({ id: 3 })}`, '￥0'],
    ['a plan', `obj=${encoded(PLAN)}`, '￥980.00'],
    ['a plan sent as plain JSON', `obj=${JSON.stringify(PLAN)}`, '￥980.00'],
  ])('with %s shows %s', async (_, query, amount) => {
    const app = await open(query)
    expect(app.top().find('.qv-checkout__due strong').text()).toBe(amount)
  })

  it('opened with a plan and a record pays the plan and ignores the record', async () => {
    const app = await open(`obj=${encoded(PLAN)}&id=${encoded(PURCHASE)}`)
    await payBy(app, 3)
    expect(app.platform.http.calls('apply_creator')).toEqual([{ good_id: 3, pay_type: 3 }])
    expect(app.platform.http.calls('goods_videos_buy')).toEqual([])
  })

  it('sends one request for three taps within half a second, 500 ms after the last', async () => {
    const app = await open(`id=${encoded(PURCHASE)}`)
    await app.tap('[data-way="3"]')
    await app.tap('立即支付')
    await advance(app, 200)
    await app.tap('立即支付')
    await advance(app, 200)
    await app.tap('立即支付')
    // Each tap restarts the 500 ms wait. The taps fall at 0, 200 and 400 ms, so nothing has been
    // sent at 899 and the single request goes out at 900.
    await advance(app, 499)
    expect(bought(app)).toHaveLength(0)
    await advance(app, 1)
    expect(bought(app)).toEqual([{ gv_id: '12', pay_type: 3, video_key: 'k1' }])
  })

  it('sends nothing when the balance dialog is cancelled, and Alipay afterwards', async () => {
    const app = await open(`id=${encoded(PURCHASE)}`)
    // No way is tapped first, yet the balance dialog appears: balance is the way selected on
    // opening.
    await app.tap('立即支付')
    await advance(app, 500)
    expect(app.platform.feedback.modals).toEqual([{ title: '提示', content: '是否要用余额支付' }])
    app.platform.feedback.answerModal('cancel')
    await app.settle()
    expect(bought(app)).toEqual([])
    await payBy(app, 2)
    expect(bought(app)).toEqual([{ gv_id: '12', pay_type: 2, video_key: 'k1' }])
  })

  it('starts no second buy while one is under way', async () => {
    // Keeps the reply to the first buy back until release, so that the second tap falls while that
    // buy is pending.
    const reply = held<ReturnType<typeof paymentReply>>()
    const app = await open(`id=${encoded(PURCHASE)}`, (p) => {
      backend(p)
      p.http.on('goods_videos_buy', (q) => reply.reply(paymentReply(q)))
    })
    await payBy(app, 3)
    await app.tap('立即支付')
    await advance(app, 500)
    // The second tap's own 500 ms have run out by now, so only the pending buy can have stopped
    // it.
    expect(bought(app)).toHaveLength(1)
    reply.release()
    await app.settle()
    expect(app.platform.payment.payments).toHaveLength(1)
  })

  it('stays after a refused buy, without marking the video orders, and lets the merchant try again', async () => {
    const app = await open(`id=${encoded(PURCHASE)}`, (p) => {
      backend(p)
      p.http.on('goods_videos_buy', refuse('余额不足'))
      // The balance request is refused as well: its line must still appear and paying must stay
      // possible.
      p.http.on('income_management', refuse('网络繁忙'))
    })
    expect(app.text()).toContain('当前余额：')
    await payBy(app, 1)
    // Waits out the 1000 ms after which a paid checkout goes back, so that still being here proves
    // something.
    await advance(app, 1000)
    expect(app.platform.feedback.toasts.at(-1)).toBe('余额不足')
    expect(app.route()).toBe('view/payment/index')
    expect(app.store.videoOrdersStale).toBe(false)
    await payBy(app, 1)
    // A refused buy has to lift the block on further buys, or the second attempt would not be
    // sent.
    expect(bought(app)).toHaveLength(2)
  })
})

describe('where a paid checkout lands', () => {
  const player = `pages/videoTwo?urlzx=${encoded({ id: 12 })}`
  const more = `view/more/index?obj=${encoded(itemFromVideo(goodsVideo(12), 0))}`
  // Each origin lists the screens below the checkout, lowest first, and the query that origin
  // opens it with.
  const origins = {
    player: { below: [player], query: `id=${encoded(PURCHASE)}` },
    'more videos': { below: [player, more], query: `id=${encoded({ ...itemFromVideo(goodsVideo(12), 0), cy: true })}` },
    application: { below: ['view/commodity/write/index', 'view/become/index'], query: `obj=${encoded(PLAN)}` },
  }

  // The distance back depends on origin and way together. Ways 1 and 2 go back one screen in these
  // rows. Way 3 goes back one from the player but two from the other origins: with player, more
  // videos and checkout stacked, two back is the player.
  it.each([
    ['player', 1, 'pages/videoTwo'],
    ['player', 2, 'pages/videoTwo'],
    ['player', 3, 'pages/videoTwo'],
    ['more videos', 1, 'view/more/index'],
    ['more videos', 2, 'view/more/index'],
    ['more videos', 3, 'pages/videoTwo'],
    ['application', 1, 'view/become/index'],
    ['application', 2, 'view/become/index'],
    ['application', 3, 'view/commodity/write/index'],
  ] as const)('from the %s, paid by way %i, lands on %s', async (origin, way, landing) => {
    const { below, query } = origins[origin]
    fakeClock()
    const app = await openScreen('pages/my', { setup: backend })
    for (const url of [...below, checkoutOf(query)]) await app.navigator.navigateTo(url)
    await app.settle()
    await payBy(app, way)
    expect(app.store.videoOrdersStale).toBe(true)
    // The clock has stood still since the payment succeeded inside payBy, so these 999 ms and the
    // one after are counted from that moment.
    await advance(app, 999)
    expect(app.route()).toBe('view/payment/index')
    await advance(app, 1)
    expect(app.route()).toBe(landing)
    // Alipay adds no toast of its own, so the list is empty there and the missing last entry is
    // turned into null for the comparison.
    expect(app.platform.feedback.toasts.at(-1) ?? null).toBe(way === 2 ? null : '支付成功')
  })

  it('from the more-videos screen buys the video without naming a variant', async () => {
    const app = await open(origins['more videos'].query)
    await payBy(app, 1)
    expect(bought(app)).toEqual([{ gv_id: '12', pay_type: 1 }])
  })
})
