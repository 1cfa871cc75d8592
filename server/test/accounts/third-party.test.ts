/*
 * Checks sign-in with WeChat and QQ accounts, and with phone numbers WeChat vouches for. A bound
 * account gets a token at once; an unbound one gets a short-lived ticket, which the app sends to
 * mobile_login with an SMS code to bind the account to that number. Many tests look at what a
 * refusal leaves behind: whether the code or ticket still works, and whether a merchant was
 * registered. Sandbox accounts and demo merchants come from the seeds, while the real-platform
 * group runs its own app with a stubbed fetch.
 */
import { createCipheriv } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { buildTestApp, type TestApp } from '../harness.ts'
import { SANDBOX_ACCOUNTS } from '../../db/seeds/005_sandbox_accounts.ts'
import { DEMO_MERCHANTS } from '../../db/seeds/001_demo_merchants.ts'
import { BINDING_TICKET_TTL, type BindingTicketService } from '../../services/sign-in/bindingTickets.ts'
import { createSignIn } from '../../services/sign-in/signIn.ts'
import type { Fetch } from '../../services/sign-in/realProviders.ts'
import { UNBOUND_STATUS } from '../../routes/accounts.ts'
import { freshCode, holder, login, merchantByMobile, post, qqGrant, wechatCode } from './helpers.ts'

let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
})
afterEach(() => t.close())

/**
 * Order matters here: the first seeded account of each provider is bound to the first demo
 * merchant, and the second is bound to nobody.
 */
const [WX_DEMO, WX_NEW] = SANDBOX_ACCOUNTS.weixin
const [QQ_DEMO, QQ_NEW] = SANDBOX_ACCOUNTS.qq
const MOBILE = '13912345678'

const wxLogin = (code: string) => post(t, 'wxAppLogin', { code })
const qqLogin = (grant: { openid: string; access_token: string }) => post(t, 'qqAppLogin', grant)

/** The ticket the server hands out for an unbound WeChat account. */
async function wechatTicket(openid: string = WX_NEW.openid): Promise<string> {
  const reply = await wxLogin(await wechatCode(t, openid))
  // The field is called wx_openid but holds the ticket. It is present only for an unbound account,
  // since a bound one is answered with a token.
  return reply.body.data!.wx_openid as string
}

describe('index_wxAppLogin', () => {
  test('should sign in the merchant a WeChat account is bound to', async () => {
    const reply = await wxLogin(await wechatCode(t, WX_DEMO.openid))
    expect(reply).toMatchObject({ status: 200, body: { code: 1, data: { token: expect.any(String), expire: expect.any(Number) } } })
    // A token alone would not show whose it is, so its holder is compared with the merchant found
    // by mobile.
    expect(await holder(t, reply.body.data!.token)).toBe((await merchantByMobile(t, DEMO_MERCHANTS[0].mobile))!.id)
  })

  test('should refuse an unbound account with a non-200 envelope carrying a ticket and the nickname', async () => {
    const reply = await wxLogin(await wechatCode(t, WX_NEW.openid))
    expect(reply.status).toBe(UNBOUND_STATUS)
    // The exact match also proves that no token comes along. The ticket's 43 characters are the
    // length of 32 bytes in unpadded base64url.
    expect(reply.body).toEqual({
      code: 0,
      message: '该账号未绑定手机号，请先绑定',
      data: { wx_openid: expect.stringMatching(/^[\w-]{43}$/), nickname: WX_NEW.nickname },
    })
    // The ticket stands for the account; it is neither of its ids.
    expect([WX_NEW.openid, WX_NEW.unionid]).not.toContain(reply.body.data!.wx_openid)
  })

  // The bodies are functions because the table is built before beforeEach has made an app. They
  // run inside the test, when `t` exists.
  test.each([
    ['a code used before', async () => {
      const code = await wechatCode(t, WX_DEMO.openid)
      // Spends the code with a successful sign-in, so that the test's own request is the second
      // use.
      await wxLogin(code)
      return { code }
    }],
    ['a made-up code', async () => ({ code: 'x'.repeat(32) })],
    ['an empty code', async () => ({ code: '' })],
    ['an open id in place of a code', async () => ({ openid: WX_DEMO.unionid })],
  ])('should sign nobody in with %s', async (_case, body) => {
    const reply = await post(t, 'wxAppLogin', await body())
    // These failures keep status 200 and carry no data, which tells them apart from an unbound
    // account with its ticket.
    expect(reply.status).toBe(200)
    expect(reply.body.code).toBe(0)
    expect(reply.body.data).toBeNull()
  })
})

describe('index_qqAppLogin', () => {
  test('should sign in a bound account, and hand a ticket to an unbound one', async () => {
    const bound = await qqLogin(await qqGrant(t, QQ_DEMO.openid))
    // The demo merchant has both a WeChat and a QQ account bound, and either one leads to the same
    // merchant.
    expect(await holder(t, bound.body.data!.token)).toBe((await merchantByMobile(t, DEMO_MERCHANTS[0].mobile))!.id)
    const unbound = await qqLogin(await qqGrant(t, QQ_NEW.openid))
    expect(unbound.status).toBe(UNBOUND_STATUS)
    expect(unbound.body.data).toEqual({ qq_openid: expect.stringMatching(/^[\w-]{43}$/), nickname: QQ_NEW.nickname })
  })

  test('should refuse a token that belongs to another open id', async () => {
    // Both halves of the request are genuine and only the pairing is wrong. Without this check, a
    // user could sign in as someone else by naming their open id beside a token of their own.
    const { access_token } = await qqGrant(t, QQ_NEW.openid)
    const reply = await qqLogin({ openid: QQ_DEMO.openid, access_token })
    expect(reply.body).toEqual({ code: 0, message: 'QQ授权失败，请重试', data: null })
  })
})

describe('binding by mobile_login', () => {
  test('should bind an unbound WeChat account to a new number, after which WeChat signs in directly', async () => {
    const ticket = await wechatTicket()
    // The `wechat` field carries a different nickname on purpose, to show below that it is
    // ignored.
    const bound = await login(t, { mobile: MOBILE, ver_code: await freshCode(t, MOBILE), wx_openid: ticket, wechat: '别的昵称' })
    expect(bound.body.code).toBe(1)
    const merchant = (await merchantByMobile(t, MOBILE))!
    // A newcomer is named after the account the platform vouched for, not what the app sent.
    expect(merchant.nickname).toBe(WX_NEW.nickname)
    // The binding is stored under the unionid, although the sandbox code was asked for by openid.
    expect(await t.db.selectFrom('merchant_logins').select(['subject', 'nickname']).where('merchant_id', '=', merchant.id).executeTakeFirst()).toEqual({
      subject: WX_NEW.unionid,
      nickname: WX_NEW.nickname,
    })
    const again = await wxLogin(await wechatCode(t, WX_NEW.openid))
    expect(again.status).toBe(200)
    expect(await holder(t, again.body.data!.token)).toBe(merchant.id)
  })

  test('should bind a QQ account to an existing merchant', async () => {
    const ticket = (await qqLogin(await qqGrant(t, QQ_NEW.openid))).body.data!.qq_openid
    // The merchant exists before the login, so the binding has to attach to it rather than
    // register a newcomer.
    const existing = await t.createMerchant({ mobile: MOBILE })
    expect((await login(t, { mobile: MOBILE, ver_code: await freshCode(t, MOBILE), qq_openid: ticket, qq: 'x' })).body.code).toBe(1)
    const again = await qqLogin(await qqGrant(t, QQ_NEW.openid))
    expect(await holder(t, again.body.data!.token)).toBe(existing.id)
  })

  // Each case prepares its own ticket field. A ticket is tied to its provider, works once, and has
  // lapsed when its age reaches BINDING_TICKET_TTL exactly.
  test.each([
    ['a forged ticket', async () => ({ wx_openid: 'A'.repeat(43) })],
    ['an open id in place of a ticket', async () => ({ wx_openid: WX_NEW.openid })],
    ['an expired ticket', async () => {
      const wx_openid = await wechatTicket()
      t.clock.advance(BINDING_TICKET_TTL)
      return { wx_openid }
    }],
    ['a WeChat ticket passed as a QQ one', async () => ({ qq_openid: await wechatTicket() })],
    ['a ticket already used for another number', async () => {
      const wx_openid = await wechatTicket()
      // Using the ticket for real is part of the setup, so this login must succeed before the
      // refusal means anything.
      expect((await login(t, { mobile: '13912340000', ver_code: await freshCode(t, '13912340000'), wx_openid })).body.code).toBe(1)
      return { wx_openid }
    }],
  ])('should refuse %s and keep the code for another try', async (_case, ticket) => {
    // The ticket comes before the code because the expired case moves the clock, which would age a
    // code asked for earlier.
    const fields = await ticket()
    const code = await freshCode(t, MOBILE)
    expect((await login(t, { mobile: MOBILE, ver_code: code, ...fields })).body).toEqual({ code: 0, message: '授权已失效，请重新授权登录', data: null })
    expect(await merchantByMobile(t, MOBILE)).toBeUndefined()
    // The same code signs in without the ticket, so the refused binding neither spent it nor
    // registered the number.
    expect((await login(t, { mobile: MOBILE, ver_code: code })).body.code).toBe(1)
  })

  test('should refuse a number already bound to another WeChat account', async () => {
    const demo = DEMO_MERCHANTS[0].mobile
    // The demo number already has a WeChat account, and a merchant takes no second one from the
    // same provider.
    const reply = await login(t, { mobile: demo, ver_code: await freshCode(t, demo), wx_openid: await wechatTicket() })
    expect(reply.body).toEqual({ code: 0, message: '该手机号已绑定其他微信账号', data: null })
    // The refused account must still be unbound, so it is offered a ticket again.
    expect((await wxLogin(await wechatCode(t, WX_NEW.openid))).status).toBe(UNBOUND_STATUS)
  })

  test("should say nothing about a number's bindings without its code", async () => {
    const demo = DEMO_MERCHANTS[0].mobile
    const code = await freshCode(t, demo)
    // With the right code this request would reveal that the number has another WeChat account, as
    // in the test above. The wrong code must be reported first, so that only the number's holder
    // learns about its bindings.
    const reply = await login(t, { mobile: demo, ver_code: code === '0000' ? '1111' : '0000', wx_openid: await wechatTicket() })
    expect(reply.body).toEqual({ code: 0, message: '验证码错误', data: null })
  })

  test('should refuse an account bound to another number in the meantime', async () => {
    // Both tickets stand for one account, and the second does not cancel the first. Once the first
    // has bound the account, the second is refused for that binding and not as a lapsed ticket.
    const first = await wechatTicket()
    const second = await wechatTicket()
    expect((await login(t, { mobile: '13912340000', ver_code: await freshCode(t, '13912340000'), wx_openid: first })).body.code).toBe(1)
    const reply = await login(t, { mobile: MOBILE, ver_code: await freshCode(t, MOBILE), wx_openid: second })
    expect(reply.body).toEqual({ code: 0, message: '该微信账号已绑定其他手机号', data: null })
  })

  test('should keep the code of a sign-in that loses the ticket to another on the way', async () => {
    const ticket = await wechatTicket()
    const { accounts, bindingTickets, sms, tokens } = t.app.services
    // The other sign-in takes the ticket just after this one has found it live.
    const overtaken: BindingTicketService = {
      ...bindingTickets,
      async peek(ticketText, provider) {
        const account = await bindingTickets.peek(ticketText, provider)
        await bindingTickets.consume(ticketText, provider)
        return account
      },
    }
    // The other services are the running app's own, so codes and merchants are shared with the
    // HTTP calls around it.
    const signIn = createSignIn({ store: t.store, accounts, bindingTickets: overtaken, sms, tokens, network: t.app.services.referral.network })
    const code = await freshCode(t, MOBILE)
    await expect(signIn.byMobile({ mobile: MOBILE, code, binding: { provider: 'weixin', ticket } })).rejects.toThrow('授权已失效，请重新授权登录')
    expect(await merchantByMobile(t, MOBILE)).toBeUndefined()
    // The code survives a sign-in that failed halfway, so losing the ticket costs the user no new
    // SMS.
    expect((await login(t, { mobile: MOBILE, ver_code: code })).body.code).toBe(1)
  })

  test('should bind a ticket sent by two sign-ins at once for one of them, and leave the other its code', async () => {
    const ticket = await wechatTicket()
    // Two numbers are needed, since one number holds only its latest code and must wait a minute
    // between requests.
    const mobiles = ['13912340001', '13912340002']
    const codes = await Promise.all(mobiles.map((mobile) => freshCode(t, mobile)))
    const replies = await Promise.all(mobiles.map((mobile, i) => login(t, { mobile, ver_code: codes[i], wx_openid: ticket })))
    // Either request may win. Sorting makes the result [0, 1] in both cases: one refusal and one
    // success.
    expect(replies.map((reply) => reply.body.code).sort()).toEqual([0, 1])
    const loser = replies.findIndex((reply) => reply.body.code !== 1)
    // Refused for the ticket it lost, or, where the store runs it again after the winner, for the account now bound.
    expect(['授权已失效，请重新授权登录', '该微信账号已绑定其他手机号']).toContain(replies[loser]!.body.message)
    // The loser retries without the ticket, and its unspent code is enough to sign in.
    expect((await login(t, { mobile: mobiles[loser]!, ver_code: codes[loser] })).body.code).toBe(1)
  })

  test('should refuse the wrong code for a binding without using the ticket up', async () => {
    const ticket = await wechatTicket()
    const code = await freshCode(t, MOBILE)
    expect((await login(t, { mobile: MOBILE, ver_code: code === '0000' ? '1111' : '0000', wx_openid: ticket })).body.message).toBe('验证码错误')
    // The same ticket works after the mistake, so a ticket is used up only when the code was
    // right.
    expect((await login(t, { mobile: MOBILE, ver_code: code, wx_openid: ticket })).body.code).toBe(1)
  })
})

describe('loginGetWechatMobile', () => {
  // A complete request, over which each test spreads its own code, data and iv. The nickName in
  // rawData is the nickname a new merchant comes back with.
  const body = { invitationId: '', code: 'CODE', encryptedData: 'AAAA', iv: 'AAAAAAAAAAAAAAAAAAAAAA==', rawData: { avatarPath: '', nickName: '小程序用户' } }

  test('should refuse cleanly where neither WeChat nor the sandbox vouches for numbers', async () => {
    // Switches the sandbox off, which leaves nobody to decrypt or confirm a phone number.
    const bare = await buildTestApp({ settings: { sandbox: false } })
    try {
      expect((await post(bare, 'loginGetWechatMobile', body)).body).toEqual({ code: 0, message: '当前环境不支持微信手机号登录', data: null })
    } finally {
      await bare.close()
    }
  })

  describe('in the sandbox', () => {
    // Asks the sandbox for phone data as its sheet would. The data is null when the number is
    // refused.
    const vouch = async (mobile: string) =>
      (await t.app.inject({ method: 'POST', url: '/sandbox/oauth/phone', payload: { mobile } })).json() as { code: number; message: string; data: { encryptedData: string; iv: string } | null }

    test('should sign in the number typed on the sandbox sheet, once per phone data', async () => {
      const phone = await vouch(MOBILE)
      expect(phone).toMatchObject({ code: 1, data: { encryptedData: expect.any(String), iv: expect.stringMatching(/^[A-Za-z0-9]{16}$/) } })
      const first = await post(t, 'loginGetWechatMobile', { ...body, ...phone.data })
      expect(first.body).toMatchObject({ code: 1, data: { userInfo: { nickname: '小程序用户' } } })
      expect(await holder(t, first.body.data!.token)).toBe((await merchantByMobile(t, MOBILE))!.id)
      // Sending identical phone data again is refused, so a captured request cannot be replayed
      // for a second token.
      expect((await post(t, 'loginGetWechatMobile', { ...body, ...phone.data })).body).toEqual({ code: 0, message: '手机号授权失败，请重试', data: null })
    })

    test.each([
      ['phone data the sandbox never gave', async () => body],
      ['phone data past its 5 minutes', async () => {
        const phone = await vouch(MOBILE)
        // One second past the 300 that phone data lasts.
        t.clock.advance(301)
        return { ...body, ...phone.data }
      }],
    ])('should refuse %s', async (_case, request) => {
      expect((await post(t, 'loginGetWechatMobile', await request())).body).toEqual({ code: 0, message: '手机号授权失败，请重试', data: null })
      expect(await merchantByMobile(t, MOBILE)).toBeUndefined()
    })

    test('should vouch for mainland numbers only', async () => {
      expect(await vouch('12345')).toMatchObject({ code: 0, message: '请输入正确手机号' })
    })
  })

  describe('on the real platform', () => {
    const APP_ID = 'wxapp'
    // AES-128-CBC takes a 16-byte key and a 16-byte iv. The stubbed fetch hands this same key to
    // the server, which can then open what `encrypt` makes.
    const sessionKey = Buffer.alloc(16, 7)
    const iv = Buffer.alloc(16, 3)
    // A test can pass another key to make data the server's session key does not open.
    const encrypt = (record: object, key = sessionKey) => {
      const cipher = createCipheriv('aes-128-cbc', key, iv)
      return Buffer.concat([cipher.update(JSON.stringify(record)), cipher.final()]).toString('base64')
    }
    // The overrides are spread last and replace whole fields, so a test that passes `watermark`
    // drops its timestamp as well.
    const phone = (fields: object = {}) =>
      encrypt({ phoneNumber: MOBILE, purePhoneNumber: MOBILE, countryCode: '86', watermark: { appid: APP_ID, timestamp: 1 }, ...fields })
    let real: TestApp
    const fetch: Fetch = async (url) => {
      const { pathname, searchParams } = new URL(url)
      // A call to another endpoint fails loudly instead of getting a plausible answer.
      if (pathname !== '/sns/jscode2session') throw new Error('network unreachable')
      const ok = searchParams.get('js_code') === 'GOOD' && searchParams.get('secret') === 'wxsecret'
      // WeChat reports a bad code inside the body of a successful HTTP response, so `ok` stays
      // true and only errcode tells of the failure.
      return { ok: true, json: async () => (ok ? { openid: 'oMINI', session_key: sessionKey.toString('base64') } : { errcode: 40029 }) }
    }
    // Runs after the outer hook, so `t` exists here too, but requests and lookups in this group
    // have to go to `real`.
    beforeEach(async () => {
      real = await buildTestApp({
        fetch,
        settings: { loginProvider: 'real', wechatAppId: APP_ID, wechatAppSecret: 'wxsecret', qqAppId: '1' },
      })
    })
    afterEach(() => real.close())

    test('should sign in the number WeChat vouches for, registering it', async () => {
      const reply = await post(real, 'loginGetWechatMobile', { ...body, code: 'GOOD', encryptedData: phone(), iv: iv.toString('base64') })
      expect(reply.body).toMatchObject({ code: 1, data: { token: expect.any(String), userInfo: { nickname: '小程序用户' } } })
      expect(await holder(real, reply.body.data!.token)).toBe((await merchantByMobile(real, MOBILE))!.id)
    })

    // The data needs no running app, so the cases are plain values. CBC has no integrity check of
    // its own: data under another key shows up as bad padding or as text that does not parse, and
    // both must end in the ordinary refusal.
    test.each([
      ['a refused code', { code: 'BAD', encryptedData: phone() }],
      ['data stamped for another app', { code: 'GOOD', encryptedData: phone({ watermark: { appid: 'other' } }) }],
      ['data under another key', { code: 'GOOD', encryptedData: encrypt({ purePhoneNumber: MOBILE }, Buffer.alloc(16, 9)) }],
      ['a number outside the mainland', { code: 'GOOD', encryptedData: phone({ countryCode: '852', purePhoneNumber: '91234567' }) }],
      ['no data', { code: 'GOOD', encryptedData: '' }],
    ])('should refuse %s', async (_case, fields) => {
      // The iv is the right one in every case, so each refusal comes from the fields the case
      // sets.
      const reply = await post(real, 'loginGetWechatMobile', { ...body, iv: iv.toString('base64'), ...fields })
      expect(reply.body).toEqual({ code: 0, message: '手机号授权失败，请重试', data: null })
      // A refusal must come before registration, leaving no merchant for the number.
      expect(await merchantByMobile(real, MOBILE)).toBeUndefined()
    })
  })
})
