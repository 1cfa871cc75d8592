/*
 * Exercises the parcel list and the trace page it opens, both against a fake platform with
 * scripted replies. The list tests look at the requests sent for paging, searching and refreshing
 * as well as at the cards drawn. The trace tests open the page directly with an order encoded in
 * its URL: number and address come from that URL, while state and steps come from the
 * express_detail reply. That split is why the number and address can be expected even when the
 * reply fails or holds no trace.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Trace } from '@/common/orders'
import { traceUrl } from '@/common/orders'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { held } from '../steps'
import { fakeClock, pages, parcel, range, TOKEN, wait } from './fixtures'

afterEach(() => vi.useRealTimers())

/**
 * With pages of 10, fifteen parcels give a full first page, a second page of 5 and an empty third.
 */
const PARCELS = range(1, 15).map((id) => parcel(id))

const openList = (setup: (p: FakePlatform) => void = () => undefined) =>
  openScreen('view/logistics/index', {
    storage: TOKEN,
    setup: (p) => {
      // This reply looks only at the page and ignores the title, so a search is judged by the
      // request it sends, not by the cards that come back.
      p.http.on('goods_order_express_list', (q) => ok({ list: pages(PARCELS)(q) }))
      setup(p)
    },
  })
const sent = (app: AppHarness) => app.platform.http.calls('goods_order_express_list')
const cards = (app: AppHarness) => app.top().findAll('.qv-parcel')

describe('the parcel list', () => {
  it('shows a card per parcel, and 暂无 where the sale or tracking number is missing', async () => {
    // The second parcel has its optional texts empty, to show the placeholders beside a fully
    // filled card.
    const app = await openList((p) =>
      p.http.on('goods_order_express_list', ok({ list: [parcel(1, { status: 51 }), parcel(2, { status: 20, shipping_num: '', order_num: '', delivery_time: '' })] })),
    )
    expect(sent(app)).toEqual([{ title: '', page: 1 }])
    const [shipped, waiting] = cards(app)
    expect(shipped!.text()).toContain('已退款')
    expect(shipped!.text()).toContain('收货人订单号:TB1')
    expect(shipped!.text()).toContain('物流单号:ZT100001复制')
    expect(waiting!.text()).toContain('待发货')
    expect(waiting!.text()).toContain('收货人订单号:暂无')
    // The exact match also rules out a 复制 button, whose text would be part of this line.
    expect(waiting!.find('.qv-parcel__line:last-child').text()).toBe('物流单号:暂无订单号')
  })

  it('shows 暂无物流 when there is none', async () => {
    const app = await openList((p) => p.http.on('goods_order_express_list', ok({ list: [] })))
    expect(app.text()).toContain('暂无物流')
  })

  it('copies a tracking number through a modal without opening the trace', async () => {
    fakeClock()
    const app = await openList()
    // Several cards have this button; the number in the modal shows that the first one was hit.
    await app.tap('复制')
    expect(app.platform.feedback.modals).toEqual([{ title: '提示', content: 'ZT100001' }])
    app.platform.feedback.answerModal('confirm')
    await wait(app, 500)
    expect(app.platform.device.clipboard).toBe('ZT100001')
    expect(app.platform.feedback.toasts).toEqual(['复制成功'])
    // The card itself opens the trace when clicked, so the tap on its copy button must not reach
    // the card as well.
    expect(app.route()).toBe('view/logistics/index')
  })

  it('opens the trace with the tapped parcel, its address reaching it unchanged', async () => {
    fakeClock()
    const receive_address = '北京市A&B=C胡同50%号'
    const app = await openList((p) =>
      p.http.on('goods_order_express_list', ok({ list: [parcel(3, { receive_address })] })).on('express_detail', ok({ state: 1, traces: [] })),
    )
    // The click goes to the card element itself, since the whole card is the target.
    await cards(app)[0]!.trigger('click')
    await wait(app, 500)
    expect(app.route()).toBe('view/logistics/details/index')
    // The parcel's id is sent as order_id.
    expect(app.platform.http.calls('express_detail')).toEqual([{ order_id: 3 }])
    expect(app.text()).toContain(`收货地址：${receive_address}`)
  })

  it('searches, keeps the text for the next pages, clears the box, and a refresh lists every parcel again', async () => {
    const app = await openList()
    // The surrounding spaces must be gone from the title that is sent.
    await app.top().find('input[type="search"]').setValue(' 13900001111 ')
    await app.top().find('form').trigger('submit')
    await app.settle()
    // The box is emptied although the search stays active: the text for later pages has to be kept
    // apart from the input.
    expect(app.top().find<HTMLInputElement>('input[type="search"]').element.value).toBe('')
    // The first scroll fetches the 5 remaining parcels and the second gets an empty page 3, both
    // still with the searched title.
    await app.reachBottom()
    await app.reachBottom()
    await app.pullDown()
    expect(sent(app)).toEqual([
      { title: '', page: 1 },
      { title: '13900001111', page: 1 },
      { title: '13900001111', page: 2 },
      { title: '13900001111', page: 3 },
      { title: '', page: 1 },
    ])
    // A refresh replaces the cards. Had it appended, there would be 10 + 5 + 10 = 25 of them.
    expect(cards(app)).toHaveLength(10)
    expect(app.navigator.top!.refreshing).toBe(false)
  })
})

/**
 * The aid goes into the URL as given, so it must already be encoded. Passing null makes the server
 * answer with code 402 instead of a trace; a partial trace is laid over state 0 with no steps.
 */
async function openTrace(aid: string, trace: Partial<Trace> | null): Promise<AppHarness> {
  return openScreen(`view/logistics/details/index?aid=${aid}`, {
    storage: TOKEN,
    setup: (p) => p.http.on('express_detail', trace ? ok({ state: 0, traces: [], ...trace }) : { code: 402, message: '暂无轨迹', data: null }),
  })
}
/**
 * Cuts the aid out of the URL the app builds itself, so the tests follow the app's own encoding.
 * It relies on that URL containing ?aid= and on nothing following the value.
 */
const aidOf = (record: Parameters<typeof traceUrl>[0]) => traceUrl(record).split('?aid=')[1]!

describe('the parcel trace', () => {
  it('shows the state and the steps, only the first with the pin', async () => {
    const traces = [
      { AcceptStation: '已签收', AcceptTime: '2026-12-03 10:00' },
      { AcceptStation: '派送中', AcceptTime: '2026-12-03 08:00' },
    ]
    const app = await openTrace(aidOf({ id: 7, shipping_num: 'ZT1', receive_address: '杭州' }), { state: 3, traces })
    expect(app.text()).toContain('物流单号：ZT1')
    expect(app.text()).toContain('状态：签收')
    const steps = app.top().findAll('.van-step')
    expect(steps.map((s) => s.find('.qv-trace__station').text())).toEqual(['已签收', '派送中'])
    // The pin goes by position: the first step in the reply's order has it.
    expect(steps.map((s) => s.find('.qv-trace__pin').exists())).toEqual([true, false])
    await app.tap('复制')
    expect(app.platform.device.clipboard).toBe('ZT1')
  })

  it('shows 暂无轨迹信息 when the server has no trace, keeping number and address', async () => {
    // An empty number is replaced by 暂无 and loses its copy button, as there is nothing to copy.
    const app = await openTrace(aidOf({ id: 7, shipping_num: '', receive_address: '杭州' }), null)
    expect(app.text()).toContain('物流单号：暂无')
    expect(app.top().find('.qv-trace__copy').exists()).toBe(false)
    expect(app.text()).toContain('收货地址：杭州')
    expect(app.top().find('.qv-trace__state').exists()).toBe(false)
    expect(app.top().find('.van-empty').text()).toBe('暂无轨迹信息')
  })

  it('shows 暂无轨迹信息 and asks nothing for a broken order', async () => {
    // This decodes to {broken, which is not valid JSON, so there is no id to ask with. The reply
    // is set up anyway, to show that the empty state comes from not asking.
    const app = await openTrace('%7Bbroken', { state: 1 })
    expect(app.platform.http.calls('express_detail')).toEqual([])
    expect(app.top().find('.van-empty').text()).toBe('暂无轨迹信息')
  })

  it('shows its loading state in place of the trace until it has come, and another try when it did not', async () => {
    const answer = held<ReturnType<typeof ok>>()
    let tries = 0
    const app = await openScreen(`view/logistics/details/index?aid=${aidOf({ id: 7, shipping_num: 'ZT1', receive_address: '杭州' })}`, {
      storage: TOKEN,
      // The first request is refused and the second is held, so one test can see the failure, the
      // loading state of the retry and the final trace.
      setup: (p) => p.http.on('express_detail', () => (++tries === 1 ? refuse('系统繁忙') : answer.reply(ok({ state: 2, traces: [{ AcceptStation: '运输中', AcceptTime: '2026-12-02 08:00' }] })))),
    })
    expect(app.text()).toContain('物流单号：ZT1')
    expect(app.top().find('.qv-record-loading').text()).toBe('加载失败重新加载')
    await app.tap('重新加载')
    expect(app.top().find('.qv-record-loading').text()).toBe('加载中...')
    // While the retry is pending it is not yet known whether a trace exists, so the empty notice
    // must not show.
    expect(app.top().find('.van-empty').exists()).toBe(false)
    answer.release()
    await app.settle()
    expect(app.top().find('.qv-record-loading').exists()).toBe(false)
    expect(app.top().findAll('.qv-trace__station').map((s) => s.text())).toEqual(['运输中'])
  })

  it('shows no state line for a state it does not know', async () => {
    // The cast gets a state outside the declared type past the compiler, as a server could send
    // one at run time.
    const app = await openTrace(aidOf({ id: 7, shipping_num: 'ZT1', receive_address: '杭州' }), { state: 9 as 0 })
    expect(app.top().find('.qv-trace__state').exists()).toBe(false)
  })
})
