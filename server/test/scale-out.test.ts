// Two server processes on one PostgreSQL database, as behind a load balancer: whatever they must agree
// on (SMS limits and codes, binding tickets, captchas, token revocation) lives in the database, so a
// request may land on either. (Several processes on one SQLite file are not a way to scale out.)
// Both have the same STORAGE_SECRET, as every process of one deployment must.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { SANDBOX_ACCOUNTS } from '../db/seeds/005_sandbox_accounts.ts'
import { buildTestApp, TEST_STORE, testDatabase, type TestApp, type TestDatabase } from './harness.ts'
import { askCode, freshCode, holder, login, post, wechatCode } from './accounts/helpers.ts'

const MOBILE = '13912345678'

describe.runIf(TEST_STORE === 'postgres')('two server instances on one database', () => {
  let database: TestDatabase
  let a: TestApp
  let b: TestApp
  beforeAll(async () => {
    database = await testDatabase()
    // Deployed as several processes, they share their secrets through the settings, not a data folder each.
    const settings = { storageSecret: randomBytes(32).toString('hex') }
    // Both start at once: one migrates and seeds, the other waits for it and finds everything done.
    ;[a, b] = await Promise.all([buildTestApp({ database, settings }), buildTestApp({ database, settings })])
    b.clock.set(a.clock.now())
  })
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()])
    await database?.drop()
  })

  test('should let one SMS code go out per number per minute, however the sends are spread', async () => {
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => askCode(i % 2 === 0 ? a : b, MOBILE, {}, `198.51.100.${i}`)),
    )
    const sent = replies.filter((reply) => reply.body.code === 1)
    expect(sent).toHaveLength(1)
    for (const reply of replies.filter((r) => r.body.code !== 1)) expect(reply.body.message).toMatch(/^发送过于频繁/)
  })

  test('should spend on one instance a binding ticket issued by the other', async () => {
    const [, newcomer] = SANDBOX_ACCOUNTS.weixin
    const unbound = await post(a, 'wxAppLogin', { code: await wechatCode(a, newcomer.openid) })
    const ticket = unbound.body.data?.wx_openid
    expect(ticket).toEqual(expect.any(String))

    // The code goes out from a (its development outbox holds it) and is checked by b.
    const mobile = '13912340001'
    const bound = await login(b, { mobile, ver_code: await freshCode(a, mobile), wx_openid: ticket })
    expect(bound.body.code).toBe(1)
    const again = await login(a, { mobile: '13912340002', ver_code: await freshCode(a, '13912340002'), wx_openid: ticket })
    expect(again.body).toEqual({ code: 0, message: '授权已失效，请重新授权登录', data: null })
    // And the account now signs in directly on either instance.
    const direct = await post(a, 'wxAppLogin', { code: await wechatCode(a, newcomer.openid) })
    expect(await holder(b, direct.body.data?.token)).toBe(await holder(a, bound.body.data?.token))
  })

  test('should check on one instance a captcha drawn by the other, once', async () => {
    const { captchaId } = await a.app.services.captcha.create('AC3K')
    const request = { headers: { cookie: `captcha_id=${captchaId}` } }
    expect(await b.app.services.captcha.check(request, 'AC3K')).toBe(true)
    expect(await a.app.services.captcha.check(request, 'AC3K')).toBe(false)
  })

  test('should sign nobody in on one instance with a token revoked on the other', async () => {
    const { id } = await a.createMerchant()
    const token = await a.signIn(id)
    expect(await b.app.services.tokens.resolve(token)).toBe(id)
    await b.app.services.tokens.revoke(token)
    expect(await a.app.services.tokens.resolve(token)).toBeNull()
  })
})
