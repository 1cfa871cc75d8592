/*
 * Drives the video tab through the app harness against a fake backend, from the first load to the
 * opening of the player. Each test opens its own screen, acts through taps, scrolls or the search
 * form, then compares the recorded goods_videos queries with the cards on the page. Tests that
 * depend on tap timing install the fake clock before opening the screen and step it by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { OUTSIDE } from '@contract/outside'
import { screens } from '@/app/screens'
import { ok, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { fakeClock, footer, pages, refreshing } from '../catalogue/fixtures'
import { goodsVideo, queryRecord, videoRows } from './fixtures'

afterEach(() => {
  // Fake timers and the spy on the shared screens map would otherwise leak into the next test.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// The feed lists `count` videos; a title filters them.
const backend = (count = 25) => (p: FakePlatform) =>
  p.http.on('goods_videos', (q) => ok({ data: pages(videoRows(1, count).filter((v) => v.title.includes(String(q.title ?? ''))))(q) }))

/**
 * Leaving count out passes undefined on, so backend falls back to its 25 videos.
 */
const open = (count?: number): Promise<AppHarness> => openScreen('pages/video', { setup: backend(count) })
const sent = (app: AppHarness) => app.platform.http.calls('goods_videos')
const cards = (app: AppHarness) => app.top().findAll('.qv-video-card')

describe('the video tab', () => {
  it('loads page 1 of the videos for sale, shows each as a card with its price and sales, and renews the sign-in on show', async () => {
    const app = await openScreen('pages/video', {
      storage: { token: 't', expire: 1 },
      setup: (p) => {
        backend()(p)
        // The refresh answer carries a different token, so finding t2 in storage proves that the
        // call was made and its result kept.
        p.http.onPath(OUTSIDE.refresh_token.method, OUTSIDE.refresh_token.path, { status: 200, body: { token: 't2', expire: 99 } })
      },
    })
    expect(app.platform.storage.get('token')).toBe('t2')
    // Comparing the whole list also proves that showing the tab sends a single request, not one
    // for the load and another for the show.
    expect(sent(app)).toEqual([{ title: '', order: 0, page: 1, pagesize: 10, service_type: 3 }])
    expect(cards(app)).toHaveLength(10)
    expect(cards(app)[0]!.text()).toContain('视频1')
    expect(cards(app)[0]!.text()).toContain('￥19.90')
    expect(cards(app)[0]!.text()).toContain('销量:2')
    await app.reachBottom()
    expect(sent(app).map((q) => q.page)).toEqual([1, 2])
    expect(cards(app)).toHaveLength(20)
  })

  it('sorts by price up, down, then default, and up again; a second tap within 100 ms counts for nothing', async () => {
    fakeClock()
    const app = await open()
    const marker = () => app.top().find('[data-marker]').attributes('data-marker')
    await app.tap('价格')
    expect(marker()).toBe('up')
    // This tap comes with no time passed since the first, so it is dropped. Had it counted, the
    // tap after the 100 ms would be the third and the marker would not read "down".
    await app.tap('价格')
    vi.advanceTimersByTime(100)
    await app.tap('价格')
    expect(marker()).toBe('down')
    vi.advanceTimersByTime(100)
    await app.tap('默认')
    vi.advanceTimersByTime(100)
    await app.tap('价格')
    expect(marker()).toBe('up')
    // The leading 0 is the first load; the dropped tap adds no entry. Price after default starts
    // again at 4 (up) instead of carrying on from 3 (down).
    expect(sent(app).map((q) => q.order)).toEqual([0, 4, 3, 0, 4])
    expect(sent(app).every((q) => q.page === 1)).toBe(true)
  })

  it('searches from page 1, and says "暂无视频" when nothing matches', async () => {
    const app = await open()
    // Moves the list on to page 2 first, so that the search has a page number to reset.
    await app.reachBottom()
    const box = app.top().find('input[type="search"]')
    await box.setValue('视频2')
    await app.top().find('form').trigger('submit')
    await app.settle()
    expect(sent(app).at(-1)).toEqual({ title: '视频2', order: 0, page: 1, pagesize: 10, service_type: 3 })
    // Of the titles 1 to 25, the text matches 2 and 20 to 25, which makes 7.
    expect(cards(app)).toHaveLength(7)
    await box.setValue('没有的视频')
    await app.top().find('form').trigger('submit')
    await app.settle()
    expect(cards(app)).toHaveLength(0)
    expect(app.top().find('.van-empty__description').text()).toBe('暂无视频')
  })

  it('keeps page 1 after an empty first page, and then asks for nothing on reaching the bottom', async () => {
    const app = await open(0)
    expect(app.top().find('.van-empty__description').text()).toBe('暂无视频')
    await app.reachBottom()
    // The one request is the first load: an empty first page leaves nothing further to ask for.
    expect(sent(app)).toHaveLength(1)
  })

  it.each([
    [6, null, null],
    [7, '轻轻上拉', '这是底线'],
  ])('with %i videos shows the footer %s, then %s at the end', async (count, first, last) => {
    // Both counts fit on one page of 10, so the footer depends on the number of rows: 6 are too
    // few to show one, 7 are enough.
    const app = await open(count)
    expect(footer(app)).toBe(first)
    await app.reachBottom()
    expect(footer(app)).toBe(last)
  })

  it('starts over on a pull-down, which stops when the page arrives', async () => {
    const app = await open()
    await app.reachBottom()
    await app.pullDown()
    expect(sent(app).map((q) => q.page)).toEqual([1, 2, 1])
    // Ten cards, not thirty: the fresh page 1 replaces the 20 rows loaded before instead of being
    // added to them.
    expect(cards(app)).toHaveLength(10)
    expect(refreshing(app)).toBe(false)
  })

  it('asks for each cover at the width its card is drawn, with its box sized', async () => {
    const app = await open()
    // The width and height attributes let the browser reserve the box before the image arrives;
    // 363 by 484 is a 3 to 4 shape.
    const cover = cards(app)[0]!.find('img')
    // A 750-pixel app at pixel ratio 1: a card is 363 wide, asked for at the next kept width.
    expect([cover.attributes('src'), cover.attributes('width'), cover.attributes('height')]).toEqual(['http://cdn.test/cover/1.jpg?imageView2/2/w/400/format/webp', '363', '484'])
  })

  it("starts loading the player's code at the first tap and shows the card pressed until it opens", async () => {
    fakeClock()
    // The spy still calls the real load, so the player can open later in the test. It has to be in
    // place before the tap.
    const player = vi.spyOn(screens.get('pages/videoTwo')!, 'load')
    const app = await openScreen('pages/video', {
      setup: (p) => {
        backend()(p)
        p.http.on('goods_videos_detail', ok(goodsVideo(2))).on('goods_videos_checkBuy', ok({ is_buy: 0 }))
      },
    })
    const pressed = () => app.top().findAll('.qv-video-card.qv-card--pressed').map((card) => card.find('.qv-video-card__title').text())
    await app.tap('视频2')
    expect(player).toHaveBeenCalled()
    // Loading has begun, yet the route has not changed: the 500 ms wait is used to fetch the code.
    expect(app.route()).toBe('pages/video')
    expect(pressed()).toEqual(['视频2'])
    vi.advanceTimersByTime(500)
    await app.settle()
    expect(app.route()).toBe('pages/videoTwo')
    expect(app.platform.http.calls('goods_videos_detail')).toEqual([{ id: 2 }])
  })

  it('opens the player with the row tapped last, 500 ms after the last tap', async () => {
    fakeClock()
    const app = await openScreen('pages/video', {
      setup: (p) => {
        backend()(p)
        p.http.on('goods_videos_detail', ok(goodsVideo(3))).on('goods_videos_checkBuy', ok({ is_buy: 0 }))
      },
    })
    await app.tap('视频2')
    vi.advanceTimersByTime(300)
    await app.tap('视频3')
    // Now 799 ms after the first tap and 499 after the second. Still being on the tab shows that
    // the second tap cancelled the first one's opening, due at 500.
    vi.advanceTimersByTime(499)
    await app.settle()
    expect(app.route()).toBe('pages/video')
    vi.advanceTimersByTime(1)
    await app.settle()
    expect(app.route()).toBe('pages/videoTwo')
    expect(queryRecord(app, 'urlzx')).toMatchObject({ id: 3, title: '视频3' })
    // A single detail request, for id 3, confirms that video 2 was never opened underneath.
    expect(app.platform.http.calls('goods_videos_detail')).toEqual([{ id: 3 }])
  })
})
