/*
 * Covers WeChat and QQ sign-in: on which devices the buttons appear, what a tap sends, and where
 * its answer leads. The init record decides the buttons, then the platform login supplies a code
 * or an open id, and the server either signs the merchant in or reports an account without a phone
 * number. In the latter case the screen moves to 绑定 after a second, carrying the open id and
 * nickname in the address. Taps are damped differently on iOS and Android, so how far a test must
 * advance the clock depends on the device it opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness, type OpenOptions } from '../harness'
import { initRecord } from '../records'
import { advance, fakeTime, typeCode, typePhone } from './steps'

// Only the tests about delays install the fake clock; restoring it here keeps it out of the
// others.
afterEach(() => vi.useRealTimers())

const SIGN_IN = 'view/applogin/index'

/**
 * Replaces the info object with a copy, so the platform's other details stay as the fake provides
 * them.
 */
function onDevice(p: FakePlatform, platform: string): void {
  p.device.info = { ...p.device.info, platform, resourceVersion: '1.0.60' }
}

/** The sign-in screen on a device, with the box ticked unless told otherwise. */
function openOn(
  platform: string,
  { ticked = true, stored = {}, setup }: { ticked?: boolean; stored?: OpenOptions['storage']; setup?: OpenOptions['setup'] } = {},
) {
  return openScreen(SIGN_IN, {
    storage: { ...stored, ...(ticked ? { version: '1.0.54' } : {}) },
    // The device is set before the test's own setup, which may therefore still change it.
    setup: (p) => {
      onDevice(p, platform)
      setup?.(p)
    },
  })
}

/** What the server answers for an account without a phone number. */
const unbound = (field: 'wx_openid' | 'qq_openid', nickname: string) => ({
  status: 403,
  body: { code: 0, message: '该账号未绑定手机号，请先绑定', data: { [field]: 'TICKET-1', nickname } },
})

/**
 * Labels in page order; an empty list means that neither button is rendered.
 */
const providerButtons = (app: AppHarness) => app.top().findAll('.qv-signin__provider').map((b) => b.text())

describe('where WeChat and QQ sign-in is offered', () => {
  // As the rows show, 3 offers both buttons everywhere, 1 on Android only, 2 on iOS only and 0
  // nowhere. The text '3' has to count like the number.
  it.each([
    [3, 'ios', true],
    [3, 'android', true],
    [1, 'android', true],
    [1, 'ios', false],
    [2, 'ios', true],
    [2, 'android', false],
    [0, 'android', false],
    ['3', 'web', true],
    [1, 'web', false],
  ])('three_login %s on %s: %s', async (threeLogin, platform, shown) => {
    const record = initRecord({ three_login: threeLogin })
    const app = await openOn(platform, { setup: (p) => p.http.on('index_init', ok(record)) })
    expect(providerButtons(app)).toEqual(shown ? ['微信', 'QQ'] : [])
    // The record is stored whole, under "ensconce", whether or not it offers the buttons.
    expect(app.platform.storage.get('ensconce')).toEqual(record)
  })

  it.each([
    ['no record stored', {}],
    ['a record stored by an earlier visit', { ensconce: { three_login: 3 } }],
  ])('offers neither until the screen has an init record of its own (%s)', async (_case, stored) => {
    // The init call fails, so the screen gets no record in this visit. In the second row a stored
    // three_login of 3 would offer both buttons on Android if the old copy were used.
    const app = await openOn('android', { stored, setup: (p) => p.http.on('index_init', refuse('维护中')) })
    expect(providerButtons(app)).toEqual([])
  })
})

describe('WeChat sign-in', () => {
  it('asks the platform for nothing while the box is unticked', async () => {
    const app = await openOn('ios', { ticked: false })
    // Spied on after opening, in time for the tap: a refusal must come before the platform is
    // asked, not merely before the server is.
    const authorize = vi.spyOn(app.platform.login, 'authorize')
    await app.tap('微信')
    expect(app.platform.feedback.toasts).toEqual(['请先阅读协议说明'])
    expect(authorize).not.toHaveBeenCalled()
  })

  it('hands the one-time code to the server and signs in the bound merchant', async () => {
    const app = await openOn('ios', { setup: (p) => p.http.on('index_wxAppLogin', ok({ token: 'T-wx', expire: 1_800_000_000 })) })
    await app.tap('微信')
    expect(app.platform.http.calls('index_wxAppLogin')).toEqual([{ code: 'wx-code' }])
    expect(app.platform.feedback.events).toContainEqual({ kind: 'loading', text: '获取中' })
    expect(app.platform.feedback.loading).toBeNull()
    app.expectSignedIn({ token: 'T-wx', version: '1.0.60' })
  })

  it('ends quietly when the platform login is cancelled', async () => {
    // A null result plays the cancelled login. The loading notice must still be closed, though no
    // request follows that could end it.
    const app = await openOn('ios', { setup: (p) => (p.login.weixin = null) })
    await app.tap('微信')
    expect(app.platform.http.calls('index_wxAppLogin')).toEqual([])
    expect(app.platform.feedback.loading).toBeNull()
    expect(app.platform.feedback.toasts).toEqual([])
    expect(app.route()).toBe(SIGN_IN)
  })

  it('leads an unbound account to 绑定 a second after the message, its nickname arriving whole', async () => {
    fakeTime()
    // The characters &, = and % would each break a query value that was not encoded, or was
    // decoded once too often.
    const nickname = '小明&小红=100%'
    const app = await openOn('ios', { setup: (p) => p.http.on('index_wxAppLogin', unbound('wx_openid', nickname)) })
    await app.tap('微信')
    expect(app.platform.feedback.toasts).toEqual(['该账号未绑定手机号，请先绑定'])
    // One millisecond short of the full second, which leaves the merchant time to read the message
    // before the screen changes.
    await advance(app, 999)
    expect(app.route()).toBe(SIGN_IN)
    await advance(app, 1)
    expect(app.route()).toBe('view/applogin/wxindex')

    // Registered only now because the binding screen is what sends these two.
    app.platform.http.on('get_login_sms', ok(null)).on('mobile_login', ok({ token: 'T-bound', expire: 1 }))
    await typePhone(app, '13912345678')
    await typeCode(app, '4821')
    await app.tap('.qv-bind__button')
    await advance(app, 500)
    expect(app.platform.http.calls('mobile_login')).toEqual([
      { mobile: '13912345678', ver_code: '4821', wx_openid: 'TICKET-1', wechat: nickname },
    ])
    // Both the sign-in and the binding screen are gone from the stack, so going back can't return
    // to them.
    expect(app.navigator.stack.map((e) => e.route)).toEqual(['pages/home'])
  })

  it('shows a non-200 refusal without an open id and opens no 绑定', async () => {
    fakeTime()
    const app = await openOn('ios', {
      setup: (p) => p.http.on('index_wxAppLogin', { status: 404, body: { code: 0, message: '接口不存在', data: null } }),
    })
    await app.tap('微信')
    // The full second in which 绑定 would open for an unbound account. A failing status is not
    // enough for that; the answer must also bring an open id.
    await advance(app, 1000)
    expect(app.platform.feedback.toasts).toEqual(['接口不存在'])
    expect(app.route()).toBe(SIGN_IN)
  })

  it('does not open 绑定 when the merchant left the sign-in screen meanwhile', async () => {
    fakeTime()
    const app = await openOn('ios', {
      setup: (p) => p.http.on('index_wxAppLogin', unbound('wx_openid', 'A')).on('user_agreement', ok('<p>协议</p>')),
    })
    await app.tap('微信')
    // Leaves within the second of waiting. When the delay ends, the agreement is on top and must
    // not be covered by 绑定.
    await app.tap('《用户协议》')
    await advance(app, 1000)
    expect(app.route()).toBe('view/applogin/protocol')
  })
})

describe('QQ sign-in', () => {
  it('sends the open id with its access token; an unbound account goes to 绑定 with the QQ side', async () => {
    fakeTime()
    const app = await openOn('android', { setup: (p) => p.http.on('index_qqAppLogin', unbound('qq_openid', 'QQ用户')) })
    await app.tap('QQ')
    // On Android a tap acts only after 1000 ms, so this first second brings the request and the
    // next one the move to 绑定.
    await advance(app, 1000)
    expect(app.platform.http.calls('index_qqAppLogin')).toEqual([{ openid: 'qq-openid', access_token: 'qq-token' }])
    await advance(app, 1000)
    expect(app.route()).toBe('view/applogin/wxindex')
    // The server's "nickname" is handed over as "nickName", and its ticket keeps the name of its
    // field, so the binding screen can tell QQ from WeChat.
    expect(JSON.parse(decodeURIComponent(app.navigator.top!.query.qq_openid!))).toEqual({ nickName: 'QQ用户', qq_openid: 'TICKET-1' })
  })
})

describe('repeated taps on WeChat and QQ', () => {
  it('on iOS runs the first tap at once and ignores taps until 1000 ms after the last one', async () => {
    fakeTime()
    const app = await openOn('ios', { setup: (p) => p.http.on('index_wxAppLogin', refuse('微信授权失败，请重试')) })
    await app.tap('微信')
    expect(app.platform.http.calls('index_wxAppLogin')).toHaveLength(1)
    await advance(app, 600)
    await app.tap('微信')
    await advance(app, 600)
    // Taps fall at 0, 600 and 1200 ms. The third is more than 1000 ms after the one that ran, yet
    // it is ignored, because each ignored tap starts the wait anew. The fourth, at 2200 ms, runs.
    await app.tap('微信')
    expect(app.platform.http.calls('index_wxAppLogin')).toHaveLength(1)
    await advance(app, 1000)
    await app.tap('微信')
    expect(app.platform.http.calls('index_wxAppLogin')).toHaveLength(2)
  })

  it('on Android runs once, 1000 ms after the last tap of a burst', async () => {
    fakeTime()
    const app = await openOn('android', { setup: (p) => p.http.on('index_wxAppLogin', refuse('微信授权失败，请重试')) })
    await app.tap('微信')
    await advance(app, 600)
    await app.tap('微信')
    // The second tap, at 600 ms, moves the run to 1600 ms. At 1599 nothing has been sent, and the
    // next millisecond sends one request for both taps.
    await advance(app, 999)
    expect(app.platform.http.calls('index_wxAppLogin')).toHaveLength(0)
    await advance(app, 1)
    expect(app.platform.http.calls('index_wxAppLogin')).toHaveLength(1)
  })

  it('on Android drops a waiting tap once another screen covers the sign-in screen', async () => {
    fakeTime()
    const app = await openOn('android', { setup: (p) => p.http.on('user_agreement', ok('<p>协议</p>')) })
    // Watching the platform login rather than the server shows that the waiting tap is dropped
    // before anything is asked of the merchant.
    const authorize = vi.spyOn(app.platform.login, 'authorize')
    await app.tap('微信')
    await app.tap('《用户协议》')
    await advance(app, 1000)
    expect(authorize).not.toHaveBeenCalled()
    expect(app.platform.feedback.loading).toBeNull()
    expect(app.route()).toBe('view/applogin/protocol')
  })
})
