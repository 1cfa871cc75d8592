/*
 * Drives the profile screen and the screens opened from it through a fake platform, and checks
 * what the user sees, what is sent and which screens remain open. openProfile builds a signed-in
 * app on the profile with default server replies; the openers inside the groups tap on from there
 * to the popup, the form or the about screen. Replies and device state live on app.platform, so a
 * test can change them before or after opening. Timed behaviour runs on a faked clock: fakeTime
 * comes before the app is opened, and advance then moves the clock to the moment under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { OUTSIDE } from '@contract/outside'
import { footLines } from '@/view/personal/next/about'
import { DESTRUCTION_NOTICE } from '@/view/personal/profile'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { advance, fakeTime } from '../sign-in/steps'
import { account, SIGNED_IN } from './fixtures'

// Several tests swap in a fake clock while others run on the real one; without this reset the fake
// would carry over into the next test.
afterEach(() => vi.useRealTimers())

const PROFILE = 'view/personal/index'
/**
 * The revoke call goes out with operation null, so tests find it by path, not by operation name.
 */
const REVOKE = OUTSIDE.revoke_token.path

/**
 * Opens the profile for a signed-in user. The record answers the info request, and setup can
 * change the platform before the screen opens.
 */
async function openProfile(record = account(), setup?: (p: FakePlatform) => void): Promise<AppHarness> {
  return openScreen(PROFILE, {
    storage: { ...SIGNED_IN, version: '1.0.50', deploy: { qiniu_cdnurl: 'http://cdn.test' } },
    setup: (p) => {
      p.http
        .on('info', ok(record))
        .on('upload_token', ok({ token: 'up-token' }))
        .on('business_edit', ok(null, '修改成功'))
        .on('get_destruction_sms', ok(null, '发送成功'))
        .on('destruction', ok(null, '注销成功'))
        .onPath('POST', REVOKE, { status: 200, body: {} })
      // Runs after the defaults so that a test's reply for the same operation takes their place,
      // such as a refusal of destruction.
      setup?.(p)
    },
  })
}

/**
 * Label and value come out as one string with nothing between them, so 昵称 and 小店主 read 昵称小店主.
 */
const rowTexts = (app: AppHarness) => app.top().findAll('.qv-profile__row').map((row) => row.text())
/**
 * Gives the routes of the whole stack, so comparing it with a single route also proves that no
 * other screen is left open.
 */
const stack = (app: AppHarness) => app.navigator.stack.map((entry) => entry.route)
const codeButton = (app: AppHarness) => app.top().find('.qv-destroy__get').text()

describe('the profile', () => {
  it('lists the account as the rows say, the phone number in full', async () => {
    const app = await openProfile()
    expect(rowTexts(app)).toEqual([
      '昵称小店主',
      '手机号13800138000',
      '微信号未绑定',
      'QQ绑定:企鹅',
      '实名认证未实名',
      '关于我们',
      '用户协议',
      '隐私政策',
      '账号注销',
      '退出登录',
    ])
  })

  it('shows a passed real-name check, and renews the record every time it comes back to the front', async () => {
    const app = await openProfile(account({ uvinfo: { name: '张三', sex: '男', idcard: '1101****002X' } }))
    expect(rowTexts(app)[4]).toBe('实名认证已实名')
    // Changed only after the first load, so the new name can appear only if coming back sends a
    // second info request.
    app.platform.http.on('info', ok(account({ nickname: '新名字' })))
    await app.tap('昵称')
    expect(app.route()).toBe('view/personal/next/revamp')
    await app.navigator.navigateBack()
    await app.settle()
    expect(rowTexts(app)[0]).toBe('昵称新名字')
  })

  it.each([
    ['实名认证', 'view/personal/next/autonym'],
    ['关于我们', 'view/personal/next/aboutus'],
    ['用户协议', 'view/applogin/protocol'],
    ['隐私政策', 'view/applogin/protocol'],
  ])('%s opens %s', async (label, route) => {
    // Both agreements open the same route, which therefore can't tell them apart; each has a reply
    // registered because either row may ask for its text.
    const app = await openProfile(account(), (p) => p.http.on('user_agreement', ok('')).on('privacy_agreement', ok('')))
    await app.tap(label)
    expect(app.route()).toBe(route)
  })

  it('hands the record to the real-name screen, which shows a passed check read-only', async () => {
    const app = await openProfile(account({ uvinfo: { name: '张三', sex: '男', idcard: '1101****002X' } }))
    await app.tap('实名认证')
    expect(app.text()).toContain('姓名张三性别男国籍中国内地证件类型身份证证件号1101****002X')
    expect(app.top().find('.qv-autonym__start').exists()).toBe(false)
  })
})

describe('changing the avatar', () => {
  // The two taps fall within the wait, so a single upload_token call shows that the burst became
  // one action.
  it('uploads a picture 500 ms after the last tap, shows it at once and saves its storage path', async () => {
    fakeTime()
    const app = await openProfile()
    await app.tap('.qv-profile__camera')
    await app.tap('.qv-profile__camera')
    await advance(app, 500)
    expect(app.platform.http.calls('upload_token')).toEqual([{}])
    const key = app.platform.http.uploads[0]!.formData.key!
    expect(key).toMatch(/^permanent\/head\/\d+\.png$/)
    expect(app.platform.http.calls('business_edit')).toEqual([{ head_img: `/${key}` }])
    expect(app.top().find('.qv-profile__avatar img').attributes('src')).toBe(`http://cdn.test/${key}`)
    expect(app.platform.feedback.toasts).toEqual(['修改成功'])
  })

  it('changes nothing and says nothing when no picture is picked', async () => {
    fakeTime()
    // A null pick stands for leaving the picker without a picture. The avatar must then keep the
    // address from the account record, and no toast may appear.
    const app = await openProfile(account(), (p) => (p.device.nextPick = null))
    await app.tap('.qv-profile__camera')
    await advance(app, 500)
    expect(app.platform.http.calls('business_edit')).toEqual([])
    expect(app.top().find('.qv-profile__avatar img').attributes('src')).toBe('http://cdn.test/head.png')
    expect(app.platform.feedback.toasts).toEqual([])
  })
})

describe('signing out', () => {
  it('asks first; confirmed, it keeps only "version", revokes the token and opens the sign-in screen alone', async () => {
    fakeTime()
    const app = await openProfile()
    await app.tap('退出登录')
    expect(app.platform.feedback.modals).toEqual([{ title: '提示', content: '请确定是否退出' }])
    app.platform.feedback.answerModal('confirm')
    // Checks both sides of the 500 ms wait: at 499 the token is still stored, and the next
    // millisecond signs out.
    await advance(app, 499)
    expect(app.platform.storage.get('token')).toBe('T-1')
    await advance(app, 1)
    expect(stack(app)).toEqual(['view/applogin/index'])
    expect(app.store.signedIn).toBe(false)
    // A key that is gone reads as an empty string from the fake storage, so this checks removal of
    // all three.
    expect(['token', 'expire', 'deploy'].map((key) => app.platform.storage.get(key))).toEqual(['', '', ''])
    expect(app.platform.storage.get('version')).toBe('1.0.50')
    // The request must still carry the old token T-1 although storage no longer holds it, so the
    // token has to be taken before the clearing takes effect.
    const revoke = app.platform.http.requests.filter((r) => r.path === REVOKE)
    expect(revoke).toMatchObject([{ method: 'POST', operation: null, headers: { Authorization: 'T-1' } }])
  })

  // Cancel and confirm run in the same app, which also shows that a cancelled sign-out doesn't
  // block the next one.
  it('signs out even when the revoke fails, and stays on cancel', async () => {
    fakeTime()
    const app = await openProfile(account(), (p) => p.http.onPath('POST', REVOKE, { fail: 'request:fail' }))
    await app.tap('退出登录')
    app.platform.feedback.answerModal('cancel')
    await advance(app, 500)
    expect(app.route()).toBe(PROFILE)
    await app.tap('退出登录')
    app.platform.feedback.answerModal('confirm')
    await advance(app, 500)
    expect(stack(app)).toEqual(['view/applogin/index'])
  })
})

describe('destroying the account', () => {
  async function openPopup(setup?: (p: FakePlatform) => void): Promise<AppHarness> {
    const app = await openProfile(account(), setup)
    await app.tap('账号注销')
    return app
  }
  // Settles after typing so that the screen has taken in the code before the next tap or check.
  const typeCode = async (app: AppHarness, code: string) => {
    await app.top().find<HTMLInputElement>('.qv-destroy__field input').setValue(code)
    await app.settle()
  }

  it('asks for a code under "正在获取验证码" and counts 60 seconds down; a second ask meanwhile sends nothing', async () => {
    fakeTime()
    const app = await openPopup()
    expect(codeButton(app)).toBe('获取验证码')
    await app.tap('.qv-destroy__get')
    expect(app.platform.http.calls('get_destruction_sms')).toEqual([{}])
    expect(app.platform.feedback.events).toContainEqual({ kind: 'loading', text: '正在获取验证码' })
    // Both toasts are the screen's own words; the reply's message 发送成功 is not shown on success.
    expect(app.platform.feedback.toasts).toEqual(['验证码已发送', '短信已发送'])
    expect(codeButton(app)).toBe('60秒后重新获取')
    // The repeat is turned down on the screen itself: a toast explains why, and the request count
    // stays at one.
    await app.tap('.qv-destroy__get')
    expect(app.platform.feedback.toasts.at(-1)).toBe('倒计时结束后再发送')
    expect(app.platform.http.calls('get_destruction_sms')).toHaveLength(1)
    // Once the full minute has passed the label is 重新获取, not the 获取验证码 of a popup where no code
    // was asked for.
    await advance(app, 60_000)
    expect(codeButton(app)).toBe('重新获取')
  })

  it('counts down after a notice too, with its message; a refusal starts no countdown', async () => {
    fakeTime()
    // Code 402 with a message counts as a notice, not a refusal: the message is shown and the
    // countdown still starts.
    const app = await openPopup((p) => p.http.on('get_destruction_sms', { code: 402, message: '验证码仍然有效', data: null }))
    await app.tap('.qv-destroy__get')
    // No new code went out: the server's word stays, with no "短信已发送" after it.
    expect(app.platform.feedback.toasts).toEqual(['验证码仍然有效'])
    expect(codeButton(app)).toBe('60秒后重新获取')

    // A second app with its own platform, so its toast list starts empty and holds nothing from
    // the first half.
    const refused = await openPopup((p) => p.http.on('get_destruction_sms', refuse('今日发送次数已达上限')))
    await refused.tap('.qv-destroy__get')
    expect(refused.platform.feedback.toasts).toEqual(['今日发送次数已达上限'])
    expect(codeButton(refused)).toBe('获取验证码')
  })

  it('cuts the code to 4 characters and wants one before anything', async () => {
    fakeTime()
    const app = await openPopup()
    await app.tap('注销')
    // The button waits 500 ms before it acts, even when all it has to say is that the code is
    // missing.
    await advance(app, 500)
    expect(app.platform.feedback.toasts).toEqual(['请填写验证码'])
    // Six characters go in and the field keeps the first four, 1234.
    await typeCode(app, '123456')
    expect(app.top().find<HTMLInputElement>('.qv-destroy__field input').element.value).toBe('1234')
  })

  it('asks what is deleted and kept first, sends nothing on cancel, and on confirm destroys and signs out', async () => {
    fakeTime()
    const app = await openPopup()
    await typeCode(app, '4821')
    await app.tap('注销')
    await advance(app, 500)
    expect(app.platform.feedback.modals).toEqual([{ title: '提示', content: DESTRUCTION_NOTICE }])
    app.platform.feedback.answerModal('cancel')
    await app.settle()
    expect(app.platform.http.calls('destruction')).toEqual([])

    // The code typed before the cancel is still in the field, so it is not entered again; the tap
    // needs its own 500 ms wait.
    await app.tap('注销')
    await advance(app, 500)
    app.platform.feedback.answerModal('confirm')
    await app.settle()
    expect(app.platform.http.calls('destruction')).toEqual([{ ver_code: '4821' }])
    expect(stack(app)).toEqual(['view/applogin/index'])
    expect(app.platform.storage.get('token')).toBe('')
    expect(app.platform.storage.get('version')).toBe('1.0.50')
    expect(app.store.signedIn).toBe(false)
  })

  // A refusal after confirming must leave everything usable: the popup open, the token stored and
  // only the server's message shown.
  it('keeps the popup and the sign-in when the server refuses', async () => {
    fakeTime()
    const app = await openPopup((p) => p.http.on('destruction', refuse('账户余额大于0，无法注销')))
    await typeCode(app, '4821')
    await app.tap('注销')
    await advance(app, 500)
    app.platform.feedback.answerModal('confirm')
    await app.settle()
    expect(app.platform.feedback.toasts).toEqual(['账户余额大于0，无法注销'])
    expect(app.route()).toBe(PROFILE)
    expect(app.platform.storage.get('token')).toBe('T-1')
    expect(app.top().find('.qv-destroy').isVisible()).toBe(true)
  })

  it('"我再想想" closes the popup', async () => {
    const app = await openPopup()
    await app.tap('我再想想')
    // Polls instead of checking once, because the popup may still be visible right after the tap.
    await vi.waitFor(() => expect(app.top().find('.qv-destroy').isVisible()).toBe(false))
  })
})

describe('the nickname', () => {
  it('opens with the current name, sends it as typed and goes back once 1000 ms after the toast', async () => {
    fakeTime()
    const app = await openProfile()
    await app.tap('昵称')
    const input = app.top().find<HTMLInputElement>('.qv-revamp__field input')
    expect(input.element.value).toBe('小店主')
    await input.setValue(' 新名字 ')
    await app.tap('保存')
    // The second tap comes before the screen has gone back and must not send the name again. The
    // spaces around the name are kept in what is sent.
    await app.tap('保存')
    expect(app.platform.http.calls('business_edit')).toEqual([{ nickname: ' 新名字 ' }])
    expect(app.platform.feedback.toasts).toEqual(['修改成功'])
    await advance(app, 999)
    expect(app.route()).toBe('view/personal/next/revamp')
    // Brings the clock to 2000 ms in all, well past the 1000 ms mark, so a second step back would
    // have had time to happen.
    await advance(app, 1001)
    expect(stack(app)).toEqual([PROFILE])
  })

  it('stays for another try after a refusal, and does not go back twice when left by hand', async () => {
    fakeTime()
    const app = await openProfile()
    await app.tap('昵称')
    app.platform.http.on('business_edit', refuse('昵称不能为空'))
    // An empty name isn't stopped on the screen; it is sent, and the refusal comes from the
    // server.
    await app.top().find<HTMLInputElement>('.qv-revamp__field input').setValue('')
    await app.tap('保存')
    expect(app.platform.http.calls('business_edit')).toEqual([{ nickname: '' }])
    app.platform.http.on('business_edit', ok(null, '修改成功'))
    await app.tap('保存')
    // Leaves by hand while the delayed step back from the accepted save is still due. Running the
    // clock past it shows that it no longer moves the stack.
    await app.navigator.navigateBack()
    await advance(app, 2000)
    expect(stack(app)).toEqual([PROFILE])
  })
})

describe('the real-name check', () => {
  // Registers the reply for the check before opening, then reaches the form through its row. The
  // default account has no passed check, so the screen offers the form and not the read-only view.
  async function openForm(): Promise<AppHarness> {
    const app = await openProfile(account(), (p) => p.http.on('business_realname_valid', ok(null)))
    await app.tap('实名认证')
    return app
  }
  const fill = async (app: AppHarness, name: string, card: string) => {
    await app.top().find<HTMLInputElement>('.qv-autonym__name input').setValue(name)
    await app.top().find<HTMLInputElement>('.qv-autonym__card input').setValue(card)
    await app.settle()
  }
  const start = () => '.qv-autonym__start'

  it('does nothing at all while the agreement is not ticked', async () => {
    fakeTime()
    const app = await openForm()
    expect(app.text()).toContain('用于身份证认证，请填写姓名，证件信息，全程保障隐私安全')
    expect(app.top().find<HTMLInputElement>('.qv-autonym__card input').attributes('placeholder')).toBe('示例: 11010519491231002X')
    await app.tap(start())
    await fill(app, '张三', '11010519491231002X')
    // Spaces the taps 600 ms apart, so the second isn't swallowed as part of a burst and its
    // silence is due to the unticked agreement.
    await advance(app, 600)
    await app.tap(start())
    expect(app.platform.feedback.toasts).toEqual([])
    expect(app.platform.http.calls('business_realname_valid')).toEqual([])
    expect(app.top().find('.qv-autonym__start--on').exists()).toBe(false)
  })

  // With both fields empty only the name is asked for, so the name is checked before the number.
  it.each([
    ['', '', '请填写姓名'],
    ['张三', '', '请填写证件号码'],
  ])('with name "%s" and number "%s" says %s', async (name, card, toast) => {
    fakeTime()
    const app = await openForm()
    await app.tap('.van-checkbox')
    await fill(app, name, card)
    // No clock advance follows: this button acts on the first tap, unlike the avatar, sign-out and
    // destroy buttons, which act 500 ms after it.
    await app.tap(start())
    expect(app.platform.feedback.toasts).toEqual([toast])
  })

  it('sends name and number as typed once per burst of taps, then says "认证成功" and goes back', async () => {
    fakeTime()
    const app = await openForm()
    await app.tap('.van-checkbox')
    // The number ends in a lower-case x, and the request below must carry it unchanged.
    await fill(app, '张三', '11010519491231002x')
    expect(app.top().find('.qv-autonym__start--on').exists()).toBe(true)
    await app.tap(start())
    // At 300 ms the second tap still belongs to the burst, so one request is expected.
    await advance(app, 300)
    await app.tap(start())
    expect(app.platform.http.calls('business_realname_valid')).toEqual([{ name: '张三', card: '11010519491231002x' }])
    expect(app.platform.feedback.toasts).toEqual(['认证成功'])
    await advance(app, 1000)
    expect(stack(app)).toEqual([PROFILE])
  })

  it('opens the real-name service agreement', async () => {
    const app = await openForm()
    app.platform.http.on('verification_agreement', ok('<p>协议</p>'))
    await app.tap('《实名认证服务协议》')
    expect(app.route()).toBe('view/applogin/protocol')
    expect(app.navigator.top!.query).toEqual({ type: '3' })
  })
})

describe('the about screen', () => {
  // The update value is what the server answers to the version check. The device details are set
  // before the app opens, and setup runs last so that a case can break one step.
  async function openAbout(update: unknown, setup?: (p: FakePlatform) => void): Promise<AppHarness> {
    const app = await openProfile(account(), (p) => {
      // The version differs from the 1.0.50 in storage on purpose of the checks below: the one
      // shown and sent must be the device's 1.0.54.
      p.device.info = { ...p.device.info, platform: 'android', appName: 'Quorvel', resourceVersion: '1.0.54' }
      p.http.on('hot_update', ok(update))
      setup?.(p)
    })
    await app.tap('关于我们')
    return app
  }
  const UPDATE = { is_update: 1, des: '修复了一些问题', file: 'http://cdn.test/app-1.0.55.pkg' }

  it('shows the name and version, and says "已是最新版本" when nothing is newer', async () => {
    const app = await openAbout({ is_update: 0, des: '', file: '' })
    expect(app.top().find('.qv-about__brand').text()).toBe('QQuorvelVersion 1.0.54')
    await app.tap('检查新版本')
    expect(app.platform.feedback.events).toContainEqual({ kind: 'loading', text: '检查中' })
    expect(app.platform.http.calls('hot_update')).toEqual([{ version: '1.0.54', app_type: 1 }])
    // The loading box has to be closed by the time the result is told, not just opened.
    expect(app.platform.feedback.loading).toBeNull()
    expect(app.platform.feedback.toasts).toEqual(['已是最新版本'])
  })

  it('asks before installing a newer version; "立即更新" downloads, verifies, installs and restarts', async () => {
    const app = await openAbout(UPDATE)
    await app.tap('检查新版本')
    expect(app.platform.feedback.events.at(-1)).toMatchObject({
      kind: 'modal',
      title: '提示',
      content: '修复了一些问题',
      options: { cancelText: '取消更新', confirmText: '立即更新' },
    })
    app.platform.feedback.answerModal('confirm')
    await app.settle()
    expect(app.platform.http.downloads.map((d) => d.url)).toEqual(['http://cdn.test/app-1.0.55.pkg'])
    // What gets installed is the temporary file the download produced, not the address it came
    // from.
    expect(app.platform.updater.installed).toEqual(['temp://download'])
    expect(app.platform.updater.restarts).toBe(1)
  })

  // Each case stops the chain at a different step. Cancelling and a failed verification end
  // without a toast, while a failed download says 下载失败; none may restart the app.
  it.each([
    ['取消更新', 'cancel', () => undefined, []],
    ['a package that fails verification', 'confirm', (p: FakePlatform) => p.updater.valid.clear(), []],
    ['a failed download', 'confirm', (p: FakePlatform) => (p.http.downloadReply = () => Promise.reject({ errMsg: 'download:fail' })), ['下载失败']],
  ] as const)('installs nothing after %s', async (_, answer, setup, toasts) => {
    const app = await openAbout(UPDATE, setup)
    await app.tap('检查新版本')
    app.platform.feedback.answerModal(answer)
    await app.settle()
    expect(app.platform.updater.restarts).toBe(0)
    expect(app.platform.feedback.toasts).toEqual(toasts)
  })
})

describe('the about screen foot', () => {
  // Blank base for the cases below, each of which fills in only the fields it is about.
  const NONE = { note: '', licence: '', icpFiling: '', company: '', year: '' }
  // A blank field gives no line. Year and company share one line, so a year alone reads © 2026
  // with no trailing space, and the licence comes before it.
  it.each([
    [NONE, []],
    [{ ...NONE, icpFiling: '沪ICP备2024000000号-1' }, ['沪ICP备2024000000号-1']],
    [{ ...NONE, licence: '增值电信业务经营许可证：沪B2-20240000', company: '上海某某科技有限公司', year: '2026' }, ['增值电信业务经营许可证：沪B2-20240000', '© 2026 上海某某科技有限公司']],
    [{ ...NONE, year: '2026' }, ['© 2026']],
  ])('of %j reads %j', (about, lines) => {
    expect(footLines(about)).toEqual(lines)
  })
})
