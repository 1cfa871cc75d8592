/*
 * Builds the app in production mode and checks what its fresh database holds and which addresses
 * and security headers its index_init answer carries, then sets a development server beside it for
 * contrast. The production tests share one app and only read from it. The development test builds
 * its own app and closes it itself.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { OPERATIONS } from '../../contract/catalogue.ts'
import { buildTestApp, type TestApp } from './harness.ts'
import { REAL_PROVIDERS } from './providers/aliyunApi.ts'

describe('a production server', () => {
  let t: TestApp
  beforeAll(async () => {
    // The spread provider settings point at unreachable hosts, which is enough because no test
    // here sends an SMS or asks for an identity check.
    t = await buildTestApp({ settings: { mode: 'production', logLevel: 'silent', publicUrl: 'https://shop.example.com', ...REAL_PROVIDERS } })
  })
  afterAll(() => t?.close())

  // A database driver may return a count as a string or bigint, so it is converted before being
  // compared with plain numbers.
  const count = async (table: 'merchants' | 'merchant_logins' | 'sandbox_accounts' | 'goods' | 'agreements' | 'creator_plans') =>
    Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  test('should hold no demo merchant, sandbox account or binding, and what the app needs to run', async () => {
    expect({ merchants: await count('merchants'), logins: await count('merchant_logins'), sandbox: await count('sandbox_accounts') }).toEqual({
      merchants: 0,
      logins: 0,
      sandbox: 0,
    })
    for (const table of ['goods', 'agreements', 'creator_plans'] as const) expect(await count(table)).toBeGreaterThan(0)
  })

  test('should build addresses from PUBLIC_URL whatever Host a caller sends', async () => {
    const init = await t.app.inject({ url: `/${OPERATIONS.index_init.path}`, headers: { host: 'attacker.example' } })
    expect(init.json().data.qiniu_cdnurl).toBe('https://shop.example.com/cdn')
  })

  test('should keep to https once the browser has seen it there', async () => {
    const reply = await t.app.inject({ url: `/${OPERATIONS.index_init.path}` })
    // The max-age is in seconds: 365 days of 86400 each.
    expect(reply.headers['strict-transport-security']).toBe('max-age=31536000')
    expect(reply.headers['content-security-policy']).toContain('img-src \'self\' https://shop.example.com data: blob:')
  })
})

describe('a development server', () => {
  test('should still build addresses from the Host it was reached at', async () => {
    const t = await buildTestApp({ settings: { mode: 'development', logLevel: 'silent' }, areas: [] })
    try {
      const init = await t.app.inject({ url: `/${OPERATIONS.index_init.path}`, headers: { host: '192.168.1.20:8080' } })
      expect(init.json().data.qiniu_cdnurl).toBe('http://192.168.1.20:8080/cdn')
      // This server is reached over plain http, so telling the browser to insist on https would
      // make it unreachable there.
      expect(init.headers['strict-transport-security']).toBeUndefined()
    } finally {
      await t.close()
    }
  })
})
