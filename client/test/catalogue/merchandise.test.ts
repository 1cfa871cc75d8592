/*
 * Opens the product list with different queries and follows the filters, order and page number of
 * every goods_list request it sends. The backend answers category 12 with its own three products,
 * which makes a change of category visible in the feed as well as in the calls. Sorting taps and
 * the bottom-of-page pause both run on 1000 ms, so those tests take over the clock before opening
 * and step to 999 ms and then one more.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { goodsDetail } from '../records'
import { cardCount, fakeClock, feedColumns, pages, products, refreshing } from './fixtures'

afterEach(() => vi.useRealTimers())

const CATEGORIES = [
  { title: '家居', num: 11 },
  { title: '服饰', num: 12 },
]
// Category 12 holds products 100 and up; any other filter lists products 1 to 25.
const backend = (p: FakePlatform) =>
  p.http
    .on('goods_list', (q) => ok({ list: pages(q.class_num === 12 || q.class_num === '12' ? products(100, 3) : products(1, 25))(q) }))
    .on('goods_class_tree_lists', ok(CATEGORIES))

/**
 * An empty query opens the list with no filter at all, which is a case of its own: nothing is
 * requested then.
 */
const open = (query = ''): Promise<AppHarness> => openScreen(`view/merchandise/index${query}`, { setup: backend })
const sent = (app: AppHarness) => app.platform.http.calls('goods_list')

describe('the product list', () => {
  // A class_num wins over a keyword when both are given, and the literal text "undefined" counts
  // as no category. The keyword arrives percent-encoded and is sent decoded as title.
  it.each([
    ['?class_num=5', { title: '', class_num: '5' }],
    ['?class_num=undefined', { title: '', class_num: '' }],
    ['?keyword=%E6%9D%AF', { title: '杯', class_num: '' }],
    ['?class_num=5&keyword=%E6%9D%AF', { title: '', class_num: '5' }],
  ])('opened with %s loads the first page with those filters', async (query, filters) => {
    const app = await open(query)
    expect(sent(app)).toEqual([{ ...filters, order: 0, page: 1, pagesize: 10 }])
    expect(cardCount(app)).toBe(10)
  })

  it('opened without a query shows the empty view and loads nothing until asked', async () => {
    const app = await open()
    expect(sent(app)).toEqual([])
    expect(app.top().find('.van-empty').exists()).toBe(true)
    // A pull-down loads even though no filter was given, so the one request here is the first.
    await app.pullDown()
    expect(sent(app)).toHaveLength(1)
    expect(refreshing(app)).toBe(false)
  })

  it('searches from page 1 with the text as title', async () => {
    const app = await open('?class_num=5')
    await app.top().find('input[type="search"]').setValue('保温杯')
    await app.top().find('form').trigger('submit')
    await app.settle()
    // The category from the query stays in force; the search adds the title to it and does not
    // replace it.
    expect(sent(app).at(-1)).toEqual({ title: '保温杯', order: 0, page: 1, pagesize: 10, class_num: '5' })
  })

  it('sorts 价格 up then down, 4 then 3, and drops a second tap within 1000 ms', async () => {
    fakeClock()
    const app = await open('?class_num=5')
    await app.tap('价格')
    // The tap on 热门 falls at 999 ms and is dropped, which is why no order for it appears. One
    // millisecond later 价格 is accepted again and turns from 4 to 3. 新品 then sends 1 and puts the
    // price marker back to neutral.
    vi.advanceTimersByTime(999)
    await app.tap('热门')
    vi.advanceTimersByTime(1)
    await app.tap('价格')
    vi.advanceTimersByTime(1000)
    await app.tap('新品')
    expect(sent(app).map((q) => q.order)).toEqual([0, 4, 3, 1])
    const marker = app.top().find('[data-marker]').attributes('data-marker')
    expect(marker).toBe('neutral')
  })

  it('waits 1000 ms after reaching the bottom, then asks for the next page, also after an empty page', async () => {
    fakeClock()
    const app = await open('?class_num=5')
    // Each round adds one request, and only after the full pause. The rounds fetch pages 2, 3 and
    // 4: 10 records, then 5, then none. The reach after the loop asks for page 5, so here an empty
    // page does move the number on.
    for (let i = 0; i < 3; i += 1) {
      await app.reachBottom()
      vi.advanceTimersByTime(999)
      await app.settle()
      expect(sent(app)).toHaveLength(i + 1)
      vi.advanceTimersByTime(1)
      await app.settle()
    }
    await app.reachBottom()
    vi.advanceTimersByTime(1000)
    await app.settle()
    expect(sent(app).map((q) => q.page)).toEqual([1, 2, 3, 4, 5])
    expect(cardCount(app)).toBe(25)
  })

  it('asks for no page when covered before the pause ends', async () => {
    fakeClock()
    const app = await open('?class_num=5')
    // The detail screen asks for its product when it opens, so that operation needs an answer
    // before the navigation.
    app.platform.http.on('goods_detail', ok(goodsDetail()))
    await app.reachBottom()
    await app.navigator.navigateTo('/view/commodity/index?id=1')
    vi.advanceTimersByTime(1000)
    await app.settle()
    expect(sent(app)).toHaveLength(1)
  })

  it('keeps the feed and the page when a page is refused', async () => {
    fakeClock()
    const app = await open('?class_num=5')
    app.platform.http.on('goods_list', refuse('服务繁忙'))
    await app.reachBottom()
    vi.advanceTimersByTime(1000)
    await app.settle()
    // Registers the normal handlers again in place of the refusal. Page 2 is then asked a second
    // time and brings the feed to 20.
    backend(app.platform)
    await app.reachBottom()
    vi.advanceTimersByTime(1000)
    await app.settle()
    expect(sent(app).map((q) => q.page)).toEqual([1, 2, 2])
    expect(cardCount(app)).toBe(20)
  })
})

describe('the category popup', () => {
  it('opens on 分类 without selecting it, and a category replaces the feed with its first page', async () => {
    fakeClock()
    const app = await open('?class_num=5')
    await app.tap('分类')
    expect(app.platform.http.calls('goods_class_tree_lists')).toEqual([{ level: 1 }])
    const popup = app.top().find('.qv-goods__categories')
    expect(popup.isVisible()).toBe(true)
    // 分类 only opens the popup; the sort tab that was on stays on.
    expect(app.top().find('.qv-control__tab--on').text()).toBe('默认')
    await app.tap('服饰')
    expect(sent(app).at(-1)).toEqual({ title: '', order: 0, page: 1, pagesize: 10, class_num: '12' })
    expect(feedColumns(app).flat().sort()).toEqual(['商品100', '商品101', '商品102'])
    // Waits out the 1000 ms in which a further tap on the tabs would be dropped.
    vi.advanceTimersByTime(1000)
    await app.tap('分类')
    const before = sent(app).length
    await app.tap('服饰')
    // Picking the category that is already chosen sends no new request.
    expect(sent(app)).toHaveLength(before)
    expect(app.top().find('.qv-goods__category--on').text()).toBe('服饰')
  })

  it('opens with the categories it had when they are refused', async () => {
    // Opened without a query, so no product request is involved. The popup still opens, with an
    // empty list, and the refusal shows as a toast.
    const app = await openScreen('view/merchandise/index', { setup: (p) => backend(p).on('goods_class_tree_lists', refuse('分类维护中')) })
    await app.tap('分类')
    expect(app.platform.feedback.toasts).toEqual(['分类维护中'])
    expect(app.top().findAll('.qv-goods__categories li')).toHaveLength(0)
  })
})

describe('refreshing the product list', () => {
  it('starts over from page 1 and stops with the data', async () => {
    fakeClock()
    const app = await open('?class_num=5')
    await app.reachBottom()
    vi.advanceTimersByTime(1000)
    await app.settle()
    await app.pullDown()
    expect(sent(app).map((q) => q.page)).toEqual([1, 2, 1])
    expect(refreshing(app)).toBe(false)
    expect(cardCount(app)).toBe(10)
  })
})
