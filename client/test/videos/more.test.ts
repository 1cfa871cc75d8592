/*
 * Opens the more-videos screen with an item for video 12 in its query and checks the variants, the
 * list of the product's other videos, and the ways out to the player and the checkout. The
 * scripted list has four rows on page 1 and none on later pages. What the screen hands on is read
 * back from the query of the screen it opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { itemFromVideo } from '@/pages/videoTwo/item'
import { ok, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { goodsVideo, queryRecord, videoRow } from './fixtures'

afterEach(() => vi.useRealTimers())

const ITEM = itemFromVideo(goodsVideo(12), 0)
/**
 * The lengths probe a mask that keeps three characters at each end: six fit exactly and stay
 * whole, eight get two stars, and shorter names repeat where the ends overlap.
 */
const NAMES = ['甲乙丙丁戊己', '甲乙丙丁戊己庚辛', 'abcd', '张三']
const ROWS = NAMES.map((name, i) => videoRow(30 + i, name))

const backend = (p: FakePlatform) =>
  p.http
    .on('goods_videos', (q) => ok({ data: q.page === 1 ? ROWS : [] }))
    .on('goods_videos_detail', ok(goodsVideo(12)))
    .on('goods_videos_checkBuy', ok({ is_buy: 0 }))

const open = (obj: object | null = ITEM): Promise<AppHarness> =>
  openScreen(obj ? `view/more/index?obj=${encodeURIComponent(JSON.stringify(obj))}` : 'view/more/index', { setup: backend })
const rows = (app: AppHarness) => app.top().findAll('.qv-more__row')
const actions = (app: AppHarness) => rows(app).map((r) => r.find('.qv-more__play').text())

describe('more videos', () => {
  it("shows the video's variants and the product's other videos with their makers' names masked", async () => {
    const app = await open()
    expect(app.top().findAll('.van-swipe-item img').map((img) => img.attributes('src'))).toEqual(ITEM.video_url.map((v) => v.thumbnail))
    // The list is asked for by the item's goods_id, 7, not by the video's own id.
    expect(app.platform.http.calls('goods_videos')).toEqual([{ id: 7, page: 1 }])
    expect(rows(app).map((r) => r.find('.qv-more__name').text())).toEqual(['甲乙丙丁戊己', '甲乙丙**己庚辛', 'abcbcd', '张三张三'])
    expect(actions(app)).toEqual(['点击播放', '点击播放', '点击播放', '点击播放'])
  })

  it('pages on reaching the bottom and stays on an empty page', async () => {
    const app = await open()
    await app.reachBottom()
    await app.reachBottom()
    // An empty page does not move the counter on, so reaching the bottom again asks for page 2
    // once more.
    expect(app.platform.http.calls('goods_videos').map((q) => q.page)).toEqual([1, 2, 2])
    expect(rows(app)).toHaveLength(4)
  })

  it('without a video shows nothing and asks for nothing', async () => {
    const app = await open(null)
    await app.reachBottom()
    expect(app.platform.http.calls('goods_videos')).toEqual([])
    expect(rows(app)).toHaveLength(0)
  })

  it('opens the player on a tapped variant of the same video', async () => {
    const app = await open()
    await app.tap('.van-swipe-item:nth-child(2)')
    expect(app.route()).toBe('pages/videoTwo')
    // nth-child counts from 1 and the index from 0, so the second slide sends 1. A tapped row
    // sends its whole record instead.
    expect(queryRecord(app, 'urlzx')).toEqual({ id: '12', index: 1 })
  })

  it('marks the row it played "正在播放", also after coming back, and moves the mark to the next one played', async () => {
    const app = await open()
    await rows(app)[1]!.find('.qv-more__play').trigger('click')
    await app.settle()
    expect(queryRecord(app, 'urlzx')).toEqual(ROWS[1])
    await app.navigator.navigateBack()
    await app.settle()
    expect(actions(app)).toEqual(['点击播放', '正在播放', '点击播放', '点击播放'])
    await rows(app)[3]!.find('.qv-more__play').trigger('click')
    await app.navigator.navigateBack()
    await app.settle()
    expect(actions(app)).toEqual(['点击播放', '点击播放', '点击播放', '正在播放'])
  })

  it('buys the video through the checkout with the whole item, marked as coming from here', async () => {
    const app = await open()
    await app.tap('购买带货视频')
    expect(app.route()).toBe('view/payment/index')
    // The checkout tests open their more-videos case with this same shape, so the two have to
    // change together.
    expect(queryRecord(app, 'id')).toEqual({ ...ITEM, cy: true })
  })
})
