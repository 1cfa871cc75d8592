/*
 * Drives the after-sales screen of one goods order through the whole app, checking what it shows
 * and what it sends. `open` scripts the order, return address and refund figures, then the test's
 * own `setup` may replace them before the app starts. Buttons, inputs and toasts are read back
 * from the rendered screen and the fake feedback, requests from the fake backend's record. Where
 * an action reloads the order, the test scripts the next `goods_order_detail` reply before the tap
 * that triggers it, because the backend answers with whatever handler is set at that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { GoodsOrderDetail } from '@/common/orders'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { held } from '../steps'
import { detail, fakeClock, TOKEN, wait } from './fixtures'

// Runs after every test, failed ones included, so a faked clock does not leak into the next one.
afterEach(() => vi.useRealTimers())

/**
 * The figures agree with each other: 44.80 paid less 5.00 base and 9.00 extra postage leaves
 * 30.80. The zero `brand_price` gets no row on the screen.
 */
const MONEY = { return_price: '30.80', pay_amount: '44.80', base_price: '5.00', brand_price: '0.00', express_amount: '9.00' }
const ADDRESS = '广东省深圳市宝安区退货仓1号'

/**
 * `order` is laid over a detail with status 30, so a test names only the fields it is about. The
 * `aid=7` of the URL is the id expected in the requests.
 */
async function open(order: Partial<GoodsOrderDetail>, setup: (p: FakePlatform) => void = () => undefined, storage = {}): Promise<AppHarness> {
  // `storage` is spread last, so a test can replace the token or `deploy`.
  return openScreen('view/lineitem/executive/executive?aid=7', {
    storage: { ...TOKEN, deploy: { qiniu_cdnurl: 'http://cdn.test' }, ...storage },
    // `setup` has to come after the defaults: the backend keeps one handler per operation and the
    // last one set wins.
    setup: (p) => {
      p.http
        .on('goods_order_detail', ok(detail({ status: 30, ...order })))
        .on('goods_order_getReturnAddress', ok(ADDRESS))
        .on('goods_order_get_refund_money', ok(MONEY))
      setup(p)
    },
  })
}
/**
 * Gives an empty list both for a bar without buttons and for no bar at all; a test that cares
 * about the difference looks for the bar itself.
 */
const bar = (app: AppHarness) => app.top().findAll('.qv-order-sheet__bar button').map((b) => b.text())
/**
 * Whole events rather than titles, for tests that check a toast's duration.
 */
const toasts = (app: AppHarness) => app.platform.feedback.events.filter((e) => e.kind === 'toast')
/**
 * Reads the live `value` in screen order: company, parcel number, sender's mobile.
 */
const inputs = (app: AppHarness) => app.top().findAll<HTMLInputElement>('.qv-case__return input').map((i) => i.element.value)

describe('the after-sales screen', () => {
  it('shows its loading state until the order has come, then the case; another try when it did not come', async () => {
    const answer = held<ReturnType<typeof ok>>()
    let tries = 0
    // The first request is refused; later ones wait for `answer.release()`, which keeps the
    // loading state on screen long enough to be checked.
    const app = await open({}, (p) => p.http.on('goods_order_detail', () => (++tries === 1 ? refuse('系统繁忙') : answer.reply(ok(detail({ status: 30 }))))))
    expect(app.top().find('.qv-record-loading').text()).toBe('加载失败重新加载')
    expect(app.top().find('.qv-order-sheet__rows').exists()).toBe(false)
    await app.tap('重新加载')
    expect(app.top().find('.qv-record-loading').text()).toBe('加载中...')
    expect(bar(app)).toEqual([])
    answer.release()
    await app.settle()
    expect(app.top().find('.qv-record-loading').exists()).toBe(false)
    expect(bar(app)).toEqual(['仅退款', '退货退款'])
  })

  it('opens on a case-less shipped order with the return block, its figures and the return inputs', async () => {
    const app = await open({ aftersales_status: 0 })
    expect(app.platform.http.calls('goods_order_getReturnAddress')).toEqual([{ supply_chain_identify: 'f1' }])
    expect(app.platform.http.calls('goods_order_get_refund_money')).toEqual([{ id: 7 }])
    const block = app.top().find('.qv-case__return')
    expect(block.text()).toContain(`退货地址:${ADDRESS}`)
    expect(block.findAll('.qv-case__figure').map((f) => f.text())).toEqual(['最高可退金额:￥30.80', '支付总额:￥44.80', '基础快递费:-￥5.00', '快递附加费:-￥9.00'])
    expect(inputs(app)).toEqual(['', '', '13900001111'])
    expect(bar(app)).toEqual(['仅退款', '退货退款'])
  })

  it('hides the figures when nothing can be refunded, and copies the return address', async () => {
    // A refusal envelope with null data, which the fake backend does not check against a shape.
    const app = await open({ aftersales_status: 0 }, (p) => p.http.on('goods_order_get_refund_money', { code: 402, message: '无可退金额', data: null }))
    expect(app.top().findAll('.qv-case__figure')).toHaveLength(0)
    await app.tap('复制')
    expect(app.platform.device.clipboard).toBe(ADDRESS)
    expect(app.platform.feedback.toasts).toEqual(['复制成功'])
  })

  it('at 13 offers only 退货退款, the sender prefilled with the recipient mobile', async () => {
    const app = await open({ aftersales_status: 13, aftersales_des: '同意退货' })
    expect(inputs(app)).toEqual(['', '', '13900001111'])
    expect(bar(app)).toEqual(['退货退款'])
  })

  it('at 14 shows neither return block nor buttons but the record', async () => {
    // The record button is expected even though `flow_info` is empty.
    const app = await open({ aftersales_status: 14, return_extend: { flow_info: [] } })
    expect(app.top().find('.qv-case__return').exists()).toBe(false)
    expect(bar(app)).toEqual(['售后记录'])
  })

  it('at 30 has no bar and shows the sent parcel as text', async () => {
    const app = await open({ status: 51, aftersales_status: 30, aso_info: { logistics_company: '中通', l_id: 'ZT654321', shipper_phone: '13700000000' } })
    expect(app.top().find('.qv-order-sheet__bar').exists()).toBe(false)
    expect(app.top().find('.qv-order-sheet__status').text()).toBe('已退款')
    expect(app.top().find('.qv-case__return').text()).toContain('物流单号:ZT654321')
  })

  it('sends a return parcel after its checks, once, and reloads the order', async () => {
    // `settle` keeps working under a faked clock because the harness captured the real clock and
    // `setImmediate` when it loaded.
    fakeClock()
    let release: () => void = () => undefined
    const app = await open({ aftersales_status: 0 }, (p) =>
      p.http.on('goods_order_sasdiDelivery', () => new Promise((resolve) => (release = () => resolve(ok(null, '提交成功'))))),
    )
    // Each of the next three taps stops at the first field that fails, giving one toast apiece and
    // no request. The mobile 1370000000 has ten digits, one short of the eleven accepted
    // afterwards.
    await app.tap('退货退款')
    const fields = app.top().findAll('.qv-case__return input')
    await fields[0]!.setValue('中通')
    await app.tap('退货退款')
    await fields[1]!.setValue('ZT654321')
    await fields[2]!.setValue('1370000000')
    await app.tap('退货退款')
    await fields[2]!.setValue('13700000000')
    expect(app.platform.feedback.toasts).toEqual(['请输入快递公司名称', '请输入物流单号', '请输入正确手机号'])
    app.platform.http.on('goods_order_detail', ok(detail({ status: 30, aftersales_status: 11 })))
    await app.tap('退货退款')
    // The first request is still unanswered here, so this tap must not send a second one.
    await app.tap('退货退款')
    // `release` does something only once the handler has run and replaced the empty function; the
    // tap above has seen to that.
    release()
    await app.settle()
    expect(app.platform.http.calls('goods_order_sasdiDelivery')).toEqual([
      { id: 7, logistics_company: '中通', l_id: 'ZT654321', shipper_phone: '13700000000', address: ADDRESS },
    ])
    expect(toasts(app).at(-1)).toMatchObject({ title: '提交成功', options: { duration: 2500 } })
    expect(app.store.goodsOrdersStale).toBe(true)
    expect(app.top().find('.qv-order-sheet__status').text()).toBe('审核中')
    expect(bar(app)).toEqual(['撤销退货退款'])
  })

  it('after a refusal (20) asks again with the last parcel filled in', async () => {
    const aso_info = { logistics_company: '中通', l_id: 'ZT654321', shipper_phone: '13700000000' }
    const app = await open({ aftersales_status: 20, aftersales_des: '拒绝退货退款', aso_info }, (p) => p.http.on('goods_order_sasdiDelivery', ok(null, '提交成功')))
    expect(inputs(app)).toEqual(['中通', 'ZT654321', '13700000000'])
    expect(bar(app)).toEqual(['仅退款', '退货退款'])
    await app.tap('退货退款')
    // Nothing was typed, so the values sent are those prefilled from `aso_info`, joined by the
    // fetched address.
    expect(app.platform.http.calls('goods_order_sasdiDelivery')).toEqual([{ id: 7, ...aso_info, address: ADDRESS }])
  })

  it('asks for a refund: the figures queried again, a reason, the message shown for 2500 ms', async () => {
    fakeClock()
    const app = await open({ aftersales_status: 0 }, (p) => p.http.on('order_refund', { code: 402, message: '请先撤销退货申请', data: null }))
    await app.tap('仅退款')
    // One query at opening and a second from the tap on 仅退款.
    expect(app.platform.http.calls('goods_order_get_refund_money')).toHaveLength(2)
    expect(app.top().find('.qv-case__refund').text()).toContain('最高可退金额:￥30.80')
    await app.top().find('.qv-case__refund input').setValue('少发了')
    await app.tap('确定')
    await wait(app, 500)
    // The refund goes by order number, not by id, and asks for status 10, the one at which the
    // screen offers 撤销退款.
    expect(app.platform.http.calls('order_refund')).toEqual([{ num: 'QV1007', refund_reson: '少发了', aftersales_status: 10 }])
    expect(toasts(app).at(-1)).toMatchObject({ title: '请先撤销退货申请', options: { duration: 2500 } })
    // A refused request leaves the form open.
    expect(app.top().find('.qv-case__refund').isVisible()).toBe(true)
  })

  it.each([
    [10, '撤销退款', '您确定要撤销退款吗？'],
    [11, '撤销退货退款', '您确定要撤销退货退款吗？'],
  ] as const)('at %i %s asks %j, revokes, and tells the list', async (aftersales_status, button, question) => {
    const app = await open({ aftersales_status }, (p) => p.http.on('goods_order_refund_cancel', ok(null)))
    expect(app.top().find('.qv-order-sheet__status').text()).toBe('审核中')
    await app.tap(button)
    expect(app.top().find('.qv-case__question').text()).toBe(question)
    // Scripted before confirming, so the reload finds no case and both buttons return.
    app.platform.http.on('goods_order_detail', ok(detail({ status: 30, aftersales_status: 0 })))
    await app.tap('确定')
    expect(app.platform.http.calls('goods_order_refund_cancel')).toEqual([{ id: 7 }])
    expect(app.platform.feedback.toasts).toEqual(['撤销成功'])
    expect(app.store.goodsOrdersStale).toBe(true)
    expect(bar(app)).toEqual(['仅退款', '退货退款'])
  })
})

describe('the after-sales record', () => {
  // The outer list holds the steps, each inner list the rows of one step. Picture values are paths
  // without a host.
  const flow_info = [
    [
      { name: '申请原因', type: 'text', value: '尺码不对' },
      { name: '凭证', type: 'img', value: '/permanent/aftersales/7/a.png' },
    ],
    [{ name: '处理结果', type: 'text', value: '同意退货' }],
  ]

  it('shows the steps with pictures under the CDN base, and previews a tapped picture alone', async () => {
    const app = await open({ aftersales_status: 13, return_extend: { flow_info } })
    await app.tap('售后记录')
    const record = app.top().find('.qv-case__record')
    expect(record.findAll('.van-step')).toHaveLength(2)
    expect(record.text()).toContain('申请原因:尺码不对')
    const picture = record.find('img')
    expect(picture.attributes('src')).toBe('http://cdn.test/permanent/aftersales/7/a.png')
    await picture.trigger('click')
    await app.settle()
    // The record is hidden, not removed, so its wrapper can still be asked.
    expect(record.isVisible()).toBe(false)
    // Searched in the whole document, as the preview need not lie inside the screen's element.
    const preview = document.querySelector('.van-image-preview')
    expect(preview?.querySelectorAll('.van-image-preview__image')).toHaveLength(1)
    expect(preview?.querySelector('img')?.getAttribute('src')).toBe('http://cdn.test/permanent/aftersales/7/a.png')
  })

  it('reads the CDN base again when the copy taken at opening had none', async () => {
    // No init record yet: the launch's fetch is refused.
    const app = await open({ aftersales_status: 13, return_extend: { flow_info } }, (p) => p.http.on('index_init', { code: 402, message: '', data: null }), { deploy: '' })
    // Set after the screen opened with an empty `deploy`, so the cdn2 address can appear only if
    // the tap reads storage afresh.
    app.platform.storage.set('deploy', { qiniu_cdnurl: 'http://cdn2.test' })
    await app.tap('售后记录')
    expect(app.top().find('.qv-case__record img').attributes('src')).toBe('http://cdn2.test/permanent/aftersales/7/a.png')
  })
})
