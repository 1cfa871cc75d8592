/*
 * Checks the security and caching headers on replies. The first part calls the header functions
 * directly with different settings; the second writes a tiny build into a temporary folder, serves
 * it through a test app and compares what is sent with what the same functions give for that app's
 * settings.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { OPERATIONS } from '../../contract/catalogue.ts'
import { PAY_WAY_ICON_KEYS } from '../services/wallet/bills.ts'
import { contentSecurityPolicy, securityHeaders } from '../plugins/headers.ts'
import { buildTestApp, type TestApp } from './harness.ts'

/** The policy as directive name -> its sources. */
function directives(policy: string): Map<string, string[]> {
  // Splits at semicolons, then at white space: "media-src 'self' blob:" becomes media-src with the
  // sources 'self' and blob:. Quotes stay part of a source, so expectations must include them.
  return new Map(policy.split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...sources]) => [name!, sources]))
}

describe('the content security policy', () => {
  // The last column is compared as an array, so order counts: 'self', then the origin of
  // PUBLIC_URL, then the API origins. The /base path in the second case is dropped, as only the
  // origin is listed.
  test.each([
    ['without PUBLIC_URL', null, [], ["'self'"]],
    ['with PUBLIC_URL', 'https://cdn.shop.example.com/base', [], ["'self'", 'https://cdn.shop.example.com']],
    ['built for another API', 'https://shop.example.com', ['https://api.example.com'], ["'self'", 'https://shop.example.com', 'https://api.example.com']],
  ])('should let the app reach its own origin and no other %s', (_case, publicUrl, appApiOrigins, own) => {
    const policy = directives(contentSecurityPolicy({ publicUrl, appApiOrigins }))
    expect(policy.get('default-src')).toEqual(["'self'"])
    // Scripts stay limited to 'self' in all three cases; the extra origins only widen connections,
    // images and media.
    expect(policy.get('script-src')).toEqual(["'self'"])
    expect(policy.get('connect-src')).toEqual(own)
    expect(policy.get('img-src')).toEqual([...own, 'data:', 'blob:'])
    expect(policy.get('media-src')).toEqual([...own, 'blob:'])
    expect(policy.get('style-src-elem')).toEqual(["'self'"])
    expect(policy.get('object-src')).toEqual(["'none'"])
    expect(policy.get('frame-ancestors')).toEqual(["'none'"])
  })

  // The header is expected only for an https address; undefined means it is not set at all. The
  // max-age is 365 days of 86,400 seconds.
  test.each([
    [null, undefined],
    ['http://192.168.1.20:8080', undefined],
    ['https://shop.example.com', 'max-age=31536000'],
  ])('with PUBLIC_URL %s HSTS should be %s', (publicUrl, hsts) => {
    expect(securityHeaders({ publicUrl, appApiOrigins: [] })['strict-transport-security']).toBe(hsts)
  })
})

describe('the built app as served', () => {
  let t: TestApp
  // A folder named like the build's own asset folder above the build must not make the page immutable.
  const parent = mkdtempSync(join(tmpdir(), 'qv-headers-'))
  const root = join(parent, 'assets', 'dist')
  beforeAll(async () => {
    mkdirSync(join(root, 'assets'), { recursive: true })
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Quorvel</title>')
    writeFileSync(join(root, 'assets', 'index-abc123.js'), 'export {}\n')
    // The harness spreads these settings last, so this staticDir replaces its default folder.
    t = await buildTestApp({ settings: { staticDir: root } })
  })
  // Closing the app removes only the data directory the harness made; the folder with the build
  // belongs to this suite and is removed here, after the app has stopped.
  afterAll(async () => {
    await t.close()
    rmSync(parent, { recursive: true, force: true })
  })

  // The page must be checked again on each load, as its name stays the same while its content
  // changes; the script under /assets may be kept for a year without asking.
  test.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
  ])('%s should be cached as %s and carry the security headers', async (url, cache) => {
    const reply = await t.app.inject({ url })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['cache-control']).toBe(cache)
    expect(reply.headers['content-security-policy']).toBe(contentSecurityPolicy(t.settings))
    expect(reply.headers['x-frame-options']).toBe('DENY')
    expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
  })

  test('an operation\'s reply should carry them too', async () => {
    const reply = await t.app.inject({ url: `/${OPERATIONS.index_init.path}` })
    expect(reply.headers['x-frame-options']).toBe('DENY')
    expect(reply.headers['content-security-policy']).toBe(contentSecurityPolicy(t.settings))
  })

  test('an uploaded object should keep its own stricter policy', async () => {
    // The test uploads nothing itself: this icon is already served by a newly built app.
    const reply = await t.app.inject({ url: `/cdn/${PAY_WAY_ICON_KEYS[2]}` })
    expect(reply.statusCode).toBe(200)
    // An exact match, so the object's policy replaces the app-wide one instead of being added to
    // it.
    expect(reply.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
  })
})
