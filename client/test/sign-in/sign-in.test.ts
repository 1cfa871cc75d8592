/*
 * Exercises the phone sign-in screen through its visible parts: the captcha popup, the SMS code
 * button with its countdown, the two inputs and the consent popup. openSignIn opens the screen
 * with replies that succeed, and a test passes its own setup to replace one of them. The usual
 * path is to type a number, get a code, type it, and sign in with the consent box ticked. A stored
 * "version" ticks that box in advance, so tests choose by their storage whether the consent popup
 * stands in the way. Tests that depend on elapsed time call fakeTime before opening the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { SystemInfo } from '@/platform'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness, type OpenOptions } from '../harness'
import { advance, codeButton, fakeTime, isTicked, tapGetCode, typeCode, typePhone } from './steps'

// Tests here mix real and fake time, so the clock is restored after each one; a leaked fake clock
// would stall those that expect real timers.
afterEach(() => vi.useRealTimers())

const SIGN_IN = 'view/applogin/index'
const PHONE = '13912345678'
const SIGNED_IN = ok({ token: 'T-new', expire: 1_800_000_000 })

/**
 * Returns a setup function rather than acting at once, since the fake platform exists only when
 * openScreen calls it. The resourceVersion set here is the version later expected in storage and
 * on screen.
 */
function onDevice(platform: string) {
  return (p: FakePlatform) => {
    p.device.info = { ...p.device.info, platform, resourceVersion: '1.0.60' } satisfies SystemInfo
  }
}

async function openSignIn(options: OpenOptions = {}): Promise<AppHarness> {
  return openScreen(SIGN_IN, {
    ...options,
    // Overrides the setup spread in from the options, so the caller's own has to be called inside.
    // It runs after the defaults, which lets a test replace a single reply, for example a refused
    // mobile_login.
    setup: (p) => {
      p.http.on('get_login_sms', ok(null, '验证码已发送')).on('mobile_login', SIGNED_IN)
      options.setup?.(p)
    },
  })
}

/** A typed number and code, ready to sign in. */
async function filledIn(app: AppHarness): Promise<void> {
  // The number goes first because every edit of it empties the code.
  await typePhone(app, PHONE)
  await typeCode(app, '4821')
}

/**
 * The same code 402 also arrives without captcha data, in the test of a code that is still valid;
 * there the message is shown and no popup opens.
 */
const CAPTCHA_ASKED = { code: 402, message: '请输入图形验证码', data: { captcha: true } }

/** The server of a number that had its free codes: a code goes out only with the captcha "AC3K" solved. */
function askingCaptcha(p: FakePlatform): void {
  p.http.on('get_login_sms', ({ img_code }) => {
    if (img_code === '') return CAPTCHA_ASKED
    return img_code === 'AC3K' ? ok(null, '验证码已发送') : refuse('图形验证码错误')
  })
}

const captchaShown = (app: AppHarness) => app.top().find('.qv-captcha').isVisible()
/**
 * Yields undefined while no picture is drawn, so compare it only after the new picture has had
 * time to appear.
 */
const captchaImage = (app: AppHarness) => app.top().find('.qv-captcha__image').attributes('src')

/**
 * Replaces the whole text instead of appending, so a second answer needs no clearing first.
 */
async function typeCaptcha(app: AppHarness, text: string): Promise<void> {
  await app.top().find<HTMLInputElement>('.qv-captcha__input input').setValue(text)
  await app.settle()
}

describe('the image captcha the server asks for', () => {
  it('opens "验证" on the notice without counting down, and sends again with the answer until a code goes out', async () => {
    fakeTime()
    const app = await openSignIn({ setup: askingCaptcha })
    await typePhone(app, PHONE)
    await tapGetCode(app)
    expect(captchaShown(app)).toBe(true)
    expect(app.text()).toContain('验证')
    expect(app.top().find('.qv-captcha__input input').attributes('placeholder')).toBe('请输入图形验证码')
    // Kept to prove later that the picture has really changed, as both addresses match the same
    // pattern.
    const first = captchaImage(app)
    expect(first).toMatch(/\/api\/index\/get_captcha\?/)
    expect(codeButton(app)).toBe('获取验证码')
    // The notice shows itself as the popup, so its message must not appear as a toast too.
    expect(app.platform.feedback.toasts).toEqual([])

    // A wrong answer: the server's refusal, and a new picture after a blank moment, with the answer cleared.
    await typeCaptcha(app, 'XXXX')
    await app.tap('确定')
    expect(app.platform.feedback.toasts).toEqual(['图形验证码错误'])
    expect(captchaShown(app)).toBe(true)
    // The img element itself is gone for a moment, so the old picture can't be mistaken for the
    // one that belongs to the next answer.
    expect(app.top().find('img.qv-captcha__image').exists()).toBe(false)
    await advance(app, 200)
    const second = captchaImage(app)
    expect(second).toMatch(/\/api\/index\/get_captcha\?/)
    expect(second).not.toBe(first)
    expect(app.top().find<HTMLInputElement>('.qv-captcha__input input').element.value).toBe('')

    await typeCaptcha(app, 'AC3K')
    await app.tap('确定')
    // Each confirmed answer repeats the whole request with the same number; the captcha is not
    // checked by a call of its own.
    expect(app.platform.http.calls('get_login_sms')).toEqual([
      { mobile: PHONE, img_code: '' },
      { mobile: PHONE, img_code: 'XXXX' },
      { mobile: PHONE, img_code: 'AC3K' },
    ])
    // Gives the popup time to close. The countdown has lost half a second by then, but 59.5
    // seconds left still read as 60 because the label rounds up.
    await advance(app, 500)
    expect(captchaShown(app)).toBe(false)
    expect(app.platform.feedback.visibleToast).toBe('短信已发送')
    expect(codeButton(app)).toBe('60秒后重新获取')
  })

  it('draws a new picture on a tap, sends no empty answer, and closes on "取消" without sending', async () => {
    fakeTime()
    const app = await openSignIn({ setup: askingCaptcha })
    await typePhone(app, PHONE)
    await tapGetCode(app)
    const first = captchaImage(app)
    await app.tap('.qv-captcha__image')
    await advance(app, 200)
    expect(captchaImage(app)).not.toBe(first)

    // Confirmed with the field still empty: the toast comes from the screen itself, as the request
    // count at the end stays at one.
    await app.tap('确定')
    expect(app.platform.feedback.toasts).toEqual(['请输入图形验证码'])
    await typeCaptcha(app, 'AC3K')
    await app.tap('取消')
    await advance(app, 500)
    expect(captchaShown(app)).toBe(false)
    // The one request is the first, with an empty img_code. The typed answer was correct, so a
    // cancel that sent it would show up as a second call.
    expect(app.platform.http.calls('get_login_sms')).toHaveLength(1)
    expect(codeButton(app)).toBe('获取验证码')
  })
})

describe('requesting the SMS code', () => {
  it.each([
    ['', '请输入手机号'],
    ['1391234567', '请输入正确手机号'],
    ['12912345678', '请输入正确手机号'],
  ])('refuses the number "%s" with "%s" and asks nothing', async (phone, toast) => {
    const app = await openSignIn()
    // The first row leaves the field untouched. The second number is one digit short, while the
    // third has all eleven digits and is refused for how it begins.
    if (phone) await typePhone(app, phone)
    await tapGetCode(app)
    expect(app.platform.feedback.toasts).toEqual([toast])
    expect(app.platform.http.calls('get_login_sms')).toEqual([])
  })

  it('asks with the number and an empty captcha, then counts 60 seconds down before the next request', async () => {
    fakeTime()
    const app = await openSignIn()
    expect(codeButton(app)).toBe('获取验证码')
    await typePhone(app, PHONE)
    await tapGetCode(app)
    expect(app.platform.http.calls('get_login_sms')).toEqual([{ mobile: PHONE, img_code: '' }])
    // The loading text is looked up among past events because the reply has already arrived and
    // closed it, as the next expectation confirms.
    expect(app.platform.feedback.events).toContainEqual({ kind: 'loading', text: '正在获取验证码' })
    expect(app.platform.feedback.loading).toBeNull()
    // "验证码已发送" is replaced at once by the countdown's own toast.
    expect(app.platform.feedback.visibleToast).toBe('短信已发送')
    expect(codeButton(app)).toBe('60秒后重新获取')

    // 60 - 59.1 leaves 0.9 seconds, which the label rounds up to 1. The button must still refuse
    // at this point, and another 1000 ms carries the time past zero.
    await advance(app, 59_100)
    expect(codeButton(app)).toBe('1秒后重新获取')
    await tapGetCode(app)
    expect(app.platform.feedback.toasts.at(-1)).toBe('倒计时结束后再发送')
    expect(app.platform.http.calls('get_login_sms')).toHaveLength(1)

    await advance(app, 1000)
    expect(codeButton(app)).toBe('重新获取')
    await tapGetCode(app)
    expect(app.platform.http.calls('get_login_sms')).toHaveLength(2)
  })

  it('draws no countdown while hidden, and ends one that ran out meanwhile when shown again', async () => {
    fakeTime()
    const app = await openSignIn({ setup: (p) => p.http.on('user_agreement', ok('<p>协议</p>')) })
    await typePhone(app, PHONE)
    await tapGetCode(app)
    // Held as an element because app.top() will mean the agreement screen after the tap, while the
    // check below concerns the covered one.
    const signIn = app.top().element
    await app.tap('《用户协议》')
    expect(signIn.querySelector('.van-count-down')).toBeNull()
    // One second longer than the countdown, so it runs out while nothing is drawn that could
    // report its end.
    await advance(app, 61_000)
    await app.navigator.navigateBack()
    await app.settle()
    expect(codeButton(app)).toBe('重新获取')
    await tapGetCode(app)
    expect(app.platform.http.calls('get_login_sms')).toHaveLength(2)
  })

  it('keeps counting the time spent hidden', async () => {
    fakeTime()
    const app = await openSignIn({ setup: (p) => p.http.on('user_agreement', ok('<p>协议</p>')) })
    await typePhone(app, PHONE)
    await tapGetCode(app)
    await app.tap('《用户协议》')
    await advance(app, 20_000)
    await app.navigator.navigateBack()
    // 20.1 seconds have passed in all, most of them hidden. That leaves 39.9, shown as 40; a
    // countdown paused while hidden would still read 60.
    await advance(app, 100)
    expect(codeButton(app)).toBe('40秒后重新获取')
  })

  it('starts no countdown when refused, so a new request may go at once', async () => {
    const app = await openSignIn({ setup: (p) => p.http.on('get_login_sms', refuse('发送过于频繁，请15秒后再试')) })
    await typePhone(app, PHONE)
    await tapGetCode(app)
    expect(app.platform.feedback.toasts).toEqual(['发送过于频繁，请15秒后再试'])
    expect(codeButton(app)).toBe('获取验证码')
    await tapGetCode(app)
    expect(app.platform.http.calls('get_login_sms')).toHaveLength(2)
  })

  it('keeps the message of a notice on screen, not saying a new code was sent, and counts down all the same', async () => {
    fakeTime()
    // A 402 without captcha data: no new code was sent, yet the one already out is valid, so the
    // wait applies as after a success.
    const app = await openSignIn({ setup: (p) => p.http.on('get_login_sms', { code: 402, message: '验证码仍然有效', data: null }) })
    await typePhone(app, PHONE)
    await tapGetCode(app)
    expect(app.platform.feedback.visibleToast).toBe('验证码仍然有效')
    expect(app.platform.feedback.toasts).not.toContain('短信已发送')
    expect(codeButton(app)).toBe('60秒后重新获取')
  })
})

describe('the phone and code inputs', () => {
  it('empties the code and disables 登录 on every edit of the number; a code enables it again', async () => {
    // The stored version ticks the consent box. Without it, a tap on 登录 would only open the popup,
    // and the empty request list below would prove nothing about the disabled button.
    const app = await openSignIn({ storage: { version: '1.0.54' } })
    await filledIn(app)
    expect(app.top().find('.qv-signin__login--on').exists()).toBe(true)
    await typePhone(app, '1391234567')
    expect(app.top().find<HTMLInputElement>('.qv-sms__code input').element.value).toBe('')
    expect(app.top().find('.qv-signin__login--on').exists()).toBe(false)
    await app.tap('登录')
    expect(app.platform.http.calls('mobile_login')).toEqual([])

    await typePhone(app, PHONE)
    // A single character is enough to enable the button; the length of the code is not checked on
    // the screen.
    await typeCode(app, '7')
    expect(app.top().find('.qv-signin__login--on').exists()).toBe(true)
  })

  it('says "请输入正确手机号" at every keystroke of a code while the number is invalid', async () => {
    const app = await openSignIn()
    await typePhone(app, '139')
    await typeCode(app, '1')
    await typeCode(app, '12')
    // Two edits of the code give two toasts. Typing the short number gives none by itself, or the
    // list would be longer.
    expect(app.platform.feedback.toasts).toEqual(['请输入正确手机号', '请输入正确手机号'])
    expect(app.top().find('.qv-signin__login--on').exists()).toBe(false)
  })
})

describe('SMS sign-in and the consent popup', () => {
  it('opens the consent popup instead of signing in while the box is unticked; "不同意" only closes it', async () => {
    const app = await openSignIn()
    expect(isTicked(app)).toBe(false)
    await filledIn(app)
    await app.tap('登录')
    expect(app.top().text()).toContain('本应用尊重并保护所有用户的个人隐私权')
    expect(app.platform.http.calls('mobile_login')).toEqual([])
    await app.tap('不同意')
    // Checked by visibility rather than existence, as a closed popup may stay in the page.
    expect(app.top().find('.qv-consent').isVisible()).toBe(false)
    expect(isTicked(app)).toBe(false)
    expect(app.platform.http.calls('mobile_login')).toEqual([])
  })

  it('ticks the box on "同意" and signs in: stores the sign-in and the version, and leaves for 首页', async () => {
    const app = await openSignIn({ setup: onDevice('android') })
    await filledIn(app)
    await app.tap('登录')
    await app.tap('同意')
    // The popup carries on with the sign-in that opened it, so 登录 needs no second tap, and the
    // request has no WeChat or QQ fields.
    expect(app.platform.http.calls('mobile_login')).toEqual([{ mobile: PHONE, ver_code: '4821' }])
    app.expectSignedIn({ token: 'T-new', expire: 1_800_000_000, version: '1.0.60' })
  })

  it('keeps the popup open when the sign-in is refused', async () => {
    const app = await openSignIn({ setup: (p) => p.http.on('mobile_login', refuse('验证码错误')) })
    await filledIn(app)
    await app.tap('登录')
    await app.tap('同意')
    expect(app.platform.feedback.toasts).toContain('验证码错误')
    expect(app.top().find('.qv-consent').isVisible()).toBe(true)
    expect(app.route()).toBe(SIGN_IN)
    // An absent key reads as empty text, so this says that no token was stored.
    expect(app.platform.storage.get('token')).toBe('')
  })

  it('signs in at once where "version" is stored, the box being ticked on show', async () => {
    const app = await openSignIn({ storage: { version: '1.0.50' } })
    expect(isTicked(app)).toBe(true)
    await filledIn(app)
    await app.tap('登录')
    expect(app.platform.http.calls('mobile_login')).toHaveLength(1)
    expect(app.route()).toBe('pages/home')
  })

  it('is no longer ticked after a code 400 cleared the storage, and shows the current version', async () => {
    const app = await openScreen('', {
      storage: { version: '1.0.50', token: 'old' },
      setup: (p) => {
        // Called by hand because this setup needs the device as well as a reply of its own.
        onDevice('ios')(p)
        p.http.on('index_init', refuse('请登录', 400))
      },
    })
    // The storage is already empty while the message still waits for its answer; the way to the
    // sign-in screen opens only on confirm.
    expect(app.platform.storage.get('version')).toBe('')
    app.platform.feedback.answerModal('confirm')
    await app.settle()
    expect(app.route()).toBe(SIGN_IN)
    expect(isTicked(app)).toBe(false)
    // Taken from the device's resourceVersion, since the stored 1.0.50 has just been cleared.
    expect(app.text()).toContain('V1.0.60')
  })

  it('opens the agreements from the links with type 1 and 2', async () => {
    const app = await openSignIn({ setup: (p) => p.http.on('user_agreement', ok('<p>u</p>')).on('privacy_agreement', ok('<p>p</p>')) })
    await app.tap('《用户协议》')
    expect(app.navigator.top!.url).toBe('view/applogin/protocol?type=1')
    // Going back first matters: the second link belongs to the sign-in screen, which must be on
    // top again to be tapped.
    await app.navigator.navigateBack()
    await app.settle()
    await app.tap('《隐私协议》')
    expect(app.navigator.top!.url).toBe('view/applogin/protocol?type=2')
  })
})
