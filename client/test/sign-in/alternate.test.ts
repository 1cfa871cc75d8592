/*
 * Walks through the alternate sign-in: tap 微信号登录, choose an avatar and nickname on a second
 * screen, return, then bind a phone number, which sends the one sign-in request. The avatar and
 * nickname cross between the screens through globalData, so they outlive a single screen. The
 * tests vary one step at a time and check the button offered, the request sent and where the user
 * ends up.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { globalData } from '@/app/global-data'
import { ok, refuse } from '../fakes'
import { openScreen, type AppHarness } from '../harness'

// globalData belongs to the module and is shared by the tests, so a leftover avatar and nickname
// would make the next test start with 绑定手机号 on offer.
afterEach(() => {
  globalData.avatarPatha = ''
  globalData.nickname = ''
})

const openAlternate = (query = '') =>
  openScreen(`view/login/index${query}`, {
    setup: (p) => p.http.on('loginGetWechatMobile', ok({ token: 'T-mini', expire: 1_800_000_000, userInfo: { identify: 'QV10002', nickname: '小王' } })),
  })

/** 微信号登录, then the avatar and nickname screen. */
async function authorise(app: AppHarness, { avatar, nickname }: { avatar: boolean; nickname: string }): Promise<void> {
  // With nextPick set to null the picker returns no picture, so the tap on the avatar below leaves
  // it unchosen.
  if (!avatar) app.platform.device.nextPick = null
  await app.tap('微信号登录')
  expect(app.route()).toBe('view/login/weixin')
  await app.tap('.qv-authorise__avatar')
  await app.top().find<HTMLInputElement>('.qv-authorise__nickname input').setValue(nickname)
  await app.tap('确定')
  expect(app.route()).toBe('view/login/index')
}

describe('the alternate WeChat sign-in', () => {
  it('offers "绑定手机号" once an avatar and a nickname are chosen, and signs in with the whole request', async () => {
    const app = await openAlternate('?id=42')
    await authorise(app, { avatar: true, nickname: '小王' })
    expect(app.text()).toContain('绑定手机号')
    // The app starts as signed in even without a token. Clearing the flag here means the final
    // check can pass only if this sign-in sets it.
    app.store.signedIn = false
    await app.tap('绑定手机号')
    expect(app.platform.http.calls('loginGetWechatMobile')).toEqual([
      { invitationId: '42', code: 'wx-code', encryptedData: 'PHONE-DATA', iv: 'PHONE-IV-16chars', rawData: { avatarPath: 'AAAA', nickName: '小王' } },
    ])
    app.expectSignedIn({ token: 'T-mini', expire: 1_800_000_000, landsOn: 'pages/index' })
  })

  // Both parts are required: with either one missing, the first button stays and the phone step is
  // not offered.
  it.each([
    ['no avatar', { avatar: false, nickname: '小王' }],
    ['no nickname', { avatar: true, nickname: '' }],
  ])('keeps "微信号登录" after returning with %s', async (_case, choice) => {
    const app = await openAlternate()
    await authorise(app, choice)
    expect(app.text()).toContain('微信号登录')
    expect(app.text()).not.toContain('绑定手机号')
  })

  it('takes the id "undefined" as no invitation and stays when the server refuses', async () => {
    const app = await openAlternate('?id=undefined')
    app.platform.http.on('loginGetWechatMobile', refuse('当前环境不支持微信手机号登录'))
    await authorise(app, { avatar: true, nickname: '小王' })
    await app.tap('绑定手机号')
    // A link built from a missing id carries the word 'undefined', which must be sent as an empty
    // invitation and not as an id.
    expect(app.platform.http.calls('loginGetWechatMobile')[0]).toMatchObject({ invitationId: '' })
    expect(app.platform.feedback.toasts).toEqual(['当前环境不支持微信手机号登录'])
    expect(app.route()).toBe('view/login/index')
    expect(app.platform.storage.get('token')).toBe('')
  })

  it('sends nothing when the phone number is not granted', async () => {
    const app = await openAlternate('?id=42')
    await authorise(app, { avatar: true, nickname: '小王' })
    // Withdrawn only after the avatar step, so the flow reaches the phone step and stops there,
    // with no request and no change of screen.
    app.platform.login.phone = null
    await app.tap('绑定手机号')
    expect(app.platform.http.calls('loginGetWechatMobile')).toEqual([])
    expect(app.route()).toBe('view/login/index')
  })

  it('opens 工厂 in its place on "暂不登录"', async () => {
    const app = await openAlternate()
    await app.tap('暂不登录')
    // The stack holds a single entry, so the sign-in screen was replaced and going back cannot
    // return to it.
    expect(app.navigator.stack.map((e) => e.route)).toEqual(['pages/index'])
  })
})
