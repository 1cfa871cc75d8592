/*
 * Exercises the order screen, with its goods and video segments, status tabs, filter, paging and
 * payment of video orders. `open` starts it on a fake backend that pages through fixed rows, and
 * the tests judge it mainly by the recorded list requests: their number, page and filter. Much of
 * this guards against double loading, since a first show, a stale flag and a requested tab can
 * each ask for the list at once. Stale flags and `openOrderTab` live in the shared store, through
 * which other screens steer this one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { OUTSIDE } from '@contract/outside'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { goodsDetail } from '../records'
import { fakeClock, goodsRow, highlighted, pages, range, TOKEN, videoRow, wait } from './fixtures'

afterEach(() => vi.useRealTimers())

/**
 * 25 rows give pages of 10, 10 and 5, enough to see the list grow twice and then end.
 */
const GOODS = range(1, 25).map((id) => goodsRow(id))
/**
 * Only video 1 is unpaid; the other two are completed.
 */
const VIDEOS = range(1, 3).map((id) => videoRow(id, { status: id === 1 ? 10 : 40 }))

/**
 * Returns the fake `http`, so tests that start on another screen can chain more replies onto it.
 * Goods rows come under `list` and video rows under `data`. Both lists ignore the requested status
 * and filter, so filtering can be judged only by the requests.
 */
const backend = (p: FakePlatform) =>
  p.http
    .on('goods_order_list', (q) => ok({ list: pages(GOODS)(q) }))
    .on('goods_order_video', (q) => ok({ data: pages(VIDEOS)(q) }))
    .onPath(OUTSIDE.refresh_token.method, OUTSIDE.refresh_token.path, ok(null))

const open = (setup: (p: FakePlatform) => void = () => undefined) =>
  openScreen('pages/message', {
    storage: { ...TOKEN, expire: 4_102_444_800 },
    // The test's replies come after the defaults so that they can replace them.
    setup: (p) => {
      backend(p)
      setup(p)
    },
  })
const goodsCalls = (app: AppHarness) => app.platform.http.calls('goods_order_list')
const videoCalls = (app: AppHarness) => app.platform.http.calls('goods_order_video')
const rows = (app: AppHarness) => app.top().findAll('.qv-order-row')
/**
 * What a goods request carries besides `status` and `page` when no filter is set. Tests compare
 * the whole query, so a leftover filter value would show up.
 */
const UNFILTERED = { num: '', shipping_num: '', receive_mobile: '', aftersales_status: '', pagesize: 10 }

describe('the order list', () => {
  it('opens on 商品订单 / 全部 with one request, also when goods orders are stale', async () => {
    // Starting on the home page lets the flag be set before the order screen is first shown. The
    // first load and the reload of stale orders would then both be due, and only one request may
    // result.
    const app = await openScreen('pages/home', { storage: TOKEN, setup: (p) => backend(p).on('index_app_index', ok({})).on('goods_list', ok({ list: [] })) })
    app.store.goodsOrdersStale = true
    await app.tapTab('订单')
    expect(goodsCalls(app)).toEqual([{ ...UNFILTERED, status: 0, page: 1 }])
    expect(highlighted(app)).toEqual(['商品订单', '全部'])
    expect(rows(app)).toHaveLength(10)
    expect(app.store.goodsOrdersStale).toBe(false)
  })

  // The link follows `aso_id` alone, while the note in brackets follows the after-sales status:
  // with 30 the text 售后完成 is present but left out. Rows without an `aso_id` get null from the
  // fixture.
  it.each([
    [{ status: 30, aftersales_status: 14 as const, aftersales_des: '退货待确认' }, '已发货(退货待确认)', '查看详情'],
    [{ status: 40, aftersales_status: 30 as const, aftersales_des: '售后完成', aso_id: 3 }, '已完成', '售后详情'],
    [{ status: 12 }, '已取消', '查看详情'],
    [{ status: 51, aso_id: 4 }, '已退款', '售后详情'],
  ] as const)('shows a row %j as %j with %j', async (extra, label, link) => {
    const app = await open((p) => p.http.on('goods_order_list', ok({ list: [goodsRow(7, { ...extra, brand_name: '自有' })] })))
    const row = rows(app)[0]!
    expect(row.find('.qv-order-row__status').text()).toBe(label)
    expect(row.find('.qv-order-goods__name').text()).toBe('【自有】商品7')
    expect(row.find('.qv-order-row__link').text()).toBe(link)
  })

  it('opens the after-sales case 500 ms after the last tap on 售后详情, and the product from its name', async () => {
    fakeClock()
    const app = await open((p) => p.http.on('goods_order_list', ok({ list: [goodsRow(7, { aso_id: 3 })] })))
    // Refusals are enough for the case screen here, because only the navigation stack is checked.
    app.platform.http.on('goods_order_detail', refuse('订单不存在')).on('goods_order_get_refund_money', refuse('订单不存在'))
    await app.tap('售后详情')
    await wait(app, 300)
    await app.tap('售后详情')
    // The taps fall at 0 and 300 ms. At 799 ms the first tap's own pause is long over, so still
    // being on the list shows that the second tap restarted it; the screen opens at 800 ms.
    await wait(app, 499)
    expect(app.route()).toBe('pages/message')
    await wait(app, 1)
    expect(app.navigator.stack.map((e) => e.url)).toEqual(['pages/message', 'view/lineitem/executive/executive?aid=7'])
  })

  it('shows 暂无订单 for an empty first page, and reaching the bottom then asks nothing', async () => {
    fakeClock()
    const app = await open((p) => p.http.on('goods_order_list', ok({ list: [] })))
    expect(app.text()).toContain('暂无订单')
    await app.reachBottom()
    // Twice the pause that precedes a page request, so a pending one would have been sent by now.
    await wait(app, 2000)
    expect(goodsCalls(app)).toHaveLength(1)
  })

  it('shows the footer only below more than 8 rows', async () => {
    // Eight and nine rows sit on either side of the limit, so the footer must be missing for the
    // first and present for the second.
    const eight = await open((p) => p.http.on('goods_order_list', (q) => ok({ list: pages(GOODS.slice(0, 8))(q) })))
    expect(eight.top().find('.qv-footer').exists()).toBe(false)
    const nine = await open((p) => p.http.on('goods_order_list', (q) => ok({ list: pages(GOODS.slice(0, 9))(q) })))
    expect(nine.top().find('.qv-footer').text()).toBe('轻轻上拉')
  })

  it('asks once for the next page 1000 ms after reaching the bottom, however often it is reached', async () => {
    fakeClock()
    const app = await open()
    await app.reachBottom()
    await wait(app, 400)
    await app.reachBottom()
    expect(app.top().find('.qv-footer').text()).toBe('努力加载中')
    // The bottom was reached at 0 and again at 400 ms. No request at 1399 ms and one at 1400 ms
    // shows that the pause counts from the last time.
    await wait(app, 999)
    expect(goodsCalls(app)).toHaveLength(1)
    await wait(app, 1)
    await app.reachBottom()
    await wait(app, 1000)
    // A further pause without reaching the bottom again must not bring a page 4.
    await wait(app, 1000)
    expect(goodsCalls(app).map((q) => q.page)).toEqual([1, 2, 3])
    expect(rows(app)).toHaveLength(25)
    // The closing text is expected only after one more reach past the last, short page.
    await app.reachBottom()
    await wait(app, 1000)
    expect(app.top().find('.qv-footer').text()).toBe('这是底线')
  })

  it('asks nothing when covered before the pause ends', async () => {
    fakeClock()
    const app = await open((p) => p.http.on('goods_detail', ok(goodsDetail({ id: 1 }))))
    await app.reachBottom()
    // Covers the list while its pause is still running; the pending page must then be dropped and
    // not loaded behind the product screen.
    await app.navigator.navigateTo('/view/commodity/index?id=1')
    await wait(app, 1000)
    expect(goodsCalls(app)).toHaveLength(1)
  })
})

describe('segments and status tabs', () => {
  it('after a segment switch highlights and filters by the tab at the position last tapped', async () => {
    fakeClock()
    const app = await open()
    // 已发货 is at position 2, where the video tabs have 已失效 with status 12. The position carries
    // over between segments, not the status: after 全部 at position 0 of the videos, the goods are
    // asked for with 0 and not with their earlier 30.
    await app.tap('已发货')
    await wait(app, 100)
    await app.tap('视频订单')
    expect(highlighted(app)).toEqual(['视频订单', '已失效'])
    expect(videoCalls(app)).toEqual([{ num: '', status: 12, page: 1 }])
    await wait(app, 100)
    await app.tap('全部')
    await wait(app, 100)
    await app.tap('商品订单')
    expect(highlighted(app)).toEqual(['商品订单', '全部'])
    expect(goodsCalls(app).map((q) => q.status)).toEqual([0, 30, 0])
    // The first goods row has status 20, while the first video would read 待付款, so this also shows
    // that the goods rows are back.
    expect(app.top().find('.qv-order-row__status').text()).toBe('待发货')
  })

  it('moves to 商品订单 / 已发货 with one request when the my page asks for 30 while videos are shown', async () => {
    fakeClock()
    const app = await open((p) => p.http.on('info', ok({})))
    await app.tap('视频订单')
    await app.navigator.navigateTo('/view/logistics/index')
    app.platform.http.on('goods_order_express_list', ok({ list: [] }))
    await app.settle()
    app.store.goodsOrdersStale = true
    app.store.videoOrdersStale = true
    // The request for a tab is made while another screen is on top and both segments are stale. On
    // return, the segment change, the tab change and the stale reload must merge into one goods
    // request, and the hidden videos must not be loaded.
    app.store.openOrderTab(30)
    await app.navigator.switchTab('/pages/message')
    await app.settle()
    expect(highlighted(app)).toEqual(['商品订单', '已发货'])
    // The first call belongs to the opening of the screen and is skipped.
    expect(goodsCalls(app).slice(1)).toEqual([{ ...UNFILTERED, status: 30, page: 1 }])
    expect(videoCalls(app)).toHaveLength(1)
  })

  it('moves to the tab even when orderTab already holds it', async () => {
    fakeClock()
    const app = await open()
    app.store.openOrderTab(50)
    await app.settle()
    await app.tap('全部')
    await wait(app, 100)
    // The store has held 50 since the first call, so reacting only to a changed value would miss
    // this one. The user has moved to 全部 meanwhile, and the fourth request proves the move back.
    app.store.openOrderTab(50)
    await app.settle()
    expect(goodsCalls(app).map((q) => q.status)).toEqual([0, 50, 0, 50])
    expect(highlighted(app)).toEqual(['商品订单', '已退款'])
  })

  it('ignores an orderTab no goods tab lists', async () => {
    const app = await open()
    // 10 is a video tab's status and no goods tab has it. No request may follow, and the later
    // refresh still asks for 全部.
    app.store.openOrderTab(10)
    await app.settle()
    await app.pullDown()
    expect(goodsCalls(app).map((q) => q.status)).toEqual([0, 0])
  })

  it('reloads a stale segment on show, and only the segment shown', async () => {
    const app = await open((p) => p.http.on('index_app_index', ok({})).on('goods_list', ok({ list: [] })))
    await app.tap('视频订单')
    await app.tapTab('首页')
    app.store.goodsOrdersStale = true
    await app.tapTab('订单')
    // The goods are stale but hidden behind the videos, so returning to the screen must leave them
    // alone.
    expect(goodsCalls(app)).toHaveLength(1)
    app.store.videoOrdersStale = true
    await app.tapTab('首页')
    await app.tapTab('订单')
    expect(videoCalls(app)).toHaveLength(2)
    expect(app.store.videoOrdersStale).toBe(false)
  })
})

describe('the filter', () => {
  it('searches with the form, keeps its filter for the next pages, and a refresh starts unfiltered', async () => {
    fakeClock()
    const app = await open()
    await app.tap('.qv-orders__funnel')
    // The inputs stand in the order tracking number, order number, mobile number.
    const inputs = app.top().findAll('.qv-order-filter input')
    await inputs[0]!.setValue('ZT100007')
    // The spaces must not reach the request.
    await inputs[1]!.setValue(' QV1007 ')
    await inputs[2]!.setValue('13900001111')
    await app.tap('请选择售后状态')
    await app.top().find('.van-picker-column__item:nth-child(5)').trigger('click')
    await app.tap('.van-picker__confirm')
    expect(app.top().find('.qv-order-filter__choice').text()).toBe('退货待确认')
    await app.tap('搜索')
    const filtered = { num: 'QV1007', shipping_num: 'ZT100007', receive_mobile: '13900001111', aftersales_status: 14, status: 0, pagesize: 10 }
    expect(goodsCalls(app).at(-1)).toEqual({ ...filtered, page: 1 })
    // The form is already empty while page 2 still carries the filter, so paging has to use the
    // submitted values and not the form.
    expect(app.top().find('.qv-order-filter input').element).toHaveProperty('value', '')
    await app.reachBottom()
    await wait(app, 1000)
    expect(goodsCalls(app).at(-1)).toEqual({ ...filtered, page: 2 })
    await app.pullDown()
    expect(goodsCalls(app).at(-1)).toEqual({ ...UNFILTERED, status: 0, page: 1 })
  })

  it('clears the form on 重置 and keeps the popup open', async () => {
    const app = await open()
    await app.tap('.qv-orders__funnel')
    await app.top().find('.qv-order-filter input').setValue('ZT1')
    await app.tap('重置')
    expect(app.top().find('.qv-order-filter input').element).toHaveProperty('value', '')
    expect(app.top().find('.qv-order-filter').isVisible()).toBe(true)
    // 重置 only empties the fields; the single call is the one from opening.
    expect(goodsCalls(app)).toHaveLength(1)
  })
})

describe('video orders', () => {
  it('reads their own labels and pays an unpaid one from the balance, reloading from page 1', async () => {
    fakeClock()
    const app = await open((p) =>
      p.http
        .on('goods_order_video', (q) => ok({ data: pages([videoRow(1, { status: 10 }), videoRow(2, { status: 11 }), videoRow(3, { status: 12 })])(q) }))
        .on('goods_order_video_repay', ok({ pay_type: 1 })),
    )
    await app.tap('视频订单')
    expect(rows(app).map((r) => r.find('.qv-order-row__status').text())).toEqual(['待付款', '用户取消', '已失效'])
    // Only status 10 can be paid; the cancelled and the expired order show no button.
    expect(app.top().findAll('.qv-order-row__pay')).toHaveLength(1)
    await app.tap('支付')
    await app.tap('支付')
    await wait(app, 500)
    expect(app.platform.http.calls('goods_order_video_repay')).toEqual([{ id: 1 }])
    expect(app.platform.feedback.toasts).toEqual(['支付成功'])
    // The second request asks for page 1 again, since the payment changed a row that was already
    // loaded.
    expect(videoCalls(app).map((q) => q.page)).toEqual([1, 1])
  })

  it('sends a second 支付 nothing while the first is on its way, and stays after WeChat Pay', async () => {
    fakeClock()
    // Filled in when the request is made, so calling it earlier would release nothing.
    let release: () => void = () => undefined
    const app = await open((p) =>
      p.http
        .on('goods_order_video', ok({ data: [videoRow(1, { status: 10 })] }))
        .on('goods_order_video_repay', () => new Promise((resolve) => (release = () => resolve(ok({ pay_type: 3, appid: 'wx', prepayid: 'P1' }))))),
    )
    await app.tap('视频订单')
    await app.tap('支付')
    await wait(app, 500)
    // The first request is still unanswered and its 500 ms pause has passed, so this tap has to be
    // stopped by the running payment.
    await app.tap('支付')
    await wait(app, 500)
    release()
    await wait(app, 1000)
    expect(app.platform.http.calls('goods_order_video_repay')).toHaveLength(1)
    // WeChat Pay receives the server's whole reply as its order information.
    expect(app.platform.payment.payments).toEqual([{ provider: 'wxpay', orderInfo: { pay_type: 3, appid: 'wx', prepayid: 'P1' } }])
    expect(app.platform.feedback.toasts).toEqual(['支付成功'])
    expect(app.route()).toBe('pages/message')
  })

  it('opens the video player with the order id', async () => {
    fakeClock()
    const app = await open()
    await app.tap('视频订单')
    await app.tap('查看详情')
    await wait(app, 500)
    expect(app.navigator.top?.url).toBe('pages/videoTwo?aid=1')
  })
})

describe('a tap on the order tab', () => {
  it('starts over at sign-in when the screen was made without a token', async () => {
    // No token in storage at the start. The stack must then hold sign-in alone, with nothing left
    // beneath it to go back to.
    const app = await openScreen('pages/home', { setup: (p) => backend(p).on('index_app_index', ok({})).on('goods_list', ok({ list: [] })) })
    await app.tapTab('订单')
    expect(app.navigator.stack.map((e) => e.route)).toEqual(['view/applogin/index'])
  })

  it('stays on the list when it was made with one', async () => {
    const app = await open()
    await app.tapTab('订单')
    expect(app.route()).toBe('pages/message')
  })
})
