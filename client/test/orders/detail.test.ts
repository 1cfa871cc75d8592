/*
 * Drives the order detail screen through a fake platform: a test seeds the replies, taps buttons
 * by their text, then reads the rendered text, the logged requests, the toasts and the route. The
 * shared opener puts the order list underneath the detail, so leaving the detail has a page to
 * land on and a list reload can be counted. Where the screen works with delays the test fakes the
 * clock before opening, and from then on time moves only when the test advances it. Replies that
 * must stay pending are held back and released by hand, which makes the state in between visible.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { OUTSIDE } from '@contract/outside'
import type { GoodsOrderDetail } from '@/common/orders'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { accountRecord } from '../records'
import { held } from '../steps'
import { detail, fakeClock, goodsRow, TOKEN, wait } from './fixtures'

// Only some tests fake the clock. Restoring it here keeps a frozen setTimeout or Date from leaking
// into the next test, and it does nothing where real timers are still in place.
afterEach(() => vi.useRealTimers())

/** The detail of order 7 pushed over the order list, as a merchant reaches it. */
async function open(order: Partial<GoodsOrderDetail> = {}, setup: (p: FakePlatform) => void = () => undefined): Promise<AppHarness> {
  const app = await openScreen('pages/message', {
    storage: TOKEN,
    // The defaults are registered first and the test's own setup runs last, so a test can replace
    // the reply of an operation already listed here, as the loading and retry tests do with
    // goods_order_detail.
    setup: (p) => {
      p.http
        .on('goods_order_list', (q) => ok({ list: q.page === 1 ? [goodsRow(7)] : [] }))
        .on('goods_order_detail', ok(detail(order)))
        .onPath(OUTSIDE.refresh_token.method, OUTSIDE.refresh_token.path, ok(null))
      setup(p)
    },
  })
  // The list has to be loaded before this push: the tests that return to it expect two list
  // requests, this first one and the reload.
  await app.navigator.navigateTo('/view/lineitem/index?aid=7')
  await app.settle()
  return app
}
/**
 * Gives the texts in page order, so comparing with toEqual also fails on an extra button or a
 * changed order.
 */
const bar = (app: AppHarness) => app.top().findAll('.qv-order-sheet__bar button').map((b) => b.text())

describe('the order detail', () => {
  it('shows the order, its rows and the bar its status allows', async () => {
    // A filled brand_price and shipping_num bring in the 标费 and 物流单号 rows, while the empty
    // return_time keeps the refund time out of the exact list below.
    const app = await open({ status: 40, brand_name: '自有', brand_price: '2.00', shipping_num: 'ZT100007', return_time: '', user_remark: '放门口' })
    // The aid in the URL is text, but the request has to carry the number 7, and it is sent once.
    expect(app.platform.http.calls('goods_order_detail')).toEqual([{ id: 7 }])
    const text = app.text()
    expect(text).toContain('共1单')
    expect(text).toContain('【自有】保温杯')
    expect(text).toContain('x2')
    expect(app.top().findAll('.qv-order-sheet__rows dt').map((d) => d.text())).toEqual(['订单编号', '商品价格', '物流费用', '标费', '发货快递', '物流单号', '创建时间', '实付款：'])
    expect(text).toContain('备注')
    expect(bar(app)).toEqual(['删除', '售后'])
  })

  it('leaves out the label fee, tracking and refund-time rows while they are empty or 0', async () => {
    // The fixture already has brand_price 0.00, an empty shipping_num and an empty return_time, so
    // those three rows drop out. The empty discount_amount is different: its row stays and reads
    // as zero.
    const app = await open({ status: 30, discount_amount: '' })
    expect(app.top().findAll('.qv-order-sheet__rows dt').map((d) => d.text())).toEqual(['订单编号', '商品价格', '物流费用', '发货快递', '创建时间', '实付款：'])
    // The second row is 商品价格: an empty amount is drawn as ￥0.00 instead of a bare currency sign or
    // a missing row.
    expect(app.top().find('.qv-order-sheet__rows div:nth-child(2) dd').text()).toBe('￥0.00')
    expect(bar(app)).toEqual(['售后'])
  })

  it('shows its loading state until the order has come, and nothing of the order before', async () => {
    const answer = held<ReturnType<typeof ok>>()
    // pay_amount is 0.00 while actual_amount keeps the fixture's 44.80, so the final assertion can
    // tell which of the two an unpaid order shows.
    const app = await open({}, (p) => p.http.on('goods_order_detail', () => answer.reply(ok(detail({ status: 10, pay_amount: '0.00' })))))
    expect(app.top().find('.qv-record-loading').text()).toBe('加载中...')
    expect(app.top().find('.qv-order-sheet__rows').exists()).toBe(false)
    // The copy button belongs to the order number, so it must not be offered before there is a
    // number to copy.
    expect(app.text()).not.toContain('复制')
    answer.release()
    await app.settle()
    expect(app.top().find('.qv-record-loading').exists()).toBe(false)
    expect(app.text()).toContain('共1单')
    // Unpaid: what is due, as the pay popup says it, not the nothing paid so far.
    expect(app.top().find('.qv-detail__paid').text()).toBe('应付款：￥44.80')
  })

  it('offers another try when the order did not come, and draws it once it does', async () => {
    let tries = 0
    // The counter refuses the first request only. The screen asks once on opening, so the second
    // request can come from nothing but the retry tap.
    const app = await open({}, (p) => p.http.on('goods_order_detail', () => (++tries === 1 ? refuse('系统繁忙') : ok(detail()))))
    // The message and its button are read as one string: 加载失败 followed by 重新加载.
    expect(app.top().find('.qv-record-loading').text()).toBe('加载失败重新加载')
    await app.tap('重新加载')
    expect(app.platform.http.calls('goods_order_detail')).toHaveLength(2)
    expect(app.top().find('.qv-detail__paid').text()).toBe('实付款：￥44.80')
    expect(bar(app)).toEqual(['退款'])
  })

  it('copies the order number', async () => {
    const app = await open()
    await app.tap('复制')
    // What is copied is the order's num, not the id 7 it was opened with.
    expect(app.platform.device.clipboard).toBe('QV1007')
    expect(app.platform.feedback.toasts).toEqual(['复制成功'])
  })

  it('opens the trace with the whole order, its address unchanged', async () => {
    // Unencoded, the & and = would split the query string and the % would break decoding, so this
    // address shows whether the order survives its trip through the URL.
    const receive_address = '上海市A&B=C路100%号'
    const app = await open({ status: 30, shipping_num: 'ZT100007', receive_address }, (p) => p.http.on('express_detail', ok({ state: 2, traces: [] })))
    await app.tap('ZT100007')
    expect(app.route()).toBe('view/logistics/details/index')
    expect(app.platform.http.calls('express_detail')).toEqual([{ order_id: 7 }])
    expect(app.text()).toContain(`收货地址：${receive_address}`)
    // The aid is still encoded in the query, so it is decoded once and parsed. Comparing it with
    // the full detail shows that the whole order travels, not just the fields the trace page
    // draws.
    expect(JSON.parse(decodeURIComponent(app.navigator.top!.query.aid!))).toEqual(detail({ status: 30, shipping_num: 'ZT100007', receive_address }))
  })
})

describe('repaying an unpaid order', () => {
  // A pay_type of 0 means no way is fixed yet, which is what makes the popup list the ways.
  it('offers the pay ways when none is fixed and sends the chosen one with repay_type unchanged', async () => {
    fakeClock()
    const app = await open({ status: 10, pay_type: 0, repay_type: 1 }, (p) =>
      p.http.on('goods_order_repay', ok({ pay_type: 2, data: 'alipay-order' })).on('info', ok(accountRecord({ capital: '1073.7' }))),
    )
    expect(bar(app)).toEqual(['继续支付', '删除', '取消'])
    await app.tap('继续支付')
    // The amounts agree with the fixture: 2 x 19.90 + 5.00 = 44.80.
    expect(app.top().find('.qv-detail__pay').text()).toContain('单价:￥19.90物流费用:￥5.00合计:￥44.80')
    // The balance comes from the info reply, where 1073.7 has one decimal; the button pads it to
    // 1073.70.
    expect(app.top().findAll('.qv-detail__ways button').map((b) => b.text())).toEqual(['余额￥1073.70', '微信', '支付宝'])
    await app.tap('支付宝')
    // With the clock faked, whatever a tap puts behind a timer stays undone until time is
    // advanced, hence a wait before the result is read.
    await wait(app, 500)
    expect(app.top().find('[aria-checked="true"]').text()).toBe('支付宝')
    await app.tap('支付')
    await wait(app, 500)
    // pay_type is the way just chosen, while repay_type is carried over from the order as it came.
    expect(app.platform.http.calls('goods_order_repay')).toEqual([{ pay_type: 2, repay_type: 1, id: 7 }])
    // The data of the repay reply goes to the payment provider untouched as orderInfo.
    expect(app.platform.payment.payments).toEqual([{ provider: 'alipay', orderInfo: 'alipay-order' }])
    // This flag marks the list behind as out of date.
    expect(app.store.goodsOrdersStale).toBe(true)
    await wait(app, 1000)
    expect(app.route()).toBe('pages/message')
  })

  it('offers no way for an order with its way fixed, and after a balance payment goes back to a reloaded list', async () => {
    fakeClock()
    const app = await open({ status: 10, pay_type: 1, repay_type: 1 }, (p) => p.http.on('goods_order_repay', ok({ pay_type: 1 })))
    await app.tap('继续支付')
    expect(app.top().find('.qv-detail__ways').exists()).toBe(false)
    // Two taps with no time between them must lead to a single request, as the call log below
    // shows.
    await app.tap('支付')
    await app.tap('支付')
    await wait(app, 500)
    // With the way already fixed on the order, pay_type is left out of the request altogether.
    expect(app.platform.http.calls('goods_order_repay')).toEqual([{ repay_type: 1, id: 7 }])
    expect(app.platform.feedback.toasts).toEqual(['支付成功'])
    // The reply arrives while the previous wait settles, and the delay before leaving starts from
    // there. Waiting 999 ms and then 1 ms pins that delay to exactly 1000 ms.
    await wait(app, 999)
    expect(app.route()).toBe('view/lineitem/index')
    await wait(app, 1)
    expect(app.route()).toBe('pages/message')
    expect(app.platform.http.calls('goods_order_list')).toHaveLength(2)
  })

  it('keeps the popup on a refusal and sends nothing more while a repayment is on its way', async () => {
    fakeClock()
    // The handler swaps in the real resolver once the request arrives, so the reply stays pending
    // until the test calls release. Calling it earlier would do nothing.
    let release: () => void = () => undefined
    const app = await open({ status: 10, pay_type: 1 }, (p) =>
      p.http.on('goods_order_repay', () => new Promise((resolve) => (release = () => resolve({ code: 402, message: '余额不足', data: null })))),
    )
    await app.tap('继续支付')
    await app.tap('支付')
    await wait(app, 500)
    // Here 500 ms have passed since the first tap, so it is the pending request, not the closeness
    // of the taps, that has to block this one.
    await app.tap('支付')
    await wait(app, 500)
    release()
    await app.settle()
    expect(app.platform.http.calls('goods_order_repay')).toHaveLength(1)
    expect(app.top().find('.qv-detail__pay').isVisible()).toBe(true)
    expect(app.platform.feedback.toasts).toEqual([])
    // Nothing was paid, so the list must not be marked for a reload.
    expect(app.store.goodsOrdersStale).toBe(false)
  })
})

describe('asking for a refund before shipping', () => {
  it('offers the amount due, wants a reason, and reloads the order once accepted', async () => {
    fakeClock()
    // The two amounts differ on purpose: the popup offers 44.8, so the refund is taken from
    // actual_amount and not from pay_amount, and its trailing zero is dropped.
    const app = await open({ status: 20, pay_amount: '50.00', actual_amount: '44.80' }, (p) => p.http.on('order_refund', ok(null, '申请成功')))
    await app.tap('退款')
    expect(app.text()).toContain('总退款￥44.8,您是否要退款')
    // The reason is still empty, so this tap yields only the toast. The single order_refund call
    // found at the end confirms that no request went out here.
    await app.tap('确定')
    await wait(app, 500)
    expect(app.platform.feedback.toasts).toEqual(['请输入退款原因'])
    await app.top().find('.qv-detail__refund input').setValue('  ')
    // The new reply must be in place before the tap below, because an accepted refund makes the
    // screen fetch the order again.
    app.platform.http.on('goods_order_detail', ok(detail({ status: 20, aftersales_status: 10, aftersales_des: '退款审核中' })))
    await app.tap('确定')
    await wait(app, 500)
    expect(app.platform.http.calls('order_refund')).toEqual([{ num: 'QV1007', refund_reson: '  ', aftersales_status: 10 }])
    expect(app.platform.feedback.toasts.at(-1)).toBe('申请成功')
    expect(app.store.goodsOrdersStale).toBe(true)
    // The aftersales_des of the reloaded order is appended in brackets to the status text, so this
    // passes only if the second fetch was drawn.
    expect(app.top().find('.qv-order-sheet__status').text()).toBe('待发货(退款审核中)')
  })

  it('keeps the popup and says why on a refusal', async () => {
    fakeClock()
    const app = await open({ status: 20 }, (p) => p.http.on('order_refund', { code: 402, message: '订单已发货', data: null }))
    await app.tap('退款')
    await app.top().find('.qv-detail__refund input').setValue('不要了')
    await app.tap('确定')
    await wait(app, 500)
    expect(app.platform.feedback.toasts).toEqual(['订单已发货'])
    expect(app.top().find('.qv-detail__refund').isVisible()).toBe(true)
  })
})

describe('deleting and cancelling', () => {
  // The last column is a status whose bar has the button in question: 11 for 删除 and 10 for 取消. The
  // const assertion keeps the operation names as literals instead of widening them to string.
  it.each([
    ['删除', '是否要删除该订单,删除后不可恢复', 'goods_order_order_del', '删除成功', 11],
    ['取消', '您是否要取消该订单', 'goods_order_order_cancel', '取消成功', 10],
  ] as const)('%s asks %j, sends the number and goes back to a reloaded list', async (button, question, operation, done, status) => {
    fakeClock()
    const app = await open({ status }, (p) => p.http.on(operation, ok(null)))
    await app.tap(button)
    expect(app.platform.feedback.modals).toEqual([{ title: '提示', content: question }])
    app.platform.feedback.answerModal('confirm')
    await app.settle()
    // Both operations identify the order by its num, unlike the detail request, which uses the id.
    expect(app.platform.http.calls(operation)).toEqual([{ num: 'QV1007' }])
    expect(app.platform.feedback.toasts).toEqual([done])
    await wait(app, 1000)
    expect(app.route()).toBe('pages/message')
    expect(app.platform.http.calls('goods_order_list')).toHaveLength(2)
  })

  it('stays and says why when the server refuses, and sends nothing when not confirmed', async () => {
    fakeClock()
    const app = await open({ status: 40 }, (p) => p.http.on('goods_order_order_del', { code: 402, message: '售后处理中，不能删除', data: null }))
    await app.tap('删除')
    // Dismissing the question must leave the screen usable, since the same button is tapped again
    // right after.
    app.platform.feedback.answerModal('cancel')
    await app.settle()
    expect(app.platform.http.calls('goods_order_order_del')).toEqual([])
    await app.tap('删除')
    app.platform.feedback.answerModal('confirm')
    // A success would have left the screen within these 1000 ms, so still being on the detail
    // afterwards shows that a refusal schedules no return.
    await wait(app, 1000)
    expect(app.platform.feedback.toasts).toEqual(['售后处理中，不能删除'])
    expect(app.route()).toBe('view/lineitem/index')
  })
})
