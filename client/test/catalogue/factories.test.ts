/*
 * Drives three factory screens through the fake platform: the searchable list, the detail with its
 * banner, sort bar and products, and the introduction that shows a factory's HTML. `backend`
 * filters and pages factories for the list, while `openFactory` passes an encoded reference and
 * answers with a record and paged products. The tests act on the screen and compare the recorded
 * queries with what is drawn. Tests that depend on waits fake the clock, and real timers return
 * after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { OUTSIDE } from '@contract/outside'
import { ok, refuse, type FakePlatform } from '../fakes'
import { factoryDetail, goodsDetail } from '../records'
import { openScreen, type AppHarness } from '../harness'
import { cardCount, factories, fakeClock, feedColumns, footer, pages, products, refreshing } from './fixtures'

afterEach(() => vi.useRealTimers())

describe('the factory list', () => {
  // An empty search matches every factory, since any string includes the empty one. Filtering
  // comes before paging, so page numbers count within the matches.
  const backend = (all = factories(1, 12)) => (p: FakePlatform) =>
    p.http.on('supply_chain_lists', (q) => ok({ data: pages(all.filter((f) => f.factory_title.includes(String(q.factory_title))))(q) }))

  it('loads page 1, pages on reaching the bottom and refreshes the token and the init record on every show', async () => {
    // The stored token t and the answer t2 differ, so finding t2 in storage afterwards shows that
    // the refresh took place and was saved.
    const app = await openScreen('pages/index', { storage: { token: 't', expire: 1 }, setup: (p) => {
      backend()(p)
      p.http.onPath(OUTSIDE.refresh_token.method, OUTSIDE.refresh_token.path, { status: 200, body: { token: 't2', expire: 99 } })
    } })
    expect(app.platform.http.calls('supply_chain_lists')).toEqual([{ factory_title: '', page: 1, pagesize: 10 }])
    expect(app.platform.http.calls('index_init')).toHaveLength(2) // launch and show
    expect(app.platform.storage.get('token')).toBe('t2')
    await app.reachBottom()
    expect(cardCount(app)).toBe(12)
  })

  it('searches by name from page 1, and shows the empty view when nothing matches', async () => {
    const app = await openScreen('pages/index', { setup: backend() })
    // Moves the list past page 1 first, so that the search has a page number to reset.
    await app.reachBottom()
    const box = app.top().find('input[type="search"]')
    await box.setValue('工厂1')
    await app.top().find('form').trigger('submit')
    await app.settle()
    expect(app.platform.http.calls('supply_chain_lists').at(-1)).toEqual({ factory_title: '工厂1', page: 1, pagesize: 10 })
    // The feed spreads cards over columns, so they are flattened and sorted before comparing. 工厂1
    // also matches 10, 11 and 12, because the fake backend looks for the text anywhere in the
    // name.
    expect(feedColumns(app).flat().sort()).toEqual(['工厂1', '工厂10', '工厂11', '工厂12'])
    await box.setValue('没有这家')
    await app.top().find('form').trigger('submit')
    await app.settle()
    expect(cardCount(app)).toBe(0)
    expect(app.top().find('.van-empty').exists()).toBe(true)
    expect(app.top().find('.van-empty__description').exists()).toBe(false)
  })

  // With 8 factories the footer stays hidden even at the end; with 9 it first invites a pull and
  // then, at the bottom, marks the end. The end text is derived from the first expectation, so
  // null stays null.
  it.each([
    [8, null],
    [9, '轻轻上拉'],
  ])('with %i factories shows the footer %s, and hides it at the end of 8', async (count, expected) => {
    const app = await openScreen('pages/index', { setup: backend(factories(1, count)) })
    expect(footer(app)).toBe(expected)
    await app.reachBottom()
    expect(footer(app)).toBe(expected === null ? null : '这是底线')
  })

  it('opens the factory detail with its reference, 500 ms after the last tap', async () => {
    fakeClock()
    const app = await openScreen('pages/index', { setup: (p) => {
      backend()(p)
      p.http.on('supply_chain_detail', ok(factoryDetail())).on('goods_list', ok({ list: [] }))
    } })
    await app.tap('工厂3')
    vi.advanceTimersByTime(500)
    await app.settle()
    expect(app.route()).toBe('view/plant/index')
    expect(app.platform.http.calls('supply_chain_detail')).toEqual([{ id: 3 }])
  })
})

const DETAIL = factoryDetail({
  factory_imgs: ['http://cdn.test/a.png', 'http://cdn.test/b.png'],
  factory_video: 'http://cdn.test/v.mp4',
  factory_img: 'http://cdn.test/logo.png',
  factory_title: '义乌一厂',
  factory_address: '浙江省义乌市',
  factory_introduction: '专做保温杯',
  factory_content: '<p>工厂<b>介绍</b></p>',
})

/**
 * The reference carries two keys for one factory: `id` goes to the detail request and `identify`
 * to the product query. The default 25 products make pages of 10, 10 and 5.
 */
async function openFactory(detail = DETAIL, all = products(1, 25)): Promise<AppHarness> {
  const cyobj = encodeURIComponent(JSON.stringify({ id: 7, identify: 'f7' }))
  return openScreen(`view/plant/index?cyobj=${cyobj}`, {
    setup: (p) => p.http.on('supply_chain_detail', ok(detail)).on('goods_list', (q) => ok({ list: pages(all)(q) })),
  })
}

describe('the factory detail', () => {
  it('loads the factory and its first products', async () => {
    const app = await openFactory()
    expect(app.platform.http.calls('supply_chain_detail')).toEqual([{ id: 7 }])
    expect(app.platform.http.calls('goods_list')).toEqual([{ title: '', order: 0, page: 1, pagesize: 10, class_num: '', supply_chain_identify: 'f7' }])
    expect(app.text()).toContain('义乌一厂')
    expect(app.text()).toContain('地址： 浙江省义乌市')
    expect(app.text()).toContain('简介：专做保温杯')
    expect(cardCount(app)).toBe(10)
  })

  // A reference may reach the screen without full encoding. In the second case just the quotes are
  // escaped, and both must read as id 7 and identify f7.
  it.each([
    ['plain JSON', '{"id":7,"identify":"f7"}'],
    ['plain JSON as a reloaded address gives it back', '{%22id%22:7,%22identify%22:%22f7%22}'],
  ])('accepts a reference sent as %s', async (_case, cyobj) => {
    const app = await openScreen(`view/plant/index?cyobj=${cyobj}`, {
      setup: (p) => p.http.on('supply_chain_detail', ok(DETAIL)).on('goods_list', ok({ list: [] })),
    })
    expect(app.platform.http.calls('supply_chain_detail')).toEqual([{ id: 7 }])
    expect(app.platform.http.calls('goods_list')[0]).toMatchObject({ supply_chain_identify: 'f7' })
  })

  // `identify` is needed as much as the id: a reference with id 7 alone counts as none. The
  // pull-down must still end its spinner even though no request is made that could finish it.
  it.each([
    ['garbage', 'view/plant/index?cyobj=garbage'],
    ['a reference without identify', `view/plant/index?cyobj=${encodeURIComponent('{"id":7}')}`],
    ['no reference', 'view/plant/index'],
  ])('with %s shows that no factory was found and asks the server nothing, not even on a pull-down', async (_case, url) => {
    const app = await openScreen(url)
    expect(app.text()).toContain('未找到该工厂')
    expect(app.top().find('.qv-plant__sorts').exists()).toBe(false)
    await app.pullDown()
    expect(app.navigator.top?.refreshing).toBe(false)
    expect(app.platform.http.calls('supply_chain_detail')).toEqual([])
    expect(app.platform.http.calls('goods_list')).toEqual([])
  })

  it('puts the video still frame before the pictures, with a play badge that opens the video', async () => {
    const app = await openFactory()
    const pictures = app.top().findAll('.qv-plant__banner img').map((i) => i.attributes('src'))
    // The still frame is the CDN's own; the pictures are asked for at the carousel's width.
    expect(pictures).toEqual([
      'http://cdn.test/v.mp4?vframe/png/offset/0/',
      'http://cdn.test/a.png?imageView2/2/w/750/format/webp',
      'http://cdn.test/b.png?imageView2/2/w/750/format/webp',
    ])
    await app.tap('.qv-plant__play')
    const video = app.top().find('video')
    expect(video.attributes('src')).toBe('http://cdn.test/v.mp4')
    expect(video.attributes('controlslist')).toContain('nodownload')
    const paused = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined)
    await app.tap('.qv-factory-video__close')
    expect(paused).toHaveBeenCalledTimes(1)
    expect(app.top().find('video').exists()).toBe(false)
    // The first slide opens the video too, not just the badge, and a tap on the overlay itself
    // closes it.
    await app.tap('.qv-plant__banner .van-swipe-item')
    expect(app.top().find('.qv-factory-video').exists()).toBe(true)
    await app.tap('.qv-factory-video')
    expect(app.top().find('.qv-factory-video').exists()).toBe(false)
  })

  // The first slide is then an ordinary picture, so the same tap that opens a video elsewhere must
  // do nothing.
  it('without a video shows only the pictures, and the first picture opens nothing', async () => {
    const app = await openFactory({ ...DETAIL, factory_video: '' })
    expect(app.top().findAll('.qv-plant__banner img')).toHaveLength(2)
    expect(app.top().find('.qv-plant__play').exists()).toBe(false)
    await app.tap('.qv-plant__banner .van-swipe-item')
    expect(app.top().find('.qv-factory-video').exists()).toBe(false)
  })

  it('keeps the banner and header empty when the detail is refused', async () => {
    const app = await openScreen(`view/plant/index?cyobj=${encodeURIComponent('{"id":7,"identify":"f7"}')}`, {
      setup: (p) => p.http.on('supply_chain_detail', refuse('工厂不存在')).on('goods_list', ok({ list: [] })),
    })
    expect(app.top().findAll('.qv-plant__banner img')).toHaveLength(0)
    expect(app.top().find('.qv-plant__name').text()).toBe('')
    expect(app.platform.feedback.toasts).toEqual(['工厂不存在'])
  })

  // 价格 starts at 4 and flips between 4 and 3 with each tap. The direction is kept while another
  // entry is chosen: after 4, 3, 4 and a visit to 新品 it comes back as 3. Tapping 新品 again once
  // page 2 is loaded starts over at page 1, giving 1@2 and then 1@1.
  it('sorts: 价格 three times sends 4, 3, 4; another entry and back flips again; the same entry reloads page 1', async () => {
    fakeClock()
    const app = await openFactory()
    const tapSort = async (text: string) => {
      await app.tap(text)
      // Longer than the 100 ms window in which a second tap is dropped, so each tap counts.
      vi.advanceTimersByTime(150)
    }
    for (const text of ['价格', '价格', '价格', '新品', '价格', '新品']) await tapSort(text)
    await app.reachBottom()
    await tapSort('新品')
    const sent = app.platform.http.calls('goods_list').map((q) => `${q.order}@${q.page}`)
    expect(sent).toEqual(['0@1', '4@1', '3@1', '4@1', '1@1', '3@1', '1@1', '1@2', '1@1'])
  })

  // Here the first tap wins: 热门 sends order 2, and 价格, 60 ms later, is dropped.
  it('counts two taps on the sort bar within 100 ms once', async () => {
    fakeClock()
    const app = await openFactory()
    await app.tap('热门')
    vi.advanceTimersByTime(60)
    await app.tap('价格')
    expect(app.platform.http.calls('goods_list').map((q) => q.order)).toEqual([0, 2])
  })

  it.each([
    [160, true],
    [127, false],
  ])('measures the header once after 500 ms: %i px offers 展开 = %s', async (height, offered) => {
    fakeClock()
    // A plain function is needed, because an arrow function would not receive the measured element
    // as `this`. Elements other than the header report 0.
    const measured = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return { height: this.classList.contains('qv-plant__header') ? height : 0 } as DOMRect
    })
    const app = await openFactory()
    expect(app.text()).not.toContain('展开')
    vi.advanceTimersByTime(500)
    await app.settle()
    expect(app.text().includes('展开')).toBe(offered)
    if (!offered) return
    await app.tap('展开')
    expect(app.top().find('.qv-plant__intro--folded').exists()).toBe(false)
    await app.tap('收起')
    expect(app.top().find('.qv-plant__intro--folded').exists()).toBe(true)
    // `contexts` holds the element of each call; filtering for the header shows that unfolding and
    // folding did not measure it again.
    expect(measured.mock.contexts.filter((el) => (el as HTMLElement).classList.contains('qv-plant__header'))).toHaveLength(1)
  })

  it('opens the introduction with the HTML, which survives the query intact', async () => {
    // The &, %, ? and # in this HTML would cut or garble a query string if left unencoded, so the
    // text arriving whole shows that it was escaped.
    const app = await openFactory({ ...DETAIL, factory_content: '<p>工厂<b>介绍</b> & 50%?a=1#x</p>' })
    await app.tap('详情')
    expect(app.route()).toBe('view/plant/particular/index')
    expect(app.top().find('.qv-introduction b').text()).toBe('介绍')
    expect(app.top().find('.qv-introduction').text()).toBe('工厂介绍 & 50%?a=1#x')
  })

  // Two pages are loaded before the pull, so 10 cards afterwards means the list was replaced, not
  // added to. The single detail request shows that the factory record is not fetched again.
  it('pulls down to reload the products only, stopping with the data', async () => {
    const app = await openFactory()
    await app.reachBottom()
    await app.pullDown()
    expect(refreshing(app)).toBe(false)
    expect(app.platform.http.calls('supply_chain_detail')).toHaveLength(1)
    expect(app.platform.http.calls('goods_list').map((q) => q.page)).toEqual([1, 2, 1])
    expect(cardCount(app)).toBe(10)
  })

  it('pauses the open video when the screen is covered', async () => {
    fakeClock()
    const app = await openFactory()
    await app.tap('.qv-plant__play')
    const paused = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined)
    app.platform.http.on('goods_detail', ok(goodsDetail()))
    await app.navigator.navigateTo('/view/commodity/index?id=1')
    await app.settle()
    expect(paused).toHaveBeenCalled()
  })
})

describe('the factory introduction', () => {
  it('is empty without a value', async () => {
    const app = await openScreen('view/plant/particular/index')
    // Compares the inner HTML rather than the text, so leftover markup without any text would fail
    // too.
    expect(app.top().find('.qv-introduction').element.innerHTML).toBe('')
  })
})
