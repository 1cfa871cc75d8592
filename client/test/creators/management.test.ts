/*
 * Covers the list of creations: its tabs, the filter taken from the link, paging, and opening a
 * row. openList serves the given rows as page 1 and then empty pages, and most checks compare the
 * recorded list requests, since page and status there show what the screen decided. Tests that
 * depend on the delay of a tap install the fake clock before opening the list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { fakeClock } from '../catalogue/fixtures'
import { address, advance, product } from './fixtures'

afterEach(() => vi.useRealTimers())

/**
 * The row id and goods_id differ by 100, so that using the wrong one shows: product 3 has row id
 * 103, and opening it must lead to id 3.
 */
const row = (goods_id: number, examine_status: number) => ({ id: goods_id + 100, goods_id, goods_name: `商品${goods_id}`, small_img: `http://cdn.test/${goods_id}.png`, examine_status })
/**
 * One row for each case of the label: 11, 22, 23 and 1 have a text, while 7 is unknown and leaves
 * the label empty.
 */
const ROWS = [row(1, 11), row(2, 22), row(3, 23), row(4, 1), row(5, 7)]

function openList(query = '', rows = ROWS): Promise<AppHarness> {
  return openScreen(`view/create/index${query}`, {
    storage: { token: 't' },
    setup: (p) => {
      p.http.on('goods_create_video_index', (q) => ok({ data: q.page === 1 ? rows : [] }))
      p.http.on('goods_detail', ok(product()))
    },
  })
}

const highlighted = (app: AppHarness) => app.top().find('.qv-control__tab--on').text()

describe('the creation list', () => {
  it('lists every status under "全部", each row with its label, "审核失败" in red', async () => {
    const app = await openList()
    expect(highlighted(app)).toBe('全部')
    expect(app.top().findAll('.qv-control__tab').map((t) => t.text())).toEqual(['全部', '待创作', '审核中', '审核失败', '审核通过'])
    expect(app.platform.http.calls('goods_create_video_index')).toEqual([{ page: 1, examine_status: '' }])
    const rows = app.top().findAll('.qv-create__row')
    expect(rows.map((r) => [r.find('.qv-create__name').text(), r.find('.qv-create__status').text()])).toEqual([
      ['商品1', '待创作'],
      ['商品2', '审核失败'],
      ['商品3', '审核通过'],
      ['商品4', '待发货'],
      ['商品5', ''],
    ])
    expect(rows[1]!.find('.qv-create__status--refused').exists()).toBe(true)
    // The count makes sure that the red style sits on the refused row alone.
    expect(rows.filter((r) => r.find('.qv-create__status--refused').exists())).toHaveLength(1)
  })

  // A status without a tab of its own, such as 1 or 99, highlights the first tab but is still sent
  // as the filter. The link's text arrives in the request as a number.
  it.each([
    ['?examine_status=22', '审核失败', 22],
    ['?examine_status=11', '待创作', 11],
    ['?examine_status=1', '全部', 1],
    ['?examine_status=99', '全部', 99],
  ])('opened with %s highlights "%s" and asks for status %j', async (query, tab, filter) => {
    const app = await openList(query)
    expect(highlighted(app)).toBe(tab)
    expect(app.platform.http.calls('goods_create_video_index')).toEqual([{ page: 1, examine_status: filter }])
  })

  it('starts over from page 1 on a tab, "全部" asking for 0, and pages on at the bottom', async () => {
    fakeClock()
    const app = await openList()
    await app.reachBottom()
    await app.tap('审核中')
    await advance(app, 100)
    await app.tap('全部')
    // Both the untouched list and the first tab show everything, yet they ask differently: an
    // empty string on opening and 0 after a tap. Page 2 keeps the filter it was reached with, and
    // a tab goes back to page 1.
    expect(app.platform.http.calls('goods_create_video_index')).toEqual([
      { page: 1, examine_status: '' },
      { page: 2, examine_status: '' },
      { page: 1, examine_status: 21 },
      { page: 1, examine_status: 0 },
    ])
  })

  it('says "暂无订单" while it has no creation', async () => {
    const app = await openList('', [])
    expect(app.text()).toContain('暂无订单')
  })

  it('opens a creation 500 ms after the last tap, without the address picked earlier, and keeps its list on return', async () => {
    fakeClock()
    const app = await openList()
    // Left over from an earlier choice; opening a creation has to clear it, or the sample order
    // could start with an address picked for something else.
    app.store.pickedAddress = address(7, 2)
    const buttons = app.top().findAll('.qv-create__open')
    await buttons[0]!.trigger('click')
    // The second tap replaces the first and starts the wait again, so only product 3 opens:
    // nothing after 499 ms, the detail after one more.
    await buttons[2]!.trigger('click')
    await advance(app, 499)
    expect(app.route()).toBe('view/create/index')
    await advance(app, 1)
    expect(app.route()).toBe('view/commodity/write/index')
    expect(app.navigator.top!.query).toEqual({ id: '3' })
    expect(app.store.pickedAddress).toBeNull()
    await app.navigator.navigateBack(1)
    await app.settle()
    // Still the single request from the opening: coming back shows the list as it was.
    expect(app.platform.http.calls('goods_create_video_index')).toHaveLength(1)
  })
})
