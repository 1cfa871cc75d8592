import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createHash } from 'node:crypto'
import { buildTestApp, type TestApp } from './harness.ts'

const DAY = 86400

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

const refresh = (authorization?: string) =>
  t.app.inject({ method: 'GET', url: '/sh_app_api/token/refresh_token', headers: authorization === undefined ? {} : { authorization } })

describe('tokens', () => {
  test('should issue a 32-byte token that resolves to its merchant until it expires', () => {
    const { id } = t.createMerchant()
    const issued = t.app.services.tokens.issue(id)
    expect(issued.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(issued.expire).toBe(t.clock.now() + 30 * DAY)
    expect(t.app.services.tokens.resolve(issued.token)).toBe(id)
    t.clock.advance(30 * DAY)
    try {
      expect(t.app.services.tokens.resolve(issued.token)).toBeNull()
    } finally {
      t.clock.advance(-30 * DAY)
    }
  })

  test('should store only the hash of a token', () => {
    const { token } = t.app.services.tokens.issue(t.createMerchant().id)
    const stored = t.app.db.prepare('SELECT token_hash FROM tokens').pluck().all() as string[]
    expect(stored).toContain(createHash('sha256').update(token).digest('hex'))
    expect(JSON.stringify(t.app.db.prepare('SELECT * FROM tokens').all())).not.toContain(token)
  })

  test('should stop resolving a revoked token', () => {
    const { token } = t.app.services.tokens.issue(t.createMerchant().id)
    t.app.services.tokens.revoke(token)
    expect(t.app.services.tokens.resolve(token)).toBeNull()
  })
})

describe('token refresh', () => {
  test('should renew a valid token at the top level of the body and revoke the old one', async () => {
    const { id } = t.createMerchant()
    const old = t.signIn(id)
    t.clock.advance(DAY)
    const reply = await refresh(old)
    expect(reply.statusCode).toBe(200)
    const body = reply.json()
    expect(Object.keys(body).sort()).toEqual(['expire', 'token'])
    expect(body.expire).toBe(t.clock.now() + 30 * DAY)
    expect(t.app.services.tokens.resolve(body.token)).toBe(id)
    expect(t.app.services.tokens.resolve(old)).toBeNull()
    // The old token cannot be refreshed a second time.
    expect((await refresh(old)).json()).toEqual({ code: 400, message: '请登录' })
  })

  test.each([
    ['expired less than the grace period ago', 30 * DAY + 7 * DAY - 1, true],
    ['expired exactly the grace period ago', 30 * DAY + 7 * DAY, false],
    ['expired long ago', 90 * DAY, false],
  ])('should treat a token %s accordingly', async (_case, age, renews) => {
    const old = t.signIn(t.createMerchant().id)
    t.clock.advance(age)
    try {
      const body = (await refresh(old)).json()
      if (renews) expect(body.token).toEqual(expect.any(String))
      else expect(body).toEqual({ code: 400, message: '请登录' })
    } finally {
      t.clock.advance(-age)
    }
  })

  test.each([
    ['no header', undefined],
    ['a forged token', 'x'.repeat(43)],
    ['a token of another shape', 'not-a-token'],
  ])('should refuse %s', async (_case, authorization) => {
    expect((await refresh(authorization)).json()).toEqual({ code: 400, message: '请登录' })
  })

  test('should refuse a revoked token', async () => {
    const old = t.signIn(t.createMerchant().id)
    t.app.services.tokens.revokeAll(t.app.services.tokens.resolve(old)!)
    expect((await refresh(old)).json()).toEqual({ code: 400, message: '请登录' })
  })
})
