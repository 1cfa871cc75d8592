/*
 * Runs the shared helpers against fake platform services: dates, masking, decryption, the sign-in
 * gate, token refresh, payments and uploads. installFakes runs before each test and hands over the
 * platform and the navigator. A test scripts replies or device outcomes on them, calls a helper,
 * then reads back the requests, storage, feedback or current screen. Tests that depend on time
 * switch to fake timers themselves, and the real ones come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OUTSIDE } from '@contract/outside'
import { settings } from '@/app/settings'
import { changeTime, changeToStar, decrypt, notlogin, objectKey, paybyAlipay, payWeChat, timestamp, update_token, uploadObject } from '@/common/util'
import type { Navigator, PickedFile } from '@/platform'
import { ok, type FakePlatform } from './fakes'
import { installFakes } from './harness'

let platform: FakePlatform
let navigator: Navigator

beforeEach(() => {
  ;({ platform, navigator } = installFakes())
})
afterEach(() => vi.useRealTimers())

describe('dates', () => {
  // The date strings carry no offset, so they are read as local time. Two cases cross a boundary:
  // 3 December less 7 days is 26 November, and 5 January less 7 days falls in the year before.
  it.each([
    ['2026-12-03T10:00:00', 0, '2026-12-03'],
    ['2026-12-03T10:00:00', -7, '2026-11-26'],
    ['2026-01-05T10:00:00', -7, '2025-12-29'],
    ['2026-03-09T10:00:00', 1, '2026-03-10'],
  ])('changeTime on %s moved by %i days is %s', (now, days, expected) => {
    vi.useFakeTimers({ now: new Date(now) })
    expect(changeTime(days)).toBe(expected)
  })

  it('timestamp counts whole seconds moved by days of 86400 s', () => {
    // The 900 ms are dropped, not rounded up, and two days back takes off 2 × 86400 = 172800 s.
    vi.useFakeTimers({ now: 1_700_000_000_900 })
    expect(timestamp(0)).toBe(1_700_000_000)
    expect(timestamp(-2)).toBe(1_700_000_000 - 172_800)
  })
})

describe('changeToStar', () => {
  // The mask fills what lies between the kept ends: eight letters keeping 3 and 3 leave two stars.
  // When the ends overlap nothing is masked and the overlap repeats, so abcd gives abc followed by
  // bcd. A tail of 0 is an edge case of its own, because slice(-0) returns the whole string.
  it.each([
    ['abcdefgh', 3, 3, '*', 'abc**fgh'],
    ['abcd', 3, 3, '*', 'abcbcd'],
    ['张三丰李四王五', 1, 1, '*', '张*****五'],
    ['abc', 0, 0, '#', '###'],
  ])('%s keeping %i and %i', (text, head, tail, mask, expected) => {
    expect(changeToStar(text, head, tail, mask)).toBe(expected)
  })
})

describe('decrypt', () => {
  // Sixteen ASCII characters give the 16 bytes that an AES-128 key needs; the IV has the same
  // length, one AES block.
  const key = '1234567890abcdef'
  const iv = 'fedcba0987654321'
  it('reads AES-128-CBC with PKCS#7 as UTF-8', async () => {
    expect(await decrypt('CPH+hSeYG7uTTrwMvnGvQw==', key, iv)).toBe('13800138000')
    expect(await decrypt('EsJQWyzoNz5NVBf349urvA1L6aBNM+ONG5Zx6dpaZmY=', key, iv)).toBe('手机号 13800138000')
  })
  it('yields something other than the number for a wrong key or damaged text, without throwing', async () => {
    // A wrong key can by chance still leave valid padding, so in general decryption may give
    // garbage instead of an error. The test therefore asks only that the number does not come
    // back.
    expect(await decrypt('CPH+hSeYG7uTTrwMvnGvQw==', 'abcdef1234567890', iv)).not.toBe('13800138000')
    expect(await decrypt('not base64!', key, iv)).toBe('')
  })
})

describe('the sign-in gate', () => {
  it('passes with a stored token, and otherwise prompts and answers false at once', async () => {
    await navigator.switchTab('pages/home')
    platform.storage.set('token', 't')
    expect(notlogin()).toBe(true)
    platform.storage.clear()
    expect(notlogin()).toBe(false)
    expect(platform.feedback.modals).toEqual([{ title: '提示', content: '请登录' }])
    platform.feedback.answerModal('confirm')
    // The gate has already answered false; confirming the dialog is what leads to the login
    // screen. The zero timeout lets pending promise callbacks run before the route is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(navigator.top?.route).toBe('view/applogin/index')
  })
})

describe('update_token', () => {
  const REFRESH = OUTSIDE.refresh_token.path

  // With the time fixed at 150, an expiry of 100 refreshes while 200 and 150 itself do not, so the
  // comparison is strict.
  it.each([
    ['an absent expiry', '', true],
    ['a past expiry', 100, true],
    ['an expiry not yet reached', 200, false],
    ['an expiry equal to now', 150, false],
  ])('with %s refreshes: %s', async (_, expire, refreshes) => {
    platform.storage.set('token', 'old')
    platform.http.onPath('GET', REFRESH, { token: 'new', expire: 999 } as never)
    await update_token(150, expire)
    expect(platform.http.requests.length).toBe(refreshes ? 1 : 0)
    expect(platform.storage.get('token')).toBe(refreshes ? 'new' : 'old')
  })

  it('never refreshes without a token, and identifies the sign-in by the stored token', async () => {
    platform.http.onPath('GET', REFRESH, { token: 'new', expire: 999 } as never)
    await update_token(150, '')
    expect(platform.http.requests).toEqual([])
    platform.storage.set('token', 'old')
    await update_token(150, '')
    // The token goes into the Authorization header bare, with no scheme word before it, and the
    // reply's expiry is stored along with the new token.
    expect(platform.http.requests[0]).toMatchObject({ params: {}, headers: { Authorization: 'old' } })
    expect(platform.storage.get('expire')).toBe(999)
  })

  it('keeps the stored pair when the refresh is refused or fails', async () => {
    platform.storage.set('token', 'old')
    platform.storage.set('expire', 5)
    platform.http.onPath('GET', REFRESH, { code: 400, message: '请登录', data: null })
    // Expiry 5 is long past at time 150, so both calls do try to refresh. The first gets a refusal
    // in the body, the second a network failure, and neither may disturb the stored pair or show
    // the user anything.
    await update_token(150, 5)
    platform.http.onPath('GET', REFRESH, { fail: 'offline' })
    await update_token(150, 5)
    expect([platform.storage.get('token'), platform.storage.get('expire')]).toEqual(['old', 5])
    expect(platform.feedback.events).toEqual([])
  })
})

describe('payments', () => {
  // Builds a stack of known depth, with the home tab at the bottom and the routes above it in
  // order, because the tests judge a payment by how many screens it goes back.
  async function onScreens(...routes: string[]) {
    await navigator.switchTab('pages/home')
    for (const route of routes) await navigator.navigateTo(route)
  }

  it('Alipay goes back 1000 ms after success, silently', async () => {
    vi.useFakeTimers()
    await onScreens('view/order/index', 'view/payment/index')
    await paybyAlipay('order-string', 2)
    expect(platform.payment.payments).toEqual([{ provider: 'alipay', orderInfo: 'order-string' }])
    vi.advanceTimersByTime(999)
    expect(navigator.top?.route).toBe('view/payment/index')
    // The last millisecond triggers the return. Two screens back from payment passes the order
    // screen and lands on home.
    vi.advanceTimersByTime(1)
    expect(navigator.top?.route).toBe('pages/home')
    expect(platform.feedback.events).toEqual([])
  })

  it('Alipay does nothing when the device has no Alipay, or the payment is cancelled', async () => {
    vi.useFakeTimers()
    await onScreens('view/order/index')
    platform.payment.available = ['wxpay']
    await paybyAlipay('x')
    expect(platform.payment.payments).toEqual([])
    // With the provider available again the cancelled outcome decides. The 5 s wait goes well past
    // the 1000 ms after which a success would leave the screen.
    platform.payment.available = ['alipay']
    platform.payment.outcome = 'cancelled'
    await paybyAlipay('x')
    vi.advanceTimersByTime(5000)
    expect(navigator.top?.route).toBe('view/order/index')
    expect(platform.feedback.events).toEqual([])
  })

  // Left out, the count acts as 1 and lands on the order screen. An explicit 0 must not be
  // mistaken for a missing value: it stays on the payment screen.
  it.each([
    [undefined, 'view/order/index'],
    [0, 'view/payment/index'],
    [2, 'pages/home'],
  ])('WeChat Pay toasts success and goes back %s screens', async (screensBack, landsOn) => {
    vi.useFakeTimers()
    await onScreens('view/order/index', 'view/payment/index')
    await payWeChat({ prepayid: 'p' }, screensBack)
    expect(platform.feedback.toasts).toEqual(['支付成功'])
    vi.advanceTimersByTime(1000)
    expect(navigator.top?.route).toBe(landsOn)
  })

  it('WeChat Pay toasts failure and stays', async () => {
    await onScreens('view/order/index')
    platform.payment.outcome = 'cancelled'
    await payWeChat({ prepayid: 'p' })
    expect(platform.feedback.toasts).toEqual(['支付失败'])
  })
})

describe('object-storage upload', () => {
  it('names images "permanent/head/<ms>.png" whatever was picked, videos "video/<20 characters>"', () => {
    expect(objectKey('image', 1_700_000_000_123)).toBe('permanent/head/1700000000123.png')
    expect(objectKey('video')).toMatch(/^video\/[A-Za-z0-9]{20}$/)
  })

  it('uploads a picked image with the token and answers its path and address', async () => {
    platform.storage.set('deploy', { qiniu_cdnurl: 'http://cdn.test' })
    platform.http.on('upload_token', ok({ token: 'up-token' }))
    const uploaded = await uploadObject('image')
    expect(platform.http.calls('upload_token')).toEqual([{}])
    const upload = platform.http.uploads[0]!
    expect(upload).toMatchObject({ url: settings.uploadUrl, name: 'file', filePath: 'temp://picked', formData: { token: 'up-token' } })
    expect(upload.formData.key).toMatch(/^permanent\/head\/\d+\.png$/)
    // The time inside the key is not fixed here, so the answer is compared with the key the upload
    // carried: the path is that key with a leading slash, and the address puts the stored CDN base
    // before it.
    expect(uploaded).toEqual({ path: `/${upload.formData.key}`, url: `http://cdn.test/${upload.formData.key}` })
  })

  it('asks for the private bucket for videos, and shows the storage tip first on Android when undecided', async () => {
    platform.device.info.platform = 'android'
    platform.device.permission = 'undetermined'
    platform.http.on('upload_token', ok({ token: 't' }))
    await uploadObject('video')
    expect(platform.http.calls('upload_token')).toEqual([{ bucket: 'qrv-private' }])
    // Index 0 pins the order: the notice has to be the first feedback the user sees.
    expect(platform.feedback.events[0]).toMatchObject({
      kind: 'notice',
      message: '请求存储权限，用于上传创作视频场景，如果禁止该请求，将无法正常使用视频创作功能。',
      options: { type: 'info', duration: 5000 },
    })
  })

  // Status 200 alone does not make an upload succeed. The body must also parse as JSON, so an HTML
  // page counts as a failure.
  it.each([
    ['the picker is cancelled', (p: FakePlatform) => (p.device.nextPick = null)],
    ['the upload is refused', (p: FakePlatform) => (p.http.uploadReply = () => ({ statusCode: 401, data: '{"error":"bad token"}' }))],
    ['the reply is not JSON', (p: FakePlatform) => (p.http.uploadReply = () => ({ statusCode: 200, data: '<html>' }))],
  ])('answers nothing when %s', async (_, breakIt) => {
    platform.http.on('upload_token', ok({ token: 't' }))
    breakIt(platform)
    expect(await uploadObject('image')).toBeNull()
  })

  // The last number in each row counts the uploads sent: a refusal by the check stops before any,
  // the others fail after one. An error text in the store's JSON body is passed on as it is; a
  // body that is not JSON, or no reply at all, gives the general message.
  it.each([
    ['the check refuses the file', () => undefined, () => '视频不能超过200MB', '视频不能超过200MB', 0],
    ['the store refuses it', (p: FakePlatform) => void (p.http.uploadReply = () => ({ statusCode: 415, data: '{"error":"只能上传视频文件"}' })), () => null, '只能上传视频文件', 1],
    ['the store refuses without a reason', (p: FakePlatform) => void (p.http.uploadReply = () => ({ statusCode: 502, data: 'Bad Gateway' })), () => null, '上传失败，请重试', 1],
    ['no reply comes', (p: FakePlatform) => void (p.http.uploadReply = () => Promise.reject({ errMsg: 'uploadFile:fail timeout' })), () => null, '上传失败，请重试', 1],
  ])('says why when %s', async (_, breakIt, check, reason, sent) => {
    platform.http.on('upload_token', ok({ token: 't' }))
    breakIt(platform)
    const reasons: string[] = []
    expect(await uploadObject('video', { check, failed: (why) => reasons.push(why) })).toBeNull()
    expect(reasons).toEqual([reason])
    expect(platform.http.uploads).toHaveLength(sent)
  })

  it('shows the check the picked file, and says nothing when the pick is cancelled', async () => {
    platform.http.on('upload_token', ok({ token: 't' }))
    const seen: PickedFile[] = []
    const reasons: string[] = []
    // The comma expression records the file and answers null, which means no objection, so the
    // upload goes ahead.
    const check = (file: PickedFile) => (seen.push(file), null)
    // Kept now because nextPick is set to null further down. Finding this file exactly once in
    // seen shows that a cancelled pick never reaches the check.
    const picked = platform.device.nextPick
    expect(await uploadObject('video', { check, failed: (why) => reasons.push(why) })).not.toBeNull()
    platform.device.nextPick = null
    expect(await uploadObject('video', { check, failed: (why) => reasons.push(why) })).toBeNull()
    expect(seen).toEqual([picked])
    expect(reasons).toEqual([])
  })
})
