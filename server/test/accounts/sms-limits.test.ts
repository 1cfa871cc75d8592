// How many sign-in codes go out before a captcha is asked for, what a solved captcha lets through,
// where even a solved captcha is refused, and whose address a send is counted against.
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { CAPTCHA_NOTICE } from '../../../contract/sms.ts'
import { ADDRESS_BUSY_MESSAGE, CAPTCHA_REQUIRED_MESSAGE, NUMBER_BUSY_MESSAGE } from '../../services/sign-in/sms.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { call } from '../wallet/support.ts'
import { outbox } from './helpers.ts'

let t: TestApp
// Each test gets a new app, since codes sent and clock steps made in one would count towards the
// limits of the next.
beforeEach(async () => {
  t = await buildTestApp()
})
afterEach(() => t.close())

const MOBILE = '13912345678'
/**
 * Code 402 with the notice as data asks for a captcha; a plain refusal has code 0 and null data.
 */
const CAPTCHA_ASKED = { code: 402, message: CAPTCHA_REQUIRED_MESSAGE, data: CAPTCHA_NOTICE }
const SENT = { code: 1, message: '验证码已发送', data: null }

interface Ask {
  img_code?: string
  cookie?: string
  remoteAddress?: string
  headers?: Record<string, string>
}

/**
 * Asks for a sign-in code as if from the given address. The captcha answer travels in the body and
 * the captcha's id in the captcha_id cookie, which is left out when there is none.
 */
async function ask(app: TestApp, mobile: string, { img_code = '', cookie, remoteAddress = '198.51.100.1', headers = {} }: Ask = {}) {
  const reply = await app.app.inject({
    method: 'POST',
    url: '/sh_app_api/index/get_login_sms',
    payload: { mobile, img_code },
    remoteAddress,
    headers: { ...headers, ...(cookie ? { cookie: `captcha_id=${cookie}` } : {}) },
  })
  return reply.json()
}

/** Asks with a freshly solved captcha. */
async function askSolved(app: TestApp, mobile: string, options: Ask = {}) {
  // Makes a new captcha with a known answer for each call. The answer is sent in lower case, so
  // these calls also rely on case not mattering.
  const { captchaId } = await app.app.services.captcha.create('AC3K')
  return ask(app, mobile, { ...options, img_code: 'ac3k', cookie: captchaId })
}

const numberAt = (i: number) => `1391111${String(i).padStart(4, '0')}`
const addressAt = (i: number) => `198.51.100.${i + 10}`

describe('the captcha step of get_login_sms', () => {
  test('should ask for a captcha once a number had its free codes in the window, and send none', async () => {
    const { freePerNumber, windowSeconds } = t.settings.sms
    // Each code is asked for from another address, a minute after the last, so only the number's
    // own count fills up and the one-minute wait is met.
    for (let i = 0; i < freePerNumber; i += 1) {
      expect(await ask(t, MOBILE, { remoteAddress: addressAt(i) })).toEqual(SENT)
      t.clock.advance(60)
    }
    const lastCode = await outbox(t, MOBILE)
    // The whole row is kept, to show below that the refused ask changed nothing in it.
    const row = await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', MOBILE).executeTakeFirstOrThrow()
    expect(await ask(t, MOBILE, { remoteAddress: addressAt(99) })).toEqual(CAPTCHA_ASKED)
    // No code went out: the one in hand is still the one that works.
    expect(await outbox(t, MOBILE)).toBe(lastCode)
    expect(await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', MOBILE).executeTakeFirstOrThrow()).toEqual(row)

    // Once the first send has left the window, one more goes out without a captcha.
    t.clock.advance(windowSeconds - 60 * freePerNumber - 1)
    // The loop moved the clock on by 60 × freePerNumber, and the step above brings it to
    // windowSeconds - 1 after the first send, which therefore still counts. One second later that
    // send is exactly windowSeconds old and drops out.
    expect(await ask(t, MOBILE)).toEqual(CAPTCHA_ASKED)
    t.clock.advance(1)
    expect(await ask(t, MOBILE)).toEqual(SENT)
  })

  test('should ask one address for a captcha once it had its free codes, to whichever numbers, and not its neighbours', async () => {
    const { freePerAddress } = t.settings.sms
    // Each number is used once, so neither a number's free codes nor its wait comes into play, and
    // the clock can stand still.
    for (let i = 0; i < freePerAddress; i += 1) expect(await ask(t, numberAt(i), { remoteAddress: '203.0.113.9' })).toEqual(SENT)
    expect(await ask(t, numberAt(50), { remoteAddress: '203.0.113.9' })).toEqual(CAPTCHA_ASKED)
    // The same number gets its code from the next address, so it was the address that had run out.
    expect(await ask(t, numberAt(50), { remoteAddress: '203.0.113.10' })).toEqual(SENT)
  })

  test('should count an IPv6 caller by its /64, which it may pick any address in', async () => {
    const { freePerAddress } = t.settings.sms
    for (let i = 0; i < freePerAddress; i += 1) expect(await ask(t, numberAt(i), { remoteAddress: `2001:db8:0:1::${i + 1}` })).toEqual(SENT)
    // This address sent nothing before, but it shares its first four groups with the senders
    // above. The one below differs in the fourth group and has a count of its own.
    expect(await ask(t, numberAt(50), { remoteAddress: '2001:db8:0:1:ffff::9' })).toEqual(CAPTCHA_ASKED)
    expect(await ask(t, numberAt(50), { remoteAddress: '2001:db8:0:2::1' })).toEqual(SENT)
  })

  test('should send with a solved captcha, and refuse a wrong answer, which uses the captcha up', async () => {
    // Spends the number's free codes, so that from here on a captcha is needed.
    for (let i = 0; i < t.settings.sms.freePerNumber; i += 1) {
      await ask(t, MOBILE, { remoteAddress: addressAt(i) })
      t.clock.advance(60)
    }
    const before = await outbox(t, MOBILE)
    const { captchaId } = await t.app.services.captcha.create('AC3K')
    // After this wrong answer the captcha is spent, so the right answer with the same cookie fails
    // next. The third ask has the right answer but no cookie, and so no captcha to hold it
    // against.
    expect(await ask(t, MOBILE, { img_code: 'XXXX', cookie: captchaId })).toEqual({ code: 0, message: '图形验证码错误', data: null })
    expect(await ask(t, MOBILE, { img_code: 'AC3K', cookie: captchaId })).toEqual({ code: 0, message: '图形验证码错误', data: null })
    expect(await ask(t, MOBILE, { img_code: 'AC3K' })).toEqual({ code: 0, message: '图形验证码错误', data: null })
    expect(await outbox(t, MOBILE)).toBe(before)

    expect(await askSolved(t, MOBILE)).toEqual(SENT)
    const sent = await outbox(t, MOBILE)
    // Signing in with the code shows that it really works, not just that a message went out.
    expect((await call(t, 'mobile_login', { mobile: MOBILE, ver_code: sent })).code).toBe(1)
  })

  test('should still send the first codes with an empty captcha', async () => {
    expect(await ask(t, MOBILE, { img_code: '' })).toEqual(SENT)
  })
})

describe('where a solved captcha is not enough', () => {
  // Each case names the setting that holds its cap and makes the i-th sender. The side under test
  // stays the same while the other changes with i, so only one of the two caps can fill up.
  test.each([
    ['one number, from many addresses', 'maxPerNumber', (i: number) => ({ mobile: MOBILE, address: addressAt(i) }), NUMBER_BUSY_MESSAGE],
    ['one address, to many numbers', 'maxPerAddress', (i: number) => ({ mobile: numberAt(i), address: '203.0.113.9' }), ADDRESS_BUSY_MESSAGE],
  ] as const)('should refuse %s past its cap in the window, for the window only', async (_case, cap, sender, message) => {
    const limit = t.settings.sms[cap]
    // The loop takes 60 × limit seconds, which has to be less than windowSeconds, or the first
    // send would have left the window before the cap is tried.
    for (let i = 0; i < limit; i += 1) {
      const { mobile, address } = sender(i)
      expect(await askSolved(t, mobile, { remoteAddress: address })).toEqual(SENT)
      t.clock.advance(60)
    }
    const next = sender(limit)
    expect(await askSolved(t, next.mobile, { remoteAddress: next.address })).toEqual({ code: 0, message, data: null })
    // Refused before a captcha is asked for: nobody solves one for a send that cannot go.
    expect(await ask(t, next.mobile, { remoteAddress: next.address })).toEqual({ code: 0, message, data: null })
    // Brings the clock from 60 × limit to windowSeconds + 1 after the first send, so that send no
    // longer counts and there is room for one more.
    t.clock.advance(t.settings.sms.windowSeconds - 60 * limit + 1)
    expect(await askSolved(t, next.mobile, { remoteAddress: next.address })).toEqual(SENT)
  })

  test('should never hold up the code a signed-in merchant asks for to destroy the account', async () => {
    const merchant = await t.createMerchant({ mobile: MOBILE })
    const token = await t.signIn(merchant.id)
    // Fills the number's cap with sign-in codes.
    for (let i = 0; i < t.settings.sms.maxPerNumber; i += 1) {
      await askSolved(t, MOBILE, { remoteAddress: addressAt(i) })
      t.clock.advance(60)
    }
    expect(await askSolved(t, MOBILE)).toMatchObject({ message: NUMBER_BUSY_MESSAGE })
    // Same number, same moment: the sign-in code was just refused, the destruction code goes out.
    expect(await call(t, 'get_destruction_sms', {}, token)).toEqual(SENT)
  })
})

describe('the client address behind a reverse proxy', () => {
  /** Answers the address a request is counted against. */
  const echo = async (app: FastifyInstance) => {
    // A route for these tests alone. Fastify works out request.ip from the connection and, for a
    // listed proxy, from the x-forwarded-for header.
    app.get('/test/ip', async (request) => ({ ip: request.ip }))
  }

  test.each([
    ['no proxy listed: the header is the client\'s word', [], '10.0.0.2', '203.0.113.5', '10.0.0.2'],
    ['a listed proxy', ['10.0.0.2'], '10.0.0.2', '203.0.113.5', '203.0.113.5'],
    ['a listed range, through two proxies', ['10.0.0.0/8'], '10.1.2.3', '203.0.113.5, 10.0.0.9', '203.0.113.5'],
    ['a listed proxy, under an address the client made up', ['10.0.0.2'], '10.0.0.2', '192.0.2.66, 203.0.113.5', '203.0.113.5'],
    ['a caller that is not a listed proxy', ['10.0.0.2'], '192.0.2.50', '203.0.113.5', '192.0.2.50'],
    ['an IPv6 proxy', ['2001:db8::/32'], '2001:db8::7', '203.0.113.5', '203.0.113.5'],
  ])('should take %s', async (_case, trustedProxies, remoteAddress, forwardedFor, expected) => {
    // The proxies are set when the app is built, so each case builds its own and closes it here;
    // afterEach closes only the shared t.
    const app = await buildTestApp({ settings: { trustedProxies }, routes: [echo] })
    try {
      const reply = await app.app.inject({ method: 'GET', url: '/test/ip', remoteAddress, headers: { 'x-forwarded-for': forwardedFor } })
      expect(reply.json()).toEqual({ ip: expected })
    } finally {
      await app.close()
    }
  })

  test.each([
    ['count each client apart behind a listed proxy', ['10.0.0.2'], SENT],
    ['count the proxy as one client when it is not listed', [], CAPTCHA_ASKED],
  ])('should %s', async (_case, trustedProxies, secondClient) => {
    const app = await buildTestApp({ settings: { trustedProxies } })
    try {
      const via = (client: string) => ({ remoteAddress: '10.0.0.2', headers: { 'x-forwarded-for': client } })
      for (let i = 0; i < app.settings.sms.freePerAddress; i += 1) expect(await ask(app, numberAt(i), via('203.0.113.5'))).toEqual(SENT)
      expect(await ask(app, numberAt(50), via('203.0.113.5'))).toEqual(CAPTCHA_ASKED)
      expect(await ask(app, numberAt(51), via('203.0.113.6'))).toEqual(secondClient)
    } finally {
      await app.close()
    }
  })
})
