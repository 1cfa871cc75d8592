/*
 * Starts the whole app on the fake platform and checks what belongs to no single feature: the
 * first requests, the stored init record, the update check, title bars, tabs and going back.
 * Replies have to be set up before openScreen, since the start-up requests leave while it runs.
 * Each test then reads the result from the page, the navigator, or the fake platform's records of
 * toasts, storage, downloads and restarts.
 */
import { describe, expect, it } from 'vitest'
import { OUTSIDE } from '@contract/outside'
import { globalData } from '@/app/global-data'
import { ok, refuse, type FakePlatform } from './fakes'
import { openScreen } from './harness'

describe('start-up', () => {
  it('opens on 首页 with the four tabs in order, the first selected', async () => {
    const app = await openScreen('')
    expect(app.route()).toBe('pages/home')
    const tabs = Array.from(document.querySelectorAll('.qv-tabbar__item'))
    expect(tabs.map((t) => t.textContent?.trim())).toEqual(['首页', '视频', '订单', '我的'])
    // The selected state is read from the accessibility attribute, which carries the text 'true'
    // and not a boolean.
    expect(tabs[0]!.getAttribute('aria-selected')).toBe('true')
    expect(app.top().find('.qv-titlebar__title').text()).toBe('首页')
  })

  it('shows "请求中" until the first reply, fetches the init record and stores it under "deploy"', async () => {
    let release!: () => void
    // A promise that stays pending for good. The other start-up requests get it so that only the
    // init reply can end the loading notice.
    const never = () => new Promise<never>(() => undefined)
    const app = await openScreen('', {
      setup: (p) =>
        p.http
          .on('index_init', () => new Promise((resolve) => (release = () => resolve(ok({ qiniu_cdnurl: 'http://cdn', three_login: 1 })))))
          .onPath(OUTSIDE.launch_update.method, OUTSIDE.launch_update.path, never)
          // The entry screen's own requests are in flight from the start too.
          .on('index_app_index', never)
          .on('supply_chain_lists', never),
    })
    expect(app.platform.feedback.loading).toBe('请求中')
    // release is assigned when the init request is made, so it exists only after openScreen has
    // returned. The notice must go after this one reply, although the other three are still open.
    release()
    await app.settle()
    expect(app.platform.feedback.loading).toBeNull()
    expect(app.platform.storage.get('deploy')).toEqual({ qiniu_cdnurl: 'http://cdn', three_login: 1 })
  })

  it('keeps the earlier init record when the server refuses', async () => {
    // The record from an earlier run is in storage before the start. A refusal must leave it
    // untouched, since overwriting it would lose the old address.
    const app = await openScreen('', {
      storage: { deploy: { qiniu_cdnurl: 'http://old' } },
      setup: (p) => p.http.on('index_init', refuse('维护中')),
    })
    expect(app.platform.storage.get('deploy')).toEqual({ qiniu_cdnurl: 'http://old' })
    expect(app.platform.feedback.toasts).toEqual(['维护中'])
  })

  it('starts signed in without a token; the first code 400 signs out and prompts', async () => {
    // No token is stored, yet the app counts as signed in until the server answers with code 400.
    // That code gives a modal, where the plain refusal above gives a toast.
    const app = await openScreen('', { setup: (p) => p.http.on('index_init', refuse('请登录', 400)) })
    expect(app.platform.feedback.modals).toEqual([{ title: '提示', content: '请登录' }])
    expect(app.store.signedIn).toBe(false)
  })

  it('publishes the service object that reaches the catalogue and the toast', async () => {
    const app = await openScreen('')
    globalData.service!.toast({ title: '你好' })
    expect(app.platform.feedback.toasts).toContain('你好')
    app.platform.http.on('goods_videos_checkBuy', ok({ is_buy: 1 }))
    await expect(globalData.service!.api.goods_videos_checkBuy({ id: 1, video_key: 'k0' })).resolves.toMatchObject({ data: { is_buy: 1 } })
  })

  it('publishes the service object again each time the platform brings the app to the foreground', async () => {
    const app = await openScreen('')
    // Cleared by hand so that the check can pass only if coming to the foreground publishes the
    // object anew.
    globalData.service = null
    app.platform.appState.comeToForeground()
    expect(globalData.service).not.toBeNull()
  })
})

describe('the launch update check', () => {
  const UPDATE = OUTSIDE.launch_update.path

  it('asks with the resource version and app type, outside the client', async () => {
    const app = await openScreen('', {
      setup: (p) => {
        // The values are set on the fake device before the start, because the check reads them
        // during launch. Android is sent as app_type 1 here.
        p.device.info = { ...p.device.info, platform: 'android', resourceVersion: '1.0.50' }
        p.storage.set('token', 'secret')
      },
    })
    const check = app.platform.http.requests.find((r) => r.path === UPDATE)!
    expect(check).toMatchObject({ method: 'GET', params: { version: '1.0.50', app_type: 1 } })
    // A token is in storage, so a missing Authorization header shows that this request does not go
    // through the client that would add it.
    expect(check.headers.Authorization).toBeUndefined()
  })

  // A refused check stays silent: its message 失败 must not appear as a toast, unlike a refused init
  // request.
  it.each([
    ['no update', { code: 1, message: '', data: { is_update: 0, des: '', file: '' } }],
    ['a refusal', { code: 0, message: '失败', data: null }],
  ])('does nothing on %s', async (_, reply) => {
    const app = await openScreen('', { setup: (p) => p.http.onPath('GET', UPDATE, reply) })
    expect(app.platform.http.downloads).toEqual([])
    expect(app.platform.feedback.toasts).toEqual([])
  })

  it('downloads, installs with force and restarts when an update exists, even the same version', async () => {
    const app = await openScreen('', {
      // The reply is judged by is_update alone, as it carries no version to compare. The file is
      // then downloaded, installed from its temporary path and followed by exactly one restart.
      setup: (p) => p.http.onPath('GET', UPDATE, ok({ is_update: 1, des: '修复', file: 'http://x/updates/p.pkg' })),
    })
    expect(app.platform.http.downloads.map((d) => d.url)).toEqual(['http://x/updates/p.pkg'])
    expect(app.platform.updater.installed).toEqual(['temp://download'])
    expect(app.platform.updater.restarts).toBe(1)
  })

  // Each case breaks a different step. Only the rejected download is reported to the user; a 404
  // answer and a package that fails verification end without a toast.
  it.each([
    ['a status other than 200', (p: FakePlatform) => (p.http.downloadReply = () => ({ statusCode: 404, tempFilePath: 'x' })), []],
    ['a package that fails verification', (p: FakePlatform) => p.updater.valid.clear(), []],
    ['a failed download', (p: FakePlatform) => (p.http.downloadReply = () => Promise.reject({ errMsg: 'offline' })), ['下载失败']],
  ])('after %s keeps running without restarting', async (_, breakIt, toasts) => {
    const app = await openScreen('', {
      setup: (p) => {
        p.http.onPath('GET', UPDATE, ok({ is_update: 1, des: '', file: 'http://x/p.pkg' }))
        // Runs during setup, after the update reply is in place, because the download follows
        // during start-up.
        breakIt(p)
      },
    })
    expect(app.platform.updater.restarts).toBe(0)
    expect(app.platform.feedback.toasts).toEqual(toasts)
  })
})

describe('screens', () => {
  it('opens a deep link on its screen with its title; the home button leads to 首页', async () => {
    const app = await openScreen('view/merchandise/index?class_num=3')
    expect(app.route()).toBe('view/merchandise/index')
    expect(app.navigator.top!.query).toEqual({ class_num: '3' })
    expect(app.top().find('.qv-titlebar__title').text()).toBe('商品列表')
    expect(document.querySelector('.qv-tabbar')).toBeNull()
    // A deep link has no screen beneath it, so the same title bar button leads to the home tab
    // here. In the last test it goes back one screen.
    await app.tap('.qv-titlebar__back')
    expect(app.route()).toBe('pages/home')
  })

  it.each([
    ['pages/my', 'none'],
    ['view/applogin/index', 'none'],
    ['pages/videoTwo', 'none'],
    ['view/service/index', 'transparent'],
    ['view/deposit/index', 'none'],
    ['view/commodity/index', 'white'],
  ] as const)('draws the title bar of %s: %s', async (route, bar) => {
    const app = await openScreen(route)
    const titleBar = app.top().find('.qv-titlebar')
    // A missing title bar must be ruled out first, since classes cannot be read from an element
    // that was not found. Any bar without the transparent class counts as white.
    const drawn = !titleBar.exists() ? 'none' : titleBar.classes('qv-titlebar--transparent') ? 'transparent' : 'white'
    expect(drawn).toBe(bar)
  })

  it.each([
    ['pages/home', true],
    ['pages/index', true],
    ['view/plant/index', true],
    ['view/merchandise/index', true],
    ['view/logistics/index', true],
    ['view/commodity/index', false],
    ['view/applogin/index', false],
  ])('offers pull-down refresh on %s: %s', async (route, refreshes) => {
    const app = await openScreen(route)
    // Looks for the refresh element only; nothing is pulled, so the reload itself is not covered
    // here.
    expect(app.top().find('.qv-page__refresh').exists()).toBe(refreshes)
  })

  it('keeps a tab alive and hidden when another tab is chosen', async () => {
    const app = await openScreen('')
    // Holds on to the element itself. Finding the very same node after the return proves that the
    // tab was kept, and not drawn again with its scroll position and data lost.
    const home = app.top().element
    await app.tapTab('视频')
    expect(app.route()).toBe('pages/video')
    expect(home.isConnected).toBe(true)
    expect(home.getAttribute('aria-hidden')).toBe('true')
    await app.tapTab('首页')
    expect(app.top().element).toBe(home)
  })

  it('goes back one screen from the title bar, unmounting the screen it leaves', async () => {
    const app = await openScreen('')
    await app.navigator.navigateTo('/view/commodity/index?id=7')
    await app.settle()
    const detail = app.top().element
    expect(app.top().find('.qv-titlebar__title').text()).toBe('商品详情')
    await app.tap('.qv-titlebar__back')
    expect(app.route()).toBe('pages/home')
    // A pushed screen is removed from the document when left, unlike a tab, which stays connected
    // and hidden.
    expect(detail.isConnected).toBe(false)
  })
})
