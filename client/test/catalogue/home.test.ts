/*
 * Opens the home screen in a test app whose HTTP layer is faked, then checks two things: which
 * requests went out and what was drawn. Most tests start from the shared backend, which pages a
 * fixed list of factories and products, and some register a second handler afterwards to delay,
 * refuse or withhold one reply. Where a delay matters, the fake clock is installed before the
 * screen opens, so timers started while opening are also under its control. A test then acts on
 * the app, lets it settle, and reads cards, footer, route or call list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { screens } from '@/app/screens'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen } from '../harness'
import { cardCount, factories, fakeClock, feedColumns, footer, held, pages, products, refreshing } from './fixtures'

// The clock and the spies are global. One test replaces a method on HTMLImageElement.prototype and
// another spies on shared screen entries, so both would leak into later tests without this.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Each record covers one tap outcome: top[0] has a route, top[1] has notice content, and the
 * middle and bottom ones have an atype but a blank target. The group sizes 2, 1 and 1 also decide
 * which carousels get page dots.
 */
const BANNERS = {
  top: [
    { img: 'http://cdn.test/b1.png', atype: 1, jump_url: 'view/merchandise/index?class_num=3', popup_content: '' },
    { img: 'http://cdn.test/b2.png', atype: 2, jump_url: '', popup_content: '<p>上新通知</p>' },
  ],
  middle: [{ img: 'http://cdn.test/b3.png', atype: 1, jump_url: '', popup_content: '' }],
  bottom: [{ img: 'http://cdn.test/b4.png', atype: 2, jump_url: '', popup_content: '' }],
}

/**
 * Builds a setup function rather than registering at once, because the platform exists only when
 * the screen opens. With the defaults, the 14 factories answer as pages of 10, 4 and then 0
 * records, and the 25 products as 10, 10 and 5. A test that overrides an operation calls this
 * first and registers its own handler after it.
 */
function backend(allFactories = factories(1, 14), allProducts = products(1, 25)) {
  return (p: FakePlatform) =>
    p.http
      .on('index_app_index', ok(BANNERS))
      .on('supply_chain_lists', (q) => ok({ data: pages(allFactories)(q) }))
      .on('goods_list', (q) => ok({ list: pages(allProducts)(q) }))
}

describe('the home feed', () => {
  it('loads the banners and the first page of factories, each page with pagesize 10 and order 1', async () => {
    const app = await openScreen('', { setup: backend() })
    expect(app.platform.http.calls('index_app_index')).toEqual([{}])
    expect(app.platform.http.calls('supply_chain_lists')).toEqual([{ page: 1, pagesize: 10, order: 1 }])
    // Cards are dealt out over two columns, so odd ids stand on the left and even ids on the
    // right.
    expect(feedColumns(app)).toEqual([
      ['工厂1', '工厂3', '工厂5', '工厂7', '工厂9'],
      ['工厂2', '工厂4', '工厂6', '工厂8', '工厂10'],
    ])
  })

  it('pages on reaching the bottom until an empty page says 这是底线, then asks for the same page again', async () => {
    const app = await openScreen('', { setup: backend() })
    expect(footer(app)).toBe('轻轻上拉')
    // Page 2 brings the last 4 records, 10 + 4 = 14. Page 3 is empty and sets the end text. The
    // empty page does not move the page number on, so the third reach asks for page 3 again.
    await app.reachBottom()
    expect(cardCount(app)).toBe(14)
    await app.reachBottom()
    expect(footer(app)).toBe('这是底线')
    await app.reachBottom()
    expect(app.platform.http.calls('supply_chain_lists').map((q) => q.page)).toEqual([1, 2, 3, 3])
    expect(cardCount(app)).toBe(14)
  })

  // The footer depends on the number of cards: 6 give none, 7 give one. Both counts fit in a
  // single page, and 7 still invites another pull although fewer than 10 records came.
  it.each([
    [6, null],
    [7, '轻轻上拉'],
  ])('with %i records shows the footer %s', async (count, expected) => {
    const app = await openScreen('', { setup: backend(factories(1, count)) })
    expect(cardCount(app)).toBe(count)
    expect(footer(app)).toBe(expected)
  })

  it('switches slots: products replace factories, a blank slot requests nothing and shows 暂无数据', async () => {
    fakeClock()
    const app = await openScreen('', { setup: backend() })
    await app.tap('最新产品')
    expect(app.platform.http.calls('goods_list')).toEqual([{ page: 1, pagesize: 10, order: 1 }])
    expect(feedColumns(app)[0]![0]).toBe('商品1')
    vi.advanceTimersByTime(100)
    const tabs = app.top().findAll('.qv-control__tab')
    await tabs[2]!.trigger('click')
    await app.settle()
    expect(cardCount(app)).toBe(0)
    expect(app.text()).toContain('暂无数据')
    // One factory page from opening plus one product page from the first switch makes 2; the blank
    // slot must not add a third.
    expect(app.platform.http.requests.filter((r) => r.operation === 'goods_list' || r.operation === 'supply_chain_lists')).toHaveLength(2)
  })

  it('drops a page that arrives after the slot changed', async () => {
    const late = held<ReturnType<typeof ok>>()
    const app = await openScreen('', {
      setup: (p) => {
        backend()(p)
        // Registered after the backend so that it takes the place of the factory list. Its reply
        // stays open until release, which leaves the opening request pending while the slot
        // changes.
        p.http.on('supply_chain_lists', () => late.reply(ok({ data: factories(1, 10) })))
      },
    })
    await app.tap('最新产品')
    late.release()
    await app.settle()
    // Both sides are sorted because flattening the columns yields 1, 3, 5 and so on, not the order
    // of the list. A factory title among them would mean the late page had been let in.
    expect(feedColumns(app).flat().sort()).toEqual(products(1, 10).map((p) => p.title).sort())
  })

  it('opens the detail of a tapped card once, 500 ms after the last tap', async () => {
    fakeClock()
    const app = await openScreen('', { setup: backend() })
    await app.tap('工厂2')
    // The second tap comes at 300 ms and restarts the 500 ms wait. At 300 + 499 = 799 ms the app
    // is still on home, and at 800 ms it moves.
    vi.advanceTimersByTime(300)
    await app.tap('工厂2')
    vi.advanceTimersByTime(499)
    await app.settle()
    expect(app.route()).toBe('pages/home')
    vi.advanceTimersByTime(1)
    await app.settle()
    expect(app.route()).toBe('view/plant/index')
    // The record travels as URI-encoded JSON in the query, reduced to id and identify; the image
    // and title are left out.
    expect(JSON.parse(decodeURIComponent(app.navigator.top!.query.cyobj!))).toEqual({ id: 2, identify: 'f2' })
    // Home plus one detail screen: the two taps led to a single navigation.
    expect(app.navigator.stack).toHaveLength(2)
  })

  it('starts loading the screen a card opens at the first tap, and the product and factory detail once idle', async () => {
    fakeClock()
    const loads = (route: string) => vi.spyOn(screens.get(route)!, 'load')
    // The spies are set before the screen opens, so a load begun during opening would be counted.
    // They still run the real load.
    const [factory, product] = [loads('view/plant/index'), loads('view/commodity/index')]
    const app = await openScreen('', { setup: backend() })
    expect(factory).not.toHaveBeenCalled()
    await app.tap('工厂2')
    expect(factory).toHaveBeenCalledTimes(1)
    // The load begins with the tap itself, while the navigation is still waiting out its 500 ms.
    expect(app.route()).toBe('pages/home')
    expect(product).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1500)
    expect(product).toHaveBeenCalledTimes(1)
  })

  it('keeps the feed and the footer when a page is refused; the next reach-bottom asks for the same page', async () => {
    // The handler reads this flag at each request, so the test can turn refusal on and off without
    // registering again.
    let refuseNext = false
    const app = await openScreen('', {
      setup: (p) => {
        backend()(p)
        p.http.on('supply_chain_lists', (q) => (refuseNext ? refuse('服务繁忙') : ok({ data: pages(factories(1, 14))(q) })))
      },
    })
    refuseNext = true
    await app.reachBottom()
    // A refused page leaves the loading text in place and does not count as loaded. The next reach
    // therefore repeats page 2, and its 4 records complete the 14.
    expect(footer(app)).toBe('努力加载中')
    refuseNext = false
    await app.reachBottom()
    expect(app.platform.http.calls('supply_chain_lists').map((q) => q.page)).toEqual([1, 2, 2])
    expect(cardCount(app)).toBe(14)
  })
})

describe('the home banners', () => {
  const carousels = (app: Awaited<ReturnType<typeof openScreen>>) => app.top().findAll('.qv-home__banner')

  it('draws one carousel per group, page dots only with more than one banner, later groups inset', async () => {
    const app = await openScreen('', { setup: backend() })
    const groups = carousels(app)
    expect(groups.map((g) => g.findAll('img').length)).toEqual([2, 1, 1])
    expect(groups.map((g) => g.find('.van-swipe__indicators').exists())).toEqual([true, false, false])
    expect(groups.map((g) => g.classes('qv-home__banner--inset'))).toEqual([false, true, true])
  })

  it('holds the design boxes of the three groups until the banners come, so the feed below stays put', async () => {
    // Holding the banner reply keeps the screen in its waiting state, so the placeholders can be
    // inspected before any picture exists.
    const banners = held<ReturnType<typeof ok>>()
    const app = await openScreen('', {
      setup: (p) => {
        backend()(p)
        p.http.on('index_app_index', () => banners.reply(ok(BANNERS)))
      },
    })
    // A function, because the carousels have to be looked up again once the banners have replaced
    // the pending boxes. The ratios must be equal before and after, or the feed would jump.
    const boxes = () => carousels(app).map((g) => (g.element.firstElementChild as HTMLElement).style.aspectRatio)
    expect(app.top().findAll('.qv-home__banner--pending')).toHaveLength(3)
    expect(boxes()).toEqual(['750 / 340', '690 / 200', '690 / 240'])
    banners.release()
    await app.settle()
    expect(app.top().findAll('.qv-home__banner--pending')).toHaveLength(0)
    expect(boxes()).toEqual(['750 / 340', '690 / 200', '690 / 240'])
  })

  it('gives every picture its size, asks for it at the width drawn, and the first one first', async () => {
    const app = await openScreen('', { setup: backend() })
    // The width and height attributes carry the design box, 690 by 200 for the middle group, and
    // not the drawn size. The address asks for 750 pixels even for the inset groups, and only the
    // very first picture has a raised fetch priority.
    const pictures = carousels(app).flatMap((g) => g.findAll('img'))
    // A 750-pixel app at pixel ratio 1: the top group is 750 wide, the inset ones 726.
    expect(pictures.map((img) => [img.attributes('src'), img.attributes('width'), img.attributes('height'), img.attributes('fetchpriority') ?? ''])).toEqual([
      ['http://cdn.test/b1.png?imageView2/2/w/750/format/webp', '750', '340', 'high'],
      ['http://cdn.test/b2.png?imageView2/2/w/750/format/webp', '750', '340', ''],
      ['http://cdn.test/b3.png?imageView2/2/w/750/format/webp', '690', '200', ''],
      ['http://cdn.test/b4.png?imageView2/2/w/750/format/webp', '690', '240', ''],
    ])
  })

  it('lets the boxes go when the banners are refused', async () => {
    const app = await openScreen('', {
      setup: (p) => {
        backend()(p)
        p.http.on('index_app_index', refuse('维护中'))
      },
    })
    // The placeholders must not outlive a failed request, or blank boxes would stay above the
    // feed.
    expect(carousels(app)).toHaveLength(0)
  })

  it('leads an in-app banner to its route and a notice to 详情 with the whole record; empty ones do nothing', async () => {
    const app = await openScreen('', { setup: backend() })
    const [first, middle, bottom] = carousels(app)
    // These two have a blank jump_url and a blank popup_content, so the route has to stay on home
    // after both taps.
    await middle!.find('.van-swipe-item').trigger('click')
    await bottom!.find('.van-swipe-item').trigger('click')
    await app.settle()
    expect(app.route()).toBe('pages/home')
    const items = first!.findAll('.van-swipe-item')
    await items[1]!.trigger('click')
    await app.settle()
    expect(app.route()).toBe('pages/popup/details')
    expect(JSON.parse(decodeURIComponent(app.navigator.top!.query.content!))).toEqual(BANNERS.top[1])
    // Home has to be on top again before the second banner is tapped. The items found earlier are
    // reused, which relies on home staying mounted while it was covered.
    await app.navigator.navigateBack(1)
    await app.settle()
    await items[0]!.trigger('click')
    await app.settle()
    expect(app.route()).toBe('view/merchandise/index')
    expect(app.navigator.top!.query).toEqual({ class_num: '3' })
  })

  it('sets each carousel to the height of its first picture 500 ms after drawing them', async () => {
    fakeClock()
    const heights: Record<string, number> = { 'http://cdn.test/b1.png': 180, 'http://cdn.test/b3.png': 90, 'http://cdn.test/b4.png': 60 }
    // Supplies the measured heights by picture. The part after the question mark is cut off
    // because the drawn src carries resize parameters. The second top banner, b2, has no entry and
    // measures 0, so measuring the wrong picture would show in the result.
    vi.spyOn(HTMLImageElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLImageElement) {
      return { height: heights[this.getAttribute('src')!.split('?')[0]!] ?? 0 } as DOMRect
    })
    const app = await openScreen('', { setup: backend() })
    const swipeHeights = () => carousels(app).map((g) => (g.find('.van-swipe').element as HTMLElement).style.height)
    vi.advanceTimersByTime(499)
    await app.settle()
    expect(swipeHeights()).toEqual(['', '', ''])
    vi.advanceTimersByTime(1)
    await app.settle()
    expect(swipeHeights()).toEqual(['180px', '90px', '60px'])
  })
})

describe('the home pull-down refresh', () => {
  it('reloads banners and page 1 of the slot and stops with the data', async () => {
    const app = await openScreen('', { setup: backend() })
    // Loads page 2 first, so that the refresh has something to undo: the feed goes from 14 cards
    // back to 10 and the page number back to 1.
    await app.reachBottom()
    await app.pullDown()
    expect(refreshing(app)).toBe(false)
    expect(app.platform.http.calls('index_app_index')).toHaveLength(2)
    expect(app.platform.http.calls('supply_chain_lists').map((q) => q.page)).toEqual([1, 2, 1])
    expect(cardCount(app)).toBe(10)
  })

  it('stops after 5000 ms when no data comes', async () => {
    fakeClock()
    let hang = false
    const app = await openScreen('', {
      setup: (p) => {
        backend()(p)
        // A promise that never settles, so only the time limit can end the refresh. The flag is
        // still false while the screen opens, which lets the first load finish normally.
        const never = () => new Promise<never>(() => undefined)
        p.http.on('index_app_index', () => (hang ? never() : ok(BANNERS))).on('supply_chain_lists', (q) => (hang ? never() : ok({ data: pages(factories(1, 14))(q) })))
      },
    })
    hang = true
    await app.pullDown()
    vi.advanceTimersByTime(4999)
    expect(refreshing(app)).toBe(true)
    vi.advanceTimersByTime(1)
    expect(refreshing(app)).toBe(false)
  })
})
