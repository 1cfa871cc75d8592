/*
 * Covers the life of an SMS code: being asked for, stored, sent, checked at sign-in, used up,
 * expired or voided. Most tests go through the server's endpoints and read the code back from the
 * development outbox, while the sender tests build the SMS service or a sender by hand around a
 * fake gateway. Time passes only through the test clock, so waits and expiry are tested to the
 * second. The last group checks who may read the outbox and on which servers it exists.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { buildTestApp, type TestApp } from '../harness.ts'
import { createSms } from '../../services/sign-in/sms.ts'
import { createGatewaySender, smsSenderFor, type GatewayFetch } from '../../services/sign-in/smsSenders.ts'
import { sha256Hex } from '../../services/shared/signing.ts'
import { askCode, freshCode, holder, login, merchantByMobile, outbox } from './helpers.ts'

let t: TestApp
// A new server for each test, since nearly all of them use the same number: a code, a wait or a
// moved clock left by one test would change the outcome of the next.
beforeEach(async () => {
  t = await buildTestApp()
})
afterEach(() => t.close())

const MOBILE = '13912345678'

describe('get_login_sms', () => {
  // The refused numbers are empty, one digit short, begun with 12, one digit long, and written
  // with a country prefix. Only the empty one gets the message asking for a number.
  test.each([
    ['', '请输入手机号'],
    ['1391234567', '请输入正确手机号'],
    ['12912345678', '请输入正确手机号'],
    ['139123456789', '请输入正确手机号'],
    ['+8613912345678', '请输入正确手机号'],
  ])('should refuse the number "%s" with "%s"', async (mobile, message) => {
    expect((await askCode(t, mobile)).body).toEqual({ code: 0, message, data: null })
  })

  test('should send a 4-digit code kept only as a keyed hash', async () => {
    expect((await askCode(t, MOBILE)).body).toEqual({ code: 1, message: '验证码已发送', data: null })
    const code = await outbox(t, MOBILE)
    expect(code).toMatch(/^\d{4}$/)
    const row = await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', MOBILE).executeTakeFirstOrThrow()
    // No column holds the code itself (a time or a hash may hold its digits by chance).
    expect(Object.values(row).map(String)).not.toContain(code)
    // Four digits allow just 10,000 codes, so a plain SHA-256 could be turned back by hashing them
    // all. The stored hash must therefore differ from the unkeyed one.
    expect(row.code_hash).not.toBe(sha256Hex(code))
  })

  test('should allow one code per number per minute; a new code replaces the old', async () => {
    const first = await freshCode(t, MOBILE)
    t.clock.advance(45)
    // The message counts down what is left of the minute: 60 - 45 = 15 seconds.
    expect((await askCode(t, MOBILE)).body.message).toBe('发送过于频繁，请15秒后再试')
    // Another number is not held up.
    expect((await askCode(t, '13912345679')).body.code).toBe(1)
    // 45 + 15 makes exactly 60 seconds, so this also pins the boundary: a new code is allowed at
    // the full minute, not just after it.
    t.clock.advance(15)
    const second = await freshCode(t, MOBILE)
    // Two random codes can be equal, and then the first would rightly sign in, so the check is
    // skipped. Otherwise it costs one wrong try, which leaves the second code usable.
    if (first !== second) expect((await login(t, { mobile: MOBILE, ver_code: first })).body.message).toBe('验证码错误')
    expect((await login(t, { mobile: MOBILE, ver_code: second })).body.code).toBe(1)
  })
})

describe('checking a code at mobile_login', () => {
  test('should register an unknown number on its first sign-in, and sign it in again later', async () => {
    const reply = await login(t, { mobile: MOBILE, ver_code: await freshCode(t, MOBILE) })
    // The clock counts in seconds, and a token lasts 30 days of 86,400 seconds each, 2,592,000 in
    // all.
    expect(reply.body).toMatchObject({ code: 1, data: { token: expect.any(String), expire: t.clock.now() + 30 * 86_400 } })
    const merchant = (await merchantByMobile(t, MOBILE))!
    // The identify is eight digits with no leading zero, and the nickname ends in the last four
    // digits of the number, 5678 here.
    expect(merchant).toMatchObject({ identify: expect.stringMatching(/^[1-9]\d{7}$/), nickname: '用户5678', balance_cents: 0 })
    expect(await holder(t, reply.body.data!.token)).toBe(merchant.id)

    t.clock.advance(60)
    const again = await login(t, { mobile: MOBILE, ver_code: await freshCode(t, MOBILE) })
    expect(await holder(t, again.body.data!.token)).toBe(merchant.id)
    // Signing in again must find the merchant by its number and not register a second one.
    expect(await t.db.selectFrom('merchants').select('id').where('mobile', '=', MOBILE).execute()).toHaveLength(1)
  })

  test('should use a code up once it signed in', async () => {
    const code = await freshCode(t, MOBILE)
    expect((await login(t, { mobile: MOBILE, ver_code: code })).body.code).toBe(1)
    // A spent code is reported as no longer valid, not as wrong, although the digits match. The
    // tests for expired and voided codes expect the same message.
    expect((await login(t, { mobile: MOBILE, ver_code: code })).body.message).toBe('验证码已失效，请重新获取')
  })

  test('should let a code expire after 5 minutes', async () => {
    const code = await freshCode(t, MOBILE)
    // The steps add up to 299 + 1 = 300 seconds, at which age the first code is already refused.
    // The second, sent to another number one second before the end, still signs in at the same
    // moment, so the refusal is due to age alone.
    t.clock.advance(299)
    const early = await freshCode(t, '13912340000')
    t.clock.advance(1)
    expect((await login(t, { mobile: MOBILE, ver_code: code })).body.message).toBe('验证码已失效，请重新获取')
    expect((await login(t, { mobile: '13912340000', ver_code: early })).body.code).toBe(1)
  })

  test('should void a code after 5 wrong tries', async () => {
    const code = await freshCode(t, MOBILE)
    const wrong = code === '0000' ? '1111' : '0000'
    // Four wrong tries leave the code alive. The fifth gets a message of its own and voids the
    // code, so even the right digits fail afterwards.
    for (let i = 0; i < 4; i += 1) expect((await login(t, { mobile: MOBILE, ver_code: wrong })).body.message).toBe('验证码错误')
    expect((await login(t, { mobile: MOBILE, ver_code: wrong })).body.message).toBe('验证码错误次数过多，请重新获取')
    expect((await login(t, { mobile: MOBILE, ver_code: code })).body.message).toBe('验证码已失效，请重新获取')
    // Registration happens on a successful sign-in, so failed tries must not leave a merchant
    // behind.
    expect(await merchantByMobile(t, MOBILE)).toBeUndefined()
  })

  test('should not take the code of one number for another', async () => {
    const code = await freshCode(t, MOBILE)
    // The other number has no code at all, hence the message about an invalid code and not the one
    // about a wrong code.
    expect((await login(t, { mobile: '13912340000', ver_code: code })).body.message).toBe('验证码已失效，请重新获取')
  })

  test.each([
    [{ mobile: '', ver_code: '1234' }, '请输入手机号'],
    [{ mobile: '1391234', ver_code: '1234' }, '请输入正确手机号'],
    [{ mobile: MOBILE, ver_code: '' }, '请输入验证码'],
    [{ mobile: MOBILE }, '参数错误：ver_code 缺失'],
  ])('should refuse %o with "%s"', async (fields, message) => {
    // An empty ver_code is answered with a prompt for the user, a missing one with a parameter
    // error that names the field.
    expect((await login(t, fields)).body).toEqual({ code: 0, message, data: null })
  })
})

describe('SMS senders', () => {
  test('should post the code to a configured gateway and never keep it', async () => {
    const sent: Array<{ url: string; headers: Record<string, string>; body: unknown }> = []
    // Stands in for the network call: it records the request and reports success, so the test can
    // compare exactly what would leave the server.
    const fetch: GatewayFetch = async (url, init) => {
      sent.push({ url, headers: init.headers, body: JSON.parse(init.body) })
      return { ok: true }
    }
    const log = { info: () => undefined, warn: () => undefined }
    const sender = smsSenderFor({ mode: 'production', gatewayUrl: 'https://sms.example/send', gatewayToken: 'k', log, fetch })
    await sender.send({ purpose: 'login', mobile: MOBILE, code: '4821' })
    expect(sent).toEqual([
      { url: 'https://sms.example/send', headers: expect.objectContaining({ authorization: 'Bearer k' }), body: { mobile: MOBILE, template: 'login', params: { code: '4821' } } },
    ])
    // The gateway sender offers no way to read a code back. Callers have to treat lastCode as
    // optional.
    expect(sender.lastCode).toBeUndefined()
  })

  test.each([
    ['development', ['SMS code for 138****8000: 1690']],
    ['test', []],
  ] as const)('should print the code as one plain line in %s mode only, beside the log', async (mode, lines) => {
    const printed: string[] = []
    const logged: unknown[] = []
    const log = { info: (fields: object) => logged.push(fields), warn: () => undefined }
    const sender = smsSenderFor({ mode, gatewayUrl: '', gatewayToken: '', log, print: (line) => printed.push(line) })
    await sender.send({ purpose: 'login', mobile: '13800138000', code: '1690' })
    // Only development prints the line, with the middle of the number masked. Both modes log the
    // full fields and remember the last code for the number.
    expect(printed).toEqual(lines)
    expect(logged).toEqual([{ purpose: 'login', mobile: '13800138000', code: '1690' }])
    expect(sender.lastCode?.('13800138000')).toBe('1690')
  })

  test('should refuse to send in production without a gateway, rather than log the code', async () => {
    const logged: unknown[] = []
    const log = { info: (fields: object) => logged.push(fields), warn: () => undefined }
    // The SMS service is built by hand to pair it with a production sender that has no gateway, on
    // the running test server's store, clock and limits.
    const sms = createSms({ store: t.store, clock: t.clock, secrets: { key: () => Buffer.alloc(32) }, limits: t.settings.sms, sender: smsSenderFor({ mode: 'production', gatewayUrl: '', gatewayToken: '', log }) })
    await expect(sms.send('login', MOBILE, '127.0.0.1')).rejects.toThrow('短信服务暂不可用，请稍后再试')
    expect(logged).toEqual([])
  })

  test('should let a number ask again at once when the gateway failed', async () => {
    const sender = createGatewaySender('https://sms.example/send', 'k', async () => ({ ok: false }))
    const sms = createSms({ store: t.store, clock: t.clock, secrets: { key: () => Buffer.alloc(32) }, limits: t.settings.sms, sender })
    await expect(sms.send('login', MOBILE, '127.0.0.1')).rejects.toThrow('验证码发送失败，请稍后再试')
    // The second request comes at the same clock time and gets the gateway's failure again, not
    // the message about asking too often. A failed send therefore starts no wait, and no row stays
    // behind.
    await expect(sms.send('login', MOBILE, '127.0.0.1')).rejects.toThrow('验证码发送失败，请稍后再试')
    expect(await t.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
  })

  test('should keep the code a number already has when a new one fails to go out', async () => {
    const delivered: string[] = []
    let up = true
    const sender = {
      async send({ code }: { code: string }) {
        // Throws before the code is recorded, so delivered holds just the one code that went out.
        if (!up) throw new Error('gateway down')
        delivered.push(code)
      },
    }
    const sms = createSms({ store: t.store, clock: t.clock, secrets: { key: () => Buffer.alloc(32) }, limits: t.settings.sms, sender })
    await sms.send('login', MOBILE, '127.0.0.1')
    // Moves past the wait of a minute, so that the next request gets as far as the sender and
    // fails there.
    t.clock.advance(60)
    up = false
    await expect(sms.send('login', MOBILE, '127.0.0.1')).rejects.toThrow('验证码发送失败，请稍后再试')
    // The first code is 60 seconds old, well within its 300, and the failed replacement must not
    // have overwritten it.
    expect(await sms.check('login', MOBILE, delivered[0]!)).toBe('ok')
  })
})

describe('the development outbox', () => {
  test('should answer only callers on this machine', async () => {
    await askCode(t, MOBILE)
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      const reply = await t.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${MOBILE}`, remoteAddress })
      expect(reply.json()).toMatchObject({ code: 1, data: { mobile: MOBILE, code: expect.stringMatching(/^\d{4}$/) } })
    }
    for (const remoteAddress of ['192.168.1.20', '10.0.0.5', '::ffff:10.0.0.5', '2001:db8::1']) {
      const reply = await t.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${MOBILE}`, remoteAddress })
      expect(reply.statusCode).toBe(404)
    }
  })

  // A proxy on this machine connects from loopback on behalf of callers from anywhere.
  test.each([
    { 'x-forwarded-for': '203.0.113.9' },
    { 'x-forwarded-for': '127.0.0.1' },
    { forwarded: 'for=203.0.113.9' },
    { 'x-real-ip': '203.0.113.9' },
  ])('should not answer a loopback caller that came through a proxy (%o)', async (headers) => {
    // A code has to exist first, or the refusal could simply mean that there was nothing to show.
    await askCode(t, MOBILE)
    const reply = await t.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${MOBILE}`, remoteAddress: '127.0.0.1', headers })
    expect(reply.statusCode).toBe(404)
    // The helper asks without proxy headers and so gets the real code, which must not appear in
    // the refused reply.
    expect(reply.body).not.toContain(await outbox(t, MOBILE))
  })

  test('should not exist on a server that listens beyond this machine', async () => {
    // The listening address is a setting given when the server is built, so this test needs a
    // server of its own. It closes that one itself, as afterEach closes only the shared variable's
    // server.
    const open = await buildTestApp({ settings: { host: '0.0.0.0', sandboxPublic: true } })
    try {
      await askCode(open, MOBILE)
      expect((await open.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${MOBILE}` })).statusCode).toBe(404)
    } finally {
      await open.close()
    }
  })

  test('should not exist in production, nor send codes there without a provider', async () => {
    const prod = await buildTestApp({ settings: { mode: 'production', logLevel: 'silent', publicUrl: 'https://shop.example.com', sandboxPublic: true } })
    try {
      expect((await prod.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${MOBILE}` })).statusCode).toBe(404)
      // With no gateway configured, production answers the request with a refusal instead of
      // falling back to the logging sender.
      expect((await askCode(prod, MOBILE)).body.message).toBe('短信服务暂不可用，请稍后再试')
    } finally {
      await prod.close()
    }
  })
})
