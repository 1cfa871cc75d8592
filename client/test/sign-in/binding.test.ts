/*
 * Drives the binding screen from its hand-over address to a finished or refused sign-in, against
 * fake server replies. The WeChat or QQ side arrives as JSON in the query, the phone number and
 * code are typed in, and both have to end up in one mobile_login request. openBinding brings a
 * test to the point where only the button is left to tap, and bind taps it and waits out its
 * delay. That delay runs on timers, so a test has to call fakeTime before it opens the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, refuse } from '../fakes'
import { advance, fakeTime, tapGetCode, typeCode, typePhone } from './steps'
import { openScreen, type AppHarness } from '../harness'

// The fake clock is global to the worker, so it is taken down even after a failed test; otherwise
// the next one would start on frozen time.
afterEach(() => vi.useRealTimers())

const PHONE = '13912345678'
/**
 * An object is turned into JSON first, while a string goes in as it is, which lets a case hand
 * over broken JSON such as "{nickName". Both are percent-encoded to survive as one query value.
 */
const handover = (field: string, record: object | string) =>
  `view/applogin/wxindex?${field}=${encodeURIComponent(typeof record === 'string' ? record : JSON.stringify(record))}`

async function openBinding(url: string): Promise<AppHarness> {
  const app = await openScreen(url, {
    setup: (p) => {
      p.device.info = { ...p.device.info, resourceVersion: '1.0.61' }
      p.http.on('get_login_sms', ok(null)).on('mobile_login', ok({ token: 'T-bound', expire: 1_800_000_000 }))
    },
  })
  await typePhone(app, PHONE)
  await typeCode(app, '4821')
  return app
}

async function bind(app: AppHarness): Promise<void> {
  await app.tap('.qv-bind__button')
  await advance(app, 500)
}

describe('the binding screen', () => {
  it.each([
    ['WeChat', handover('wx_openid', { nickName: '微信用户', wx_openid: 'T-wx' }), { wx_openid: 'T-wx', wechat: '微信用户' }],
    ['QQ', handover('qq_openid', { nickName: 'QQ用户', qq_openid: 'T-qq' }), { qq_openid: 'T-qq', qq: 'QQ用户' }],
    ['a plain, unencoded hand-over', 'view/applogin/wxindex?qq_openid={"nickName":"QQ用户","qq_openid":"T-qq"}', { qq_openid: 'T-qq', qq: 'QQ用户' }],
    ['a query that is not JSON', handover('wx_openid', '{nickName'), {}],
    ['a blank open id', handover('wx_openid', { nickName: '微信用户', wx_openid: '' }), {}],
    ['no hand-over', 'view/applogin/wxindex', {}],
  ])('for %s sends only the side handed over', async (_case, url, fields) => {
    fakeTime()
    const app = await openBinding(url)
    await bind(app)
    // The last three rows have no extra fields, so number and code must go out alone. With a blank
    // open id the nickname is dropped as well.
    expect(app.platform.http.calls('mobile_login')).toEqual([{ mobile: PHONE, ver_code: '4821', ...fields }])
  })

  it('sends one request for taps within 500 ms, then signs in and leaves no sign-in screen behind', async () => {
    fakeTime()
    const app = await openBinding(handover('wx_openid', { nickName: 'A', wx_openid: 'T-wx' }))
    await app.tap('.qv-bind__button')
    await advance(app, 300)
    // The second tap restarts the 500 ms wait. At 300 + 499 = 799 ms after the first tap nothing
    // has gone out yet, and the next millisecond sends the single request.
    await app.tap('.qv-bind__button')
    await advance(app, 499)
    expect(app.platform.http.calls('mobile_login')).toHaveLength(0)
    await advance(app, 1)
    expect(app.platform.http.calls('mobile_login')).toHaveLength(1)
    app.expectSignedIn({ token: 'T-bound', expire: 1_800_000_000, version: '1.0.61' })
  })

  it('stays for another try when the binding is refused', async () => {
    fakeTime()
    const app = await openBinding(handover('wx_openid', { nickName: 'A', wx_openid: 'T-wx' }))
    // Registered after the successful reply from openBinding; the test relies on the later reply
    // for the same operation winning.
    app.platform.http.on('mobile_login', refuse('该手机号已绑定其他微信账号'))
    await bind(app)
    expect(app.platform.feedback.toasts).toContain('该手机号已绑定其他微信账号')
    expect(app.route()).toBe('view/applogin/wxindex')
    expect(app.platform.storage.get('token')).toBe('')
  })

  it('sends nothing while 绑定 is disabled, and checks the number as the sign-in screen does', async () => {
    fakeTime()
    const app = await openBinding(handover('qq_openid', { nickName: 'B', qq_openid: 'T-qq' }))
    await typePhone(app, '')
    await bind(app)
    expect(app.platform.http.calls('mobile_login')).toEqual([])
    await tapGetCode(app)
    expect(app.platform.feedback.visibleToast).toBe('请输入手机号')
    await typePhone(app, PHONE)
    await tapGetCode(app)
    // One call in total, so the earlier attempt with an empty number never reached the server.
    expect(app.platform.http.calls('get_login_sms')).toEqual([{ mobile: PHONE, img_code: '' }])
    expect(app.platform.feedback.visibleToast).toBe('短信已发送')
  })

  it('asks for the image captcha as the sign-in screen does, and sends the code with its answer', async () => {
    fakeTime()
    const app = await openBinding(handover('wx_openid', { nickName: 'A', wx_openid: 'T-wx' }))
    // The reply depends on the answer sent: an empty img_code gets the captcha notice, and a
    // filled one lets the code go out.
    app.platform.http.on('get_login_sms', ({ img_code }) => (img_code === '' ? { code: 402, message: '请输入图形验证码', data: { captcha: true } } : ok(null)))
    await tapGetCode(app)
    expect(app.top().find('.qv-captcha').isVisible()).toBe(true)
    await app.top().find<HTMLInputElement>('.qv-captcha__input input').setValue('AC3K')
    await app.tap('确定')
    await advance(app, 500)
    expect(app.platform.http.calls('get_login_sms')).toEqual([
      { mobile: PHONE, img_code: '' },
      { mobile: PHONE, img_code: 'AC3K' },
    ])
    expect(app.top().find('.qv-captcha').isVisible()).toBe(false)
    expect(app.platform.feedback.visibleToast).toBe('短信已发送')
  })
})
