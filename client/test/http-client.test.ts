/*
 * Runs the real HTTP client and API catalogue against a fake platform that answers by catalogue
 * name and records requests, toasts, modals and loading events. The tests fix what the caller
 * receives for each kind of reply and what the user is shown on the way. Sign-out is the real
 * handler, so a 400 reply passes through the store, the storage and the navigator. All of these
 * are built again before each test, and the last block checks the methods and paths that catalogue
 * calls turn into.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/app/store'
import { createApi } from '@/common/api'
import { createHttpClient } from '@/common/http.interceptor'
import { signedOut } from '@/app/sign-out'
import { installNavigator, installPlatform, Navigator } from '@/platform'
import { screens } from '@/app/screens'
import { createFakePlatform, ok, refuse, type FakePlatform } from './fakes'
import { accountRecord, initRecord } from './records'

const BASE = 'http://api.test/'
let platform: FakePlatform
let navigator: Navigator

// The store, platform and navigator are installed globally, so each test gets fresh ones;
// otherwise toasts, requests or a signed-out state would leak into the next test.
beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform(BASE, { token: 'tok-1', expire: 99, version: '1.0.54', deploy: { qiniu_cdnurl: 'x' }, ensconce: {} })
  installPlatform(platform)
  navigator = new Navigator(screens)
  installNavigator(navigator)
})

/**
 * A function rather than a constant, so that each client is created after beforeEach has installed
 * the platform.
 */
const client = () => createHttpClient({ baseUrl: BASE, timeout: 60_000, onSignedOut: signedOut })
/**
 * Waits one timer turn, which lets promise callbacks already under way finish before the test
 * looks at the screen.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the HTTP client', () => {
  it('sends the stored token as it is, GET params as the query and POST params as the body', async () => {
    platform.http.on('goods_list', ok({ list: [] })).on('index_app_index', ok({}))
    const api = createApi(client())
    await api.goods_list({ page: 1, pagesize: 6 })
    await api.index_app_index()
    expect(platform.http.requests.map((r) => [r.method, r.path, r.params, r.headers.Authorization])).toEqual([
      ['GET', 'sh_app_api/goods/list', { page: 1, pagesize: 6 }, 'tok-1'],
      ['POST', 'sh_app_api/index/app_index', {}, 'tok-1'],
    ])
  })

  it('sends an empty Authorization header when no token is stored', async () => {
    // Removes the seeded tok-1. The header must then be an empty string, not missing or
    // "undefined".
    platform.storage.clear()
    platform.http.on('index_init', ok(initRecord()))
    await createApi(client()).index_init()
    expect(platform.http.requests[0]!.headers.Authorization).toBe('')
  })

  // Both codes resolve with the whole envelope, not just its data. The second column only
  // completes the test title, hence the unused parameter.
  it.each([
    [1, 'reaches the caller', accountRecord()],
    [402, 'reaches the caller without a toast', { a: 1 }],
  ])('code %i %s', async (code, _, data) => {
    platform.http.on('info', { code, message: 'notice text', data })
    const reply = await createApi(client()).info()
    expect(reply).toEqual({ code, message: 'notice text', data })
    expect(platform.feedback.toasts).toEqual([])
  })

  it('toasts the message of any other code, and the caller sees only a failure', async () => {
    platform.http.on('info', refuse('库存不足'))
    // The rejection value alone can't prove a failure, since the success handler also returns a
    // value; the flag tells the two paths apart.
    let succeeded = false
    const failure = await createApi(client())
      .info()
      .then(() => (succeeded = true), (f: unknown) => f)
    expect(succeeded).toBe(false)
    expect(platform.feedback.toasts).toEqual(['库存不足'])
    // Unlike the non-200 case further down, the refused envelope isn't passed on, so a caller
    // can't read data from it.
    expect(failure).not.toHaveProperty('data')
  })

  it('on code 400 clears the storage, signs out and offers sign-in; confirm opens the sign-in screen', async () => {
    await navigator.switchTab('pages/home')
    platform.http.on('info', refuse('请登录', 400))
    // The rejection carries only the code. The message goes to the prompt, as the modal check
    // below shows.
    await expect(createApi(client()).info()).rejects.toEqual({ refused: 400 })
    expect(['token', 'expire', 'version', 'deploy', 'ensconce'].map((k) => platform.storage.get(k))).toEqual(['', '', '', '', ''])
    expect(localStorage.length).toBe(0)
    expect(useAppStore().signedIn).toBe(false)
    expect(platform.feedback.modals).toEqual([{ title: '提示', content: '请登录' }])
    platform.feedback.answerModal('confirm')
    // Confirming starts a navigation that the test holds no promise for, so it waits a turn before
    // reading the top screen.
    await flush()
    expect(navigator.top?.route).toBe('view/applogin/index')
  })

  it('cancelling the sign-in prompt stays where it is', async () => {
    await navigator.switchTab('pages/home')
    platform.http.on('info', refuse('请登录', 400))
    // The call rejects although the prompt is still unanswered; without the catch the test would
    // end here.
    await createApi(client()).info().catch(() => undefined)
    platform.feedback.answerModal('cancel')
    await flush()
    expect(navigator.top?.route).toBe('pages/home')
  })

  it('hands a non-200 reply to the caller with its envelope, without a toast', async () => {
    platform.http.on('index_wxAppLogin', { status: 403, body: { code: 0, message: '未绑定', data: { wx_openid: 'o1' } } })
    const failure = await createApi(client()).index_wxAppLogin({ code: 'c' }).catch((f: unknown) => f)
    // The outer data is the reply body and the inner one the envelope's own field, so the openid
    // sits at data.data.wx_openid.
    expect(failure).toMatchObject({ statusCode: 403, data: { data: { wx_openid: 'o1' } } })
    expect(platform.feedback.toasts).toEqual([])
  })

  it('hands a transport failure to the caller without feedback', async () => {
    platform.http.on('info', { fail: 'request:fail timeout' })
    await expect(createApi(client()).info()).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(platform.feedback.toasts).toEqual([])
  })

  it('hides the loading indicator on every reply before acting, and before the caller runs', async () => {
    platform.http.on('info', refuse('没有权限')).on('goods_list', { fail: 'offline' }).on('index_init', ok(initRecord()))
    const api = createApi(client())
    // The indicator is raised by hand, so its removal can only come from the client handling the
    // reply.
    platform.feedback.showLoading('正在获取验证码')
    // What the caller's failure handler finds already done when it runs:
    const seenByCaller = await api.info().catch(() => platform.feedback.events.map((e) => e.kind))
    // The kinds are copied inside the catch handler, so this order proves that the hiding and the
    // toast both came before the caller's code.
    expect(seenByCaller).toEqual(['loading', 'hideLoading', 'toast'])

    // Covers the two other outcomes, a transport failure and a success. The catch is there for the
    // first, which rejects.
    for (const call of [() => api.goods_list(), () => api.index_init()]) {
      platform.feedback.showLoading('x')
      await call().catch(() => undefined)
      expect(platform.feedback.loading).toBeNull()
    }
  })

  it('each of several 400 replies in flight raises its own prompt', async () => {
    platform.http.on('info', refuse('请登录', 400)).on('goods_list', refuse('请登录', 400))
    const api = createApi(client())
    // Both calls reject, so Promise.all would stop at the first one; allSettled waits until both
    // replies have been handled.
    await Promise.allSettled([api.info(), api.goods_list()])
    expect(platform.feedback.modals).toHaveLength(2)
  })
})

describe('the catalogue', () => {
  it('keeps the paths and methods the server answers, odd names included', async () => {
    // Replies are registered under the catalogue name, not the path. That lets the check below
    // compare paths the test hasn't fed in itself.
    platform.http
      .on('goods_class_tree_lists', ok([]))
      .on('business_share_listt', ok({ list: [] }))
      .on('business_capital_echarge_list', ok({ list: [] }))
      .on('goods_order_repay', ok({ pay_type: 1 }))
      .on('goods_creator_list', ok({ data: [] }))
    const api = createApi(client())
    await api.goods_class_tree_lists({ level: 1 })
    await api.business_share_listt()
    await api.business_capital_echarge_list({ page: 1 })
    await api.goods_order_repay({ id: 1, repay_type: 1 })
    await api.goods_creator_list()
    // Name and path can differ: goods_class_tree_lists asks for goods_class/get_list, and
    // business_capital_echarge_list for recharge_list. Deriving one from the other would break
    // these calls.
    expect(platform.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET sh_app_api/goods_class/get_list',
      'GET sh_app_api/business/share_list',
      'GET sh_app_api/business_capital/recharge_list',
      'GET sh_app_api/goods_order/repay',
      'POST sh_app_api/goods_creator/list',
    ])
  })
})
