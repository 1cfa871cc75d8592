/*
 * Drives the video player screen through the app harness, from its opening out of a list or a
 * video order to buying, playback and download. A test scripts the replies on the fake platform,
 * opens the screen under a fake clock, then taps, moves the clock and reads the page, the requests
 * made and the platform's records. Most timing rules hang on when the screen was shown, so the
 * clock must be faked before opening. A test that needs another reply sets it after the shared
 * backend, and the later handler takes over.
 */
import { Value } from '@sinclair/typebox/value'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { VIDEO_SHAPES } from '@contract/shapes/videos'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { goodsDetail } from '../records'
import { fakeClock, held } from '../catalogue/fixtures'
import { goodsVideo, orderDetail, queryRecord, videoRow, videoRows } from './fixtures'

// One test makes `play` reject on the shared prototype. Without the restore every later test would
// find a video that cannot start, and without real timers the fake clock would leak on.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The list hands its record over as JSON inside the query, so it is encoded to keep its quotes,
 * colons and slashes from being read as part of the address.
 */
const fromList = (record: object) => `pages/videoTwo?urlzx=${encodeURIComponent(JSON.stringify(record))}`

/** Video 12 with three variants; the merchant owns the variants listed in `owned`. */
function backend(owned: string[] = []) {
  // Returns a setup function rather than running one, so a test can call `backend()(p)` first and
  // then replace a single operation.
  return (p: FakePlatform) =>
    p.http
      .on('goods_videos_detail', ok(goodsVideo(12)))
      .on('goods_videos_checkBuy', (q) => ok({ is_buy: owned.includes(String(q.video_key)) ? 1 : 0 }))
}

async function open(url: string, setup: (p: FakePlatform) => void = backend()): Promise<AppHarness> {
  fakeClock()
  const app = await openScreen(url, { setup })
  // 500 ms takes the screen past the start of playback at 200, the end of the sheet's lock at 400
  // and the first purchase check at 500. Tests using `open` therefore begin with one check already
  // made, if the entry makes one.
  await advance(app, 500)
  return app
}

async function advance(app: AppHarness, ms: number): Promise<void> {
  // Timers due in this span run in one go, before pending promises get a turn; replies and
  // rendering follow in `settle`.
  vi.advanceTimersByTime(ms)
  await app.settle()
}

const video = (app: AppHarness) => app.top().find('video').element as HTMLVideoElement
const playImage = (app: AppHarness) => app.top().find('.qv-player__paused').exists()
const sheetOpen = (app: AppHarness) => app.top().find('.qv-sheet[data-open="true"]').exists()
/**
 * These are attribute texts, 'true' or 'false', so expectations compare strings and not booleans.
 */
const marked = (app: AppHarness) => app.top().findAll('[role="radio"]').map((r) => r.attributes('aria-checked'))
const checks = (app: AppHarness) => app.platform.http.calls('goods_videos_checkBuy')

/** The video reports where it is. */
function report(app: AppHarness, position: number, duration: number): void {
  const element = video(app)
  // `duration` is a read-only getter on the prototype, so it is defined on the element itself. It
  // must be configurable, or a second report in the same test would throw.
  Object.defineProperty(element, 'duration', { value: duration, configurable: true })
  // The position is set before the event goes out, since a listener reads it from the element.
  element.currentTime = position
  element.dispatchEvent(new Event('timeupdate'))
}

async function pointer(app: AppHarness, type: string, x: number): Promise<void> {
  app.top().find('.qv-bar').element.dispatchEvent(new PointerEvent(type, { clientX: x, pointerId: 1, bubbles: true }))
  await app.settle()
}

/**
 * The label depends on the variant: 带同款 while it is not owned, 去下载 once it is. A test must pass
 * the one now shown.
 */
async function openSheet(app: AppHarness, label = '带同款'): Promise<void> {
  await app.tap(label)
  await advance(app, 300)
}

describe('the scripted replies', () => {
  it.each([
    ['goods_videos', { data: videoRows(1, 2) }],
    ['goods_videos_detail', goodsVideo(12)],
    ['goods_order_video_detail', orderDetail(40)],
    ['goods_videos_checkBuy', { is_buy: 1 }],
  ] as const)('of %s are replies the contract allows', (operation, reply) => {
    // Keeps the fixtures honest: if one drifts from the contract it fails here, instead of letting
    // the screen tests pass on replies the server could not send.
    expect(Value.Check(VIDEO_SHAPES[operation].reply, reply)).toBe(true)
  })

  it('of a feed row without its maker are allowed too, a variant without its key is not', () => {
    const { head_img: _h, username: _u, ...row } = videoRow(1)
    expect(Value.Check(VIDEO_SHAPES.goods_videos.reply, { data: [row] })).toBe(true)
    // The key is what the purchase check and the checkout send as `video_key`, so a variant
    // without one could be neither checked nor bought.
    const { id: _id, ...keyless } = goodsVideo(12).video_url[0]!
    expect(Value.Check(VIDEO_SHAPES.goods_videos_detail.reply, { ...goodsVideo(12), video_url: [keyless] })).toBe(false)
  })
})

describe('the player opened from a list', () => {
  // Index 9 lies beyond the three variants and falls back to the first, as does a feed row that
  // carries no index.
  it.each([
    [{ id: 12, index: 2 }, 2],
    [{ id: 12, index: 0 }, 0],
    [{ ...videoRow(12) }, 0],
    [{ id: 12, index: 9 }, 0],
  ])('with %j plays variant %i from the start, with sound, 200 ms after the detail', async (opened, index) => {
    fakeClock()
    const app = await openScreen(fromList(opened), { setup: backend() })
    expect(app.platform.http.calls('goods_videos_detail')).toEqual([{ id: 12 }])
    expect(video(app).getAttribute('src')).toBe(`http://cdn.test/preview/${index}.mp4`)
    expect(video(app).muted).toBe(false)
    // Moves the position away from zero, so that the 0 expected after the start proves a rewind.
    video(app).currentTime = 3
    await advance(app, 199)
    expect(video(app).paused).toBe(true)
    await advance(app, 1)
    expect(video(app).paused).toBe(false)
    expect(video(app).currentTime).toBe(0)
    // Together with the 200 ms above this makes 500, past the first 400 ms in which the sheet does
    // not open.
    await advance(app, 300)
    await openSheet(app)
    expect(marked(app)).toEqual([0, 1, 2].map((n) => String(n === index)))
  })

  it('checks the purchase 500 ms after showing, and waits for the detail when it is late', async () => {
    fakeClock()
    const detail = held<ReturnType<typeof ok>>()
    const app = await openScreen(fromList({ id: 12 }), {
      setup: (p) => {
        backend(['k0'])(p)
        p.http.on('goods_videos_detail', () => detail.reply(ok(goodsVideo(12))))
      },
    })
    // The check was due at 500 ms, but without the detail there is no variant key to ask about.
    await advance(app, 600)
    expect(checks(app)).toEqual([])
    // Until the detail has come the cell shows its loading state, and no actions that need the video.
    expect(app.top().find('.qv-record-loading').text()).toBe('加载中...')
    expect(app.top().find('.qv-player__side').exists()).toBe(false)
    detail.release()
    await app.settle()
    expect(app.top().find('.qv-record-loading').exists()).toBe(false)
    // The overdue check goes out as soon as the detail arrives; the clock has not moved since.
    expect(checks(app)).toEqual([{ id: 12, video_key: 'k0' }])
    expect(app.text()).toContain('去下载')
    await openSheet(app, '去下载')
    expect(app.text()).toContain('下载视频')
  })

  it('takes the answer about the variant chosen now and drops one that arrives late about another', async () => {
    const answers = new Map<string, () => void>()
    const app = await open(fromList({ id: 12 }), (p) => {
      backend()(p)
      p.http.on('goods_videos_checkBuy', (q) => {
        const key = String(q.video_key)
        // The first variant is answered at once, so opening settles. The replies for k1 and k2
        // wait in `answers` until the test releases them by key.
        if (key === 'k0') return ok({ is_buy: 0 })
        return new Promise((resolve) => answers.set(key, () => resolve(ok({ is_buy: key === 'k1' ? 1 : 0 }))))
      })
    })
    await openSheet(app)
    await app.tap('[role="radio"]:nth-child(2)')
    await advance(app, 500)
    await app.tap('[role="radio"]:nth-child(3)')
    await advance(app, 500)
    expect(checks(app).map((q) => q.video_key)).toEqual(['k0', 'k1', 'k2'])
    answers.get('k2')!()
    await app.settle()
    // The late answer says k1 is bought, but k2 is the variant chosen now. Were it taken, the
    // screen would offer the download of a video not paid for.
    answers.get('k1')!()
    await app.settle()
    expect(app.text()).toContain('购买带货视频')
    expect(app.text()).toContain('带同款')
    expect(video(app).getAttribute('src')).toBe('http://cdn.test/preview/2.mp4')
  })

  it.each([
    ['a list', fromList({ id: 12 }), 'goods_videos_detail'],
    ['a video order', 'pages/videoTwo?aid=88', 'goods_order_video_detail'],
  ] as const)('entered from %s, offers another try when the detail did not come', async (_, url, operation) => {
    let tries = 0
    const app = await open(url, (p) => {
      backend()(p)
      // Only the first request is refused, so the retry succeeds. Both detail operations give
      // three variants, and either way the first one plays.
      p.http.on(operation, () => (++tries === 1 ? refuse('系统繁忙') : ok(operation === 'goods_videos_detail' ? goodsVideo(12) : orderDetail(40))))
    })
    expect(app.top().find('.qv-record-loading').text()).toBe('加载失败重新加载')
    await app.tap('重新加载')
    expect(app.platform.http.calls(operation)).toHaveLength(2)
    expect(app.top().find('.qv-record-loading').exists()).toBe(false)
    expect(video(app).getAttribute('src')).toBe('http://cdn.test/preview/0.mp4')
  })

  it('opens no sheet within 400 ms of opening, and one afterwards', async () => {
    fakeClock()
    const app = await openScreen(fromList({ id: 12 }), { setup: backend() })
    await advance(app, 399)
    await app.tap('带同款')
    expect(app.platform.feedback.events.at(-1)).toMatchObject({ kind: 'toast', options: { title: '加载中...', icon: 'none', position: 'bottom', duration: 300 } })
    expect(sheetOpen(app)).toBe(false)
    // 399 + 1 = 400 ms: the lock has ended at exactly 400.
    await advance(app, 1)
    await app.tap('带同款')
    expect(sheetOpen(app)).toBe(true)
    await app.tap('.van-overlay')
    expect(sheetOpen(app)).toBe(false)
  })

  it('buys the variant chosen: the checkout gets the video, its price and the key', async () => {
    const app = await open(fromList({ id: 12, index: 1 }))
    await openSheet(app)
    await app.tap('购买带货视频')
    expect(app.route()).toBe('view/payment/index')
    // The checkout record carries the id as text although the detail has the number 12. The key k1
    // comes from the index the list passed.
    expect(queryRecord(app, 'id')).toEqual({ _id: '12', discount_price: '19.90', video_key: 'k1' })
  })

  it('pauses and shows the other videos of the product with the whole item', async () => {
    const app = await open(fromList({ id: 12 }), (p) => {
      backend()(p)
      p.http.on('goods_videos', ok({ data: [] }))
    })
    // Taken before the tap, because `video(app)` searches the top screen, which is another one
    // afterwards.
    const element = video(app)
    await openSheet(app)
    await app.tap('更多视频')
    expect(element.paused).toBe(true)
    expect(app.route()).toBe('view/more/index')
    expect(queryRecord(app, 'obj')).toMatchObject({ _id: '12', id: '12', goods_id: 7, src: 'http://cdn.test/preview/0.mp4', video_url: goodsVideo(12).video_url })
  })
})

describe('the player opened from a video order', () => {
  it('of a completed order offers the download without asking, and buying a variant not owned', async () => {
    const app = await open('pages/videoTwo?aid=501', (p) => p.http.on('goods_order_video_detail', ok(orderDetail(40, [0, 2]))))
    expect(app.platform.http.calls('goods_order_video_detail')).toEqual([{ id: '501' }])
    expect(app.text()).toContain('去下载')
    await openSheet(app, '去下载')
    expect(app.text()).toContain('下载视频')
    await app.tap('[role="radio"]:nth-child(2)')
    expect(app.text()).toContain('带同款')
    expect(app.text()).toContain('购买带货视频')
    await advance(app, 1000)
    // For a completed order the `is_buy` of each variant in the detail decides, so even a full
    // second brings no purchase check.
    expect(checks(app)).toEqual([])
    await app.tap('购买带货视频')
    // The id is that of the video (`gv_id` 12), not of the order (501).
    expect(queryRecord(app, 'id')).toEqual({ _id: '12', discount_price: '19.90', video_key: 'k1' })
  })

  it('of an unpaid order offers buying', async () => {
    const app = await open('pages/videoTwo?aid=501', (p) => p.http.on('goods_order_video_detail', ok(orderDetail(10, []))))
    expect(app.text()).toContain('带同款')
  })
})

describe('playback', () => {
  it('pauses on a tap, shows the play image, and continues on the next', async () => {
    const app = await open(fromList({ id: 12 }))
    expect(playImage(app)).toBe(false)
    await app.tap('.qv-player__tap')
    expect(video(app).paused).toBe(true)
    expect(playImage(app)).toBe(true)
    await app.tap('.qv-player__tap')
    expect(video(app).paused).toBe(false)
    expect(playImage(app)).toBe(false)
  })

  it('shows the play image when the browser refuses to start with sound', async () => {
    // Browsers reject `play()` with NotAllowedError when sound may not start without a user's
    // gesture. The prototype is patched because the element does not exist until the screen opens.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new DOMException('no sound without a tap', 'NotAllowedError'))
    const app = await open(fromList({ id: 12 }))
    expect(playImage(app)).toBe(true)
  })

  it('shows the play image when the system pauses the video, and a tap continues it', async () => {
    const app = await open(fromList({ id: 12 }))
    // Pauses the element directly, past the screen's own tap handling, so the play image can
    // appear only if the screen follows the element's state.
    video(app).pause()
    await app.settle()
    expect(playImage(app)).toBe(true)
    await app.tap('.qv-player__tap')
    expect(video(app).paused).toBe(false)
  })

  it('pauses while another screen covers it, and plays and checks again when shown', async () => {
    const app = await open(fromList({ id: 12 }), (p) => {
      backend()(p)
      p.http.on('goods_detail', ok(goodsDetail({ id: 7 })))
    })
    const element = video(app)
    await app.tap('购同款')
    expect(app.route()).toBe('view/commodity/index')
    expect(app.platform.http.calls('goods_detail')).toEqual([{ id: 7 }])
    expect(element.paused).toBe(true)
    await advance(app, 1000)
    // The one check is from opening. A covered screen makes no further one, and the next comes 500
    // ms after it is shown again.
    expect(checks(app)).toHaveLength(1)
    await app.navigator.navigateBack()
    await app.settle()
    expect(element.paused).toBe(false)
    await advance(app, 500)
    expect(checks(app)).toHaveLength(2)
  })

  it('shows the time and the played part as the video reports, the drag target while the finger moves, and seeks where it lifts', async () => {
    const app = await open(fromList({ id: 12 }))
    const width = window.innerWidth
    // Before the first time report no duration is known, so a touch shows no time and does not
    // seek.
    await pointer(app, 'pointerdown', width / 2)
    await pointer(app, 'pointerup', width / 2)
    expect(app.top().find('.qv-bar__time').exists()).toBe(false)
    expect(video(app).currentTime).toBe(0)

    report(app, 61.9, 75.4)
    await app.settle()
    // The length is cut to whole seconds: 61.9 / 75 rounds to 83, while 61.9 / 75.4 would round to
    // 82.
    expect(app.top().find('.qv-bar').attributes('aria-valuenow')).toBe(String(Math.round((61.9 / 75) * 100)))
    // Pauses the video, so that playing after the finger lifts shows that a seek also resumes it.
    await app.tap('.qv-player__tap')
    // A finger put down shows the time text at the playing position; moving it names its target.
    await pointer(app, 'pointerdown', width / 2)
    expect(app.top().find('.qv-bar__time').text()).toBe('01:01 / 01:15')
    expect(app.top().find('.qv-player__side').isVisible()).toBe(false)
    await pointer(app, 'pointermove', width)
    expect(app.top().find('.qv-bar__time').text()).toBe('01:15 / 01:15')
    // The frame's time is in milliseconds: the right edge names second 75, hence 75000.
    expect(app.top().find('.qv-bar__frame').attributes('src')).toBe('http://cdn.test/preview/0.mp4?x-oss-process=video/snapshot,t_75000,f_jpg')
    // A later time report takes the text back to where the video plays; the finger's target stays.
    report(app, 62.3, 75.4)
    await app.settle()
    expect(app.top().find('.qv-bar__time').text()).toBe('01:02 / 01:15')
    expect(app.top().find('.qv-bar__frame').attributes('src')).toBe('http://cdn.test/preview/0.mp4?x-oss-process=video/snapshot,t_75000,f_jpg')
    await pointer(app, 'pointerup', width)
    // The seek goes to the drag target in whole seconds, 75, and not to the reported length of
    // 75.4 or the playing position.
    expect(video(app).currentTime).toBe(75)
    expect(video(app).paused).toBe(false)
    expect(app.top().find('.qv-bar__frame').exists()).toBe(false)
    expect(app.top().find('.qv-player__side').isVisible()).toBe(true)
  })
})

describe('the download', () => {
  const owner = (p: FakePlatform) => {
    // All variants must be owned, as the sheet offers the download only for a bought one.
    backend(['k0', 'k1', 'k2'])(p)
    p.http.on('getVideoUrl', ok('/private/video/0.mp4?sig=abc'))
  }

  async function download(app: AppHarness): Promise<void> {
    await openSheet(app, '去下载')
    await app.tap('下载视频')
  }

  it('saves the original to the album under its title, says so and closes the sheet', async () => {
    const app = await open(fromList({ id: 12 }), owner)
    await download(app)
    // The address is asked for with the variant's `simple_url`, not the preview that the player
    // shows.
    expect(app.platform.http.calls('getVideoUrl')).toEqual([{ url: '/video/0.mp4' }])
    // The signed address alone grants the file: no sign-in token goes with it.
    expect(app.platform.http.downloads).toEqual([{ url: new URL('/private/video/0.mp4?sig=abc', location.href).href, timeout: 10_000 }])
    expect(app.platform.device.savedVideos).toEqual(['temp://download'])
    expect(app.platform.device.savedVideoNames).toEqual(['视频12.mp4'])
    expect(app.platform.feedback.toasts.at(-1)).toBe('保存成功')
    expect(app.platform.feedback.loading).toBeNull()
    expect(sheetOpen(app)).toBe(false)
  })

  it.each([
    ['answered 404', (p: FakePlatform) => (p.http.downloadReply = () => ({ statusCode: 404, tempFilePath: '' })), null],
    ['fails', (p: FakePlatform) => (p.http.downloadReply = () => Promise.reject({ errMsg: 'downloadFile:fail timeout' })), '下载失败'],
    ['is refused by the album', (p: FakePlatform) => (p.device.saveOutcome = 'refused'), null],
    ['is refused its address', (p: FakePlatform) => p.http.on('getVideoUrl', refuse('请先购买该视频')), '请先购买该视频'],
  ])('that %s leaves no indicator and the sheet open', async (_, fault, toast) => {
    // The fault is applied last, so that it replaces the working reply set by `owner`.
    const app = await open(fromList({ id: 12 }), (p) => {
      owner(p)
      fault(p)
    })
    const before = app.platform.feedback.toasts.length
    await download(app)
    expect(app.platform.feedback.loading).toBeNull()
    // The first toast after the tap is left out of the comparison; what follows it must be the
    // fault's message alone, or nothing where the table has null.
    expect(app.platform.feedback.toasts.slice(before + 1)).toEqual(toast ? [toast] : [])
    // A 404 still resolves the download, with an empty path, so the status has to be looked at
    // before anything is saved.
    expect(app.platform.device.savedVideos).toEqual([])
    expect(sheetOpen(app)).toBe(true)
  })
})
