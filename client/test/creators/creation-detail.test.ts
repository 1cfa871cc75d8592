/*
 * Plays through a creator's work on product 42: ordering the sample, uploading videos, removing
 * them, submitting them and reading the verdict. openDetail puts the screen over another one on a
 * fake clock, and a test passes the product to be served as a function, so the next load can
 * return a different creation status. Stored videos are known by their paths, but a tile plays the
 * address getVideoUrl returns for its path, and several tests turn on that answer coming late or
 * not at all. Helpers read tiles, step marks and the bottom button from the top screen at the
 * moment they are called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { events, type PickedFile } from '@/platform'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { initRecord } from '../records'
import type { InitRecord } from '@/common/init-record'
import type { Creation } from '@/view/commodity/write/creation'
import { fakeClock, held } from '../catalogue/fixtures'
import { advance, creation, product } from './fixtures'

// openDetail starts a fake clock in each test that uses it, so real time is restored here.
afterEach(() => vi.useRealTimers())

const MB = 1024 * 1024
/**
 * Passes the checks on size and length as it stands. Tests for refusals copy it and change one
 * field, so that the field changed is the one that causes the refusal.
 */
const CLIP: PickedFile = { path: 'temp://clip', name: 'clip.mp4', size: 5 * MB, type: 'video/mp4', duration: 30 }
const signed = (path: unknown) => `http://cdn.test/private${String(path)}?e=1`

/** The creation detail of product 42 over another screen; `detail` is read at each load. */
async function openDetail(detail: () => object, setup?: (p: FakePlatform) => void): Promise<AppHarness> {
  // Comes first so that timers started while the screens open already belong to the fake clock.
  fakeClock()
  const app = await openScreen('pages/my', {
    storage: { token: 't' },
    setup: (p) => {
      p.http.on('goods_detail', () => ok(detail()))
      p.http.on('getVideoUrl', (q) => ok(signed(q.url)))
      p.http.on('upload_token', ok({ token: 'up-token' }))
      p.http.on('submitVideo', ok(null))
      p.device.nextPick = CLIP
      // Comes after the defaults, so a test can replace any of these replies or the picked file.
      setup?.(p)
    },
  })
  // The detail is opened from another screen and not as the first one, which leaves somewhere to
  // go when a test navigates back.
  await app.navigator.navigateTo('/view/commodity/write/index?id=42')
  await app.settle()
  return app
}
/**
 * Gives back a function because openDetail calls it on each load; every load therefore gets a
 * newly built product.
 */
const withCreation = (status: number, paths: string[] = [], extra: Partial<Creation> = {}) => () =>
  product({ gvcinfo: creation(status, paths, extra) })

/** The video tiles in order: the address each plays, or what a tile without one says. */
const tiles = (app: AppHarness) =>
  app
    .top()
    .findAll('.qv-tiles__tile:not(.qv-tiles__add)')
    .map((tile) => (tile.find('video').exists() ? tile.find('video').attributes('src') : tile.text()))
const addTile = (app: AppHarness) => app.top().find('.qv-tiles__add')
const removeMarks = (app: AppHarness) => app.top().findAll('.qv-tiles__remove')
const marks = (app: AppHarness) => app.top().findAll('.qv-step-mark').map((m) => m.attributes('data-mark'))
const bar = (app: AppHarness) => app.top().find('.qv-write__action')

/**
 * By the time this returns, the pick has been made and either refused or sent on as an upload, so
 * callers can check toasts and uploads directly.
 */
async function tapAddTile(app: AppHarness): Promise<void> {
  await addTile(app).trigger('click')
  await advance(app, 500)
}

describe('the creation detail', () => {
  it('shows its loading state until the product has come, and another try when it did not', async () => {
    const answer = held<ReturnType<typeof ok>>()
    let tries = 0
    // The first request is refused and later ones wait for release, so the test can look at the
    // failed state, the renewed loading state and the loaded page one after another.
    const app = await openDetail(product, (p) => p.http.on('goods_detail', () => (++tries === 1 ? refuse('系统繁忙') : answer.reply(ok(product())))))
    expect(app.top().find('.qv-record-loading').text()).toBe('加载失败重新加载')
    expect(app.top().find('.qv-write__price-row').exists()).toBe(false)
    await app.tap('重新加载')
    expect(app.top().find('.qv-record-loading').text()).toBe('加载中...')
    // The button at the bottom must be missing while loading, as its label and action depend on a
    // product that has not come yet.
    expect(app.top().find('.qv-write__action').exists()).toBe(false)
    answer.release()
    await app.settle()
    expect(app.top().find('.qv-record-loading').exists()).toBe(false)
    expect(app.top().find('.qv-write__price-row').text()).toBe('￥29.90已售：111')
  })

  it('shows the product and the steps, and lets a creator without a creation order the sample', async () => {
    const app = await openDetail(() => product())
    expect(app.platform.http.calls('goods_detail')).toEqual([{ id: 42 }])
    expect(app.top().findAll('.qv-write__carousel img').map((i) => i.attributes('src'))).toEqual(product().big_img)
    expect(app.top().find('.qv-write__price-row').text()).toBe('￥29.90已售：111')
    expect(app.top().find('.qv-write__title').text()).toBe('加厚保温杯')
    expect(app.top().find('.qv-write__steps').text()).toBe(
      '申请拍摄产品收到产品后，按拍摄要求录制视频完成录制视频后，点击这里上传视频视频上传完成后，提交审核',
    )
    expect(app.text()).toContain('拍摄要求富文本占位')
    // The marks follow the order of the four steps. The first is already done for a product
    // without a creation.
    expect(marks(app)).toEqual(['done', 'pending', 'pending', 'pending'])
    expect(addTile(app).exists()).toBe(false)
    expect(bar(app).text()).toBe('申请拍摄此产品')
    await bar(app).trigger('click')
    await advance(app, 500)
    expect(app.route()).toBe('view/become/indent/index')
    // Queries carry text, so the id is '42' here although goods_detail was asked with the number.
    expect(app.navigator.top!.query).toEqual({ aid: '42' })
  })

  it('sends an account without creator rights to customer service', async () => {
    const app = await openDetail(() => product({ is_creator: 0 }))
    expect(app.text()).toContain('申请拍摄产品（联系客服获取创作权限）')
    expect(bar(app).text()).toBe('暂无创作权限')
    await bar(app).trigger('click')
    await advance(app, 500)
    expect(app.platform.feedback.toasts).toEqual(['请联系客服获取创作权限'])
    expect(app.route()).toBe('view/commodity/write/index')
  })

  it('shows the stored videos a second after the detail, each playing its signed address', async () => {
    const app = await openDetail(withCreation(11, ['/video/a', '/video/b']))
    expect(app.platform.http.calls('getVideoUrl')).toEqual([{ url: '/video/a' }, { url: '/video/b' }])
    // Both addresses have been requested by now, but the tiles wait for the second that passes
    // below. Tests that look at stored videos therefore advance 1000 first.
    expect(tiles(app)).toEqual([])
    await advance(app, 1000)
    expect(tiles(app)).toEqual([signed('/video/a'), signed('/video/b')])
    expect(removeMarks(app)).toHaveLength(2)
    expect(addTile(app).exists()).toBe(true)
    await app.top().find('.qv-tiles__tile video').trigger('click')
    // The player gets the signed address the tile already had, not the stored path.
    expect(app.top().find('.qv-player__video').attributes('src')).toBe(signed('/video/a'))
  })

  it('shows a refused creation with its reason, the red mark and its videos open to change', async () => {
    const app = await openDetail(withCreation(22, ['/video/a'], { examine_reson: '画面模糊，请重新拍摄' }))
    await advance(app, 1000)
    expect(app.top().find('.qv-write__refusal').text()).toBe(
      '视频审核未通过，原因如下：画面模糊，请重新拍摄注意：不会拍摄录制请联系我们的短视频制作老师，学习拍摄小技巧',
    )
    // The third step turns "failed" and the fourth falls back to "pending", while the two before
    // it stay done.
    expect(marks(app)).toEqual(['done', 'done', 'failed', 'pending'])
    expect(removeMarks(app)).toHaveLength(1)
    expect(addTile(app).exists()).toBe(true)
    expect(bar(app).text()).toBe('重新提交视频')
  })

  // In these two statuses the videos can be played but not changed.
  it.each([
    [21, '创作审核中'],
    [23, '审核通过'],
  ])('locks the videos of a creation in status %i ("%s")', async (status, text) => {
    const app = await openDetail(withCreation(status, ['/video/a']))
    await advance(app, 1000)
    expect(tiles(app)).toEqual([signed('/video/a')])
    expect([addTile(app).exists(), removeMarks(app).length]).toEqual([false, 0])
    expect(bar(app).text()).toBe(text)
    // The step text is a second way to start an upload, besides the add tile. Hiding the tile is
    // not enough, so the lock must hold here too, before a token is asked for.
    await app.tap('点击这里上传')
    expect(app.platform.http.calls('upload_token')).toEqual([])
  })

  it('hides the add tile for three videos and offers it again once one is removed', async () => {
    const app = await openDetail(withCreation(11, ['/video/a', '/video/b', '/video/c']))
    await advance(app, 1000)
    expect(addTile(app).exists()).toBe(false)
    await app.tap('点击这里上传')
    // With the add tile gone, the step text can still be tapped, and it answers with the limit.
    expect(app.platform.feedback.toasts).toEqual(['最多上传3个视频'])
    // Removes the middle one of three, so the expected a and c show that the right video went and
    // the order stayed.
    await removeMarks(app)[1]!.trigger('click')
    await app.settle()
    expect(tiles(app)).toEqual([signed('/video/a'), signed('/video/c')])
    expect(addTile(app).exists()).toBe(true)
  })
})

describe('uploading a creation video', () => {
  it('goes up to the private bucket with "上传中" on the add tile, and then shows its tile', async () => {
    // Holding the store's reply keeps the upload on its way for as long as the test needs to see
    // "上传中".
    const store = held<{ statusCode: number; data: string }>()
    const app = await openDetail(withCreation(11), (p) => {
      // The store's reply repeats the key that was sent, which differs from run to run because
      // part of it is random.
      p.http.uploadReply = (request) => store.reply({ statusCode: 200, data: JSON.stringify({ key: request.formData.key }) })
    })
    await advance(app, 1000)
    await tapAddTile(app)
    expect(app.platform.http.calls('upload_token')).toEqual([{ bucket: 'qrv-private' }])
    const [upload] = app.platform.http.uploads
    expect(upload).toMatchObject({ filePath: 'temp://clip', name: 'file', formData: { token: 'up-token' } })
    expect(upload!.formData.key).toMatch(/^video\/[A-Za-z0-9]{20}$/)
    expect(addTile(app).text()).toBe('上传中')
    store.release()
    await app.settle()
    // The key has no leading slash but the path does: key "video/x" is signed and stored as
    // "/video/x".
    const path = `/${upload!.formData.key}`
    expect(app.platform.http.calls('getVideoUrl')).toEqual([{ url: path }])
    expect(tiles(app)).toEqual([signed(path)])
    expect(addTile(app).text()).toBe('')
  })

  // Two stored videos and one on its way already make three, although just two have tiles.
  // Counting tiles alone would let a fourth video through once the uploads land.
  it('counts uploads on their way, so a second pick next to two stored videos says "最多上传3个视频"', async () => {
    const store = held<{ statusCode: number; data: string }>()
    const app = await openDetail(withCreation(11, ['/video/a', '/video/b']), (p) => {
      p.http.uploadReply = (request) => store.reply({ statusCode: 200, data: JSON.stringify({ key: request.formData.key }) })
    })
    await advance(app, 1000)
    await tapAddTile(app)
    await app.tap('点击这里上传')
    expect(app.platform.feedback.toasts).toEqual(['最多上传3个视频'])
    // The refused pick must not have sent anything; the one upload is the first.
    expect(app.platform.http.uploads).toHaveLength(1)
    store.release()
    await app.settle()
    expect(tiles(app)).toHaveLength(3)
    expect(addTile(app).exists()).toBe(false)
  })

  // The last column is the number of uploads sent. The first three are turned down on the device,
  // with 300 MB against 200, 1.5 s against 3 and 90 s against the 60 set by the init record, so
  // nothing goes out. The other two fail after sending.
  it.each([
    ['a file over the size limit', { pick: { ...CLIP, size: 300 * MB } }, '视频不能超过200MB', 0],
    ['a clip shorter than 3 s', { pick: { ...CLIP, duration: 1.5 } }, '视频时长不能少于3秒', 0],
    ['a clip longer than the init record allows', { pick: { ...CLIP, duration: 90 }, init: { video_max_seconds: 60 } }, '视频时长不能超过60秒', 0],
    ['a file the store refuses', { store: { statusCode: 415, data: '{"error":"只能上传视频文件"}' } }, '只能上传视频文件', 1],
    ['an upload that gets no reply', { store: 'fail' as const }, '上传失败，请重试', 1],
  ])('says why it refuses %s', async (_, { pick, init, store }: { pick?: PickedFile; init?: Partial<InitRecord>; store?: { statusCode: number; data: string } | 'fail' }, reason, sent) => {
    const app = await openDetail(withCreation(11), (p) => {
      if (pick) p.device.nextPick = pick
      if (init) p.http.on('index_init', ok(initRecord(init)))
      if (store === 'fail') p.http.uploadReply = () => Promise.reject({ errMsg: 'uploadFile:fail timeout' })
      else if (store) p.http.uploadReply = () => store
    })
    await tapAddTile(app)
    expect(app.platform.feedback.toasts).toEqual([reason])
    expect(app.platform.http.uploads).toHaveLength(sent)
    // No tile is left behind, and the add tile no longer says "上传中", so another video can be
    // picked.
    expect([tiles(app), addTile(app).text()]).toEqual([[], ''])
  })

  it('ends quietly when the merchant cancels the pick', async () => {
    // A null pick is the merchant closing the chooser, which is no error and so gets no toast.
    const app = await openDetail(withCreation(11), (p) => (p.device.nextPick = null))
    await tapAddTile(app)
    expect([app.platform.feedback.toasts, app.platform.http.uploads.length]).toEqual([[], 0])
  })
})

describe('video addresses that come late', () => {
  /** getVideoUrl for `path` waits until released, the first time it is asked only. */
  function holdFirst(path: string) {
    const late = held<ReturnType<typeof ok<string>>>()
    // Counts requests for the held path alone, because && stops before the increment when the url
    // is another one. The second request for the path gets its proper address at once.
    let asked = 0
    const setup = (p: FakePlatform) =>
      p.http.on('getVideoUrl', (q) => (q.url === path && asked++ === 0 ? late.reply(ok('http://cdn.test/stale')) : ok(signed(q.url))))
    return { setup, release: late.release }
  }

  it('land nowhere once their video was removed', async () => {
    const first = holdFirst('/video/a')
    const app = await openDetail(withCreation(11, ['/video/a', '/video/b']), first.setup)
    await advance(app, 1000)
    // One slow address does not hold up the others: b already plays while a still says "加载中".
    expect(tiles(app)).toEqual(['加载中', signed('/video/b')])
    // After this, b is the first tile. An address stored by position would now put a's stale one
    // on b, so a late answer has to be matched to its video.
    await removeMarks(app)[0]!.trigger('click')
    first.release()
    await app.settle()
    expect(tiles(app)).toEqual([signed('/video/b')])
  })

  it('land nowhere after a pull-down replaced the list, which shows each picture and video once', async () => {
    const first = holdFirst('/video/a')
    const app = await openDetail(withCreation(11, ['/video/a', '/video/b']), first.setup)
    // The reload asks for a's address a second time and gets it at once, while the first answer is
    // still held. When that one is released below, it must not overwrite the newer address.
    await app.pullDown()
    await advance(app, 1000)
    first.release()
    await app.settle()
    expect(tiles(app)).toEqual([signed('/video/a'), signed('/video/b')])
    // The pictures were loaded twice as well; 4 here would mean that the reload appended to them.
    expect(app.top().findAll('.qv-write__carousel img')).toHaveLength(2)
    expect(app.navigator.top!.refreshing).toBe(false)
  })

  it('keep a tile for a video the server will not sign, which can still be removed', async () => {
    // The request itself fails, unlike a refusal, where the server does answer. The stored video
    // remains part of the creation, so its tile and remove mark have to stay.
    const app = await openDetail(withCreation(11, ['/video/a']), (p) => p.http.on('getVideoUrl', { fail: 'request:fail' }))
    await advance(app, 1000)
    expect(tiles(app)).toEqual(['无法预览'])
    expect(removeMarks(app)).toHaveLength(1)
  })
})

describe('submitting the videos', () => {
  it('asks for a video first and sends nothing', async () => {
    const app = await openDetail(withCreation(11))
    await bar(app).trigger('click')
    await advance(app, 500)
    expect(app.platform.feedback.toasts).toEqual(['请上传视频'])
    expect(app.platform.http.calls('submitVideo')).toEqual([])
  })

  it('sends the paths shown, in order, and reloads into review', async () => {
    let status = 22
    // Reads status anew on each load, which lets the test move the creation on between the first
    // load and the reload.
    const app = await openDetail(() => product({ gvcinfo: creation(status, ['/video/a', '/video/b', '/video/c']) }))
    await advance(app, 1000)
    await removeMarks(app)[1]!.trigger('click')
    // Set before the tap, because submitting triggers the reload and that load must already find
    // the creation in review.
    status = 21
    await bar(app).trigger('click')
    await advance(app, 500)
    // What is sent are the stored paths joined by a comma, not the signed addresses the tiles
    // play. The removed b is missing, and the id is 9, not the product's 42.
    expect(app.platform.http.calls('submitVideo')).toEqual([{ id: 9, video_url: '/video/a,/video/c' }])
    expect(app.platform.http.calls('goods_detail')).toHaveLength(2)
    expect(bar(app).text()).toBe('创作审核中')
  })

  it('waits for an upload on its way', async () => {
    // This upload is not released in the test, so it is still on its way when the button is
    // tapped.
    const store = held<{ statusCode: number; data: string }>()
    const app = await openDetail(withCreation(11, ['/video/a']), (p) => {
      p.http.uploadReply = (request) => store.reply({ statusCode: 200, data: JSON.stringify({ key: request.formData.key }) })
    })
    await tapAddTile(app)
    await bar(app).trigger('click')
    await advance(app, 500)
    expect(app.platform.feedback.toasts).toEqual(['视频上传中，请稍后提交'])
    // Submitting now would send /video/a alone and leave out the video still uploading.
    expect(app.platform.http.calls('submitVideo')).toEqual([])
  })
})

describe('a paid sample order', () => {
  it('reloads the detail once per payment however often it was shown, and not after it is gone', async () => {
    let gvcinfo: Creation | null = null
    const app = await openDetail(() => product({ gvcinfo }))
    // Shows the detail three more times. If each show added a listener, the one payment event
    // below would cause several reloads.
    for (let i = 0; i < 3; i += 1) {
      await app.navigator.navigateTo('/view/topup/index')
      await app.navigator.navigateBack(1)
    }
    await app.settle()
    gvcinfo = creation(1)
    events.emit('updateData', true)
    await app.settle()
    // One load on opening and one for the event; coming back to the screen does not load by
    // itself.
    expect(app.platform.http.calls('goods_detail')).toHaveLength(2)
    expect(bar(app).text()).toBe('待发货')
    // An event carrying false must not reload.
    events.emit('updateData', false)
    await app.navigator.navigateBack(1)
    // The detail has been closed by now, so a listener it left behind would show up as a third
    // request.
    events.emit('updateData', true)
    await app.settle()
    expect(app.platform.http.calls('goods_detail')).toHaveLength(2)
  })
})
