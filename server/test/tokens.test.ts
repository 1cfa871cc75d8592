/*
 * Follows sign-in tokens from issue to expiry, revocation and refresh, through both the token
 * service and the refresh route. A token lives 30 days and can still be exchanged for a new one
 * during the 7 days after that, unless it was revoked. Time is moved on the app's shared test
 * clock, and the expectations are measured from its current value.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createHash } from 'node:crypto'
import { buildTestApp, type TestApp } from './harness.ts'

/**
 * In seconds, the unit of the test clock and of `expire`.
 */
const DAY = 86400

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * The token is sent bare, without a scheme in front. Leaving out the argument sends no header at
 * all, which is a case of its own.
 */
const refresh = (authorization?: string) =>
  t.app.inject({ method: 'GET', url: '/sh_app_api/token/refresh_token', headers: authorization === undefined ? {} : { authorization } })

describe('tokens', () => {
  test('should issue a 32-byte token that resolves to its merchant until it expires', async () => {
    const { id } = await t.createMerchant()
    const issued = await t.app.services.tokens.issue(id)
    // 32 bytes are 256 bits; at 6 bits a character, base64url without padding needs 43.
    expect(issued.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(issued.expire).toBe(t.clock.now() + 30 * DAY)
    expect(await t.app.services.tokens.resolve(issued.token)).toBe(id)
    t.clock.advance(30 * DAY)
    try {
      // At exactly 30 days the token is already dead, so `expire` is the first second at which it
      // no longer works.
      expect(await t.app.services.tokens.resolve(issued.token)).toBeNull()
    } finally {
      t.clock.advance(-30 * DAY)
    }
  })

  test('should store only the hash of a token', async () => {
    const { token } = await t.app.services.tokens.issue((await t.createMerchant()).id)
    const stored = await t.db.selectFrom('tokens').selectAll().execute()
    expect(stored.map((row) => row.token_hash)).toContain(createHash('sha256').update(token).digest('hex'))
    // Searches whole rows, so the plain token may not turn up in another column either.
    expect(JSON.stringify(stored)).not.toContain(token)
  })

  test('should stop resolving a revoked token', async () => {
    const { token } = await t.app.services.tokens.issue((await t.createMerchant()).id)
    await t.app.services.tokens.revoke(token)
    expect(await t.app.services.tokens.resolve(token)).toBeNull()
  })
})

describe('token refresh', () => {
  test('should renew a valid token at the top level of the body and revoke the old one', async () => {
    const { id } = await t.createMerchant()
    const old = await t.signIn(id)
    // A day's wait makes the new expiry differ from the old one, so copying the old value would
    // fail. The clock is left there, which later tests do not notice because they count from it.
    t.clock.advance(DAY)
    const reply = await refresh(old)
    expect(reply.statusCode).toBe(200)
    const body = reply.json()
    expect(Object.keys(body).sort()).toEqual(['expire', 'token'])
    expect(body.expire).toBe(t.clock.now() + 30 * DAY)
    expect(await t.app.services.tokens.resolve(body.token)).toBe(id)
    expect(await t.app.services.tokens.resolve(old)).toBeNull()
    // The old token cannot be refreshed a second time.
    expect((await refresh(old)).json()).toEqual({ code: 400, message: '请登录' })
  })

  // The border is 37 days, or 3,196,800 seconds: one second earlier the token renews, and at that
  // second it does not.
  test.each([
    ['expired less than the grace period ago', 30 * DAY + 7 * DAY - 1, true],
    ['expired exactly the grace period ago', 30 * DAY + 7 * DAY, false],
    ['expired long ago', 90 * DAY, false],
  ])('should treat a token %s accordingly', async (_case, age, renews) => {
    const old = await t.signIn((await t.createMerchant()).id)
    t.clock.advance(age)
    try {
      const body = (await refresh(old)).json()
      if (renews) expect(body.token).toEqual(expect.any(String))
      else expect(body).toEqual({ code: 400, message: '请登录' })
    } finally {
      t.clock.advance(-age)
    }
  })

  // 43 times `x` has the right shape but was not issued, while the last case has the wrong shape.
  // The replies are identical, so a caller cannot tell the reasons apart.
  test.each([
    ['no header', undefined],
    ['a forged token', 'x'.repeat(43)],
    ['a token of another shape', 'not-a-token'],
  ])('should refuse %s', async (_case, authorization) => {
    expect((await refresh(authorization)).json()).toEqual({ code: 400, message: '请登录' })
  })

  test('should refuse a revoked token', async () => {
    const old = await t.signIn((await t.createMerchant()).id)
    // The token has not expired, so the refusal comes from the revocation. `resolve` supplies the
    // merchant id that `revokeAll` takes.
    await t.app.services.tokens.revokeAll((await t.app.services.tokens.resolve(old))!)
    expect((await refresh(old)).json()).toEqual({ code: 400, message: '请登录' })
  })
})
