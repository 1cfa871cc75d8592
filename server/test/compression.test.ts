/*
 * Checks how replies are compressed on their way out, in two groups with an app each. The first
 * serves a small static directory that is written and precompressed before its app is built, and
 * the second asks live routes for JSON. In both, a body is decoded and compared with the plain
 * content, so a right header on a broken body would still fail. COMPRESS_ABOVE_BYTES is the
 * dividing line for the JSON routes: the tests check on which side of it a reply lies before they
 * trust the result.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { OPERATIONS } from '../../contract/catalogue.ts'
import { OUTSIDE } from '../../contract/outside.ts'
import { precompressFile } from '../../scripts/precompress.ts'
import { COMPRESS_ABOVE_BYTES } from '../plugins/compression.ts'
import { buildTestApp, type TestApp } from './harness.ts'

/**
 * Keyed by the encoding names of the test table. "none" returns the body as it is, so one
 * assertion serves all three cases.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
}

describe('built files', () => {
  let t: TestApp
  const root = mkdtempSync(join(tmpdir(), 'qv-static-'))
  // The text is 1200 characters of three UTF-8 bytes each, about 3600 bytes, and so repetitive
  // that it shrinks far below a quarter.
  const script = `export const greeting = ${JSON.stringify('你好，'.repeat(400))}\n`
  const page = `<!doctype html><html><head><title>Quorvel</title></head><body>${'<div></div>'.repeat(100)}</body></html>`
  beforeAll(async () => {
    mkdirSync(join(root, 'assets'), { recursive: true })
    writeFileSync(join(root, 'assets', 'index-abc123.js'), script)
    writeFileSync(join(root, 'index.html'), page)
    // The sources have to be on disk before they are precompressed, and the app is built last, so
    // it starts with a complete directory.
    await Promise.all(['assets/index-abc123.js', 'index.html'].map((f) => precompressFile(join(root, f))))
    t = await buildTestApp({ settings: { staticDir: root } })
  })
  afterAll(async () => {
    // The app is closed before its directory is removed, so it can't be serving files that vanish.
    await t.close()
    rmSync(root, { recursive: true, force: true })
  })

  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', 'none'],
  ])('with accept-encoding "%s" a script goes out as %s and unchanged inside', async (accept, encoding) => {
    const reply = await t.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
    expect(reply.headers['content-type']).toMatch(/javascript/)
    // The file name carries a hash, so changed content gets a new address and a copy may be kept
    // for a year, 31536000 seconds.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode[encoding]!(reply.rawPayload).toString()).toBe(script)
    // Sizes are compared in bytes: script.length would count characters and come out at about a
    // third of the real size.
    if (encoding !== 'none') expect(reply.rawPayload.length).toBeLessThan(Buffer.byteLength(script) / 4)
  })

  test('the page itself is sent compressed and still fetched fresh', async () => {
    const reply = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    expect(reply.headers['content-encoding']).toBe('br')
    // The page keeps its address across builds, so a browser has to check it each time or it would
    // go on loading old script names.
    expect(reply.headers['cache-control']).toBe('no-cache')
    expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(page)
  })
})

describe('JSON replies', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  const path = (name: keyof typeof OPERATIONS) => `/${OPERATIONS[name].path}`
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

  // Replies of the catalogue, videos and orders areas, each sent by its contract shape.
  test.each([
    ['a page of products', `${path('goods_list')}?page=1&pagesize=10&order=1`],
    ['a page of factories', `${path('supply_chain_lists')}?page=1&pagesize=10`],
    ['a page of the video feed', `${path('goods_videos')}?page=1&pagesize=10&order=0&service_type=3&title=`],
  ])('%s is compressed for a client that accepts it, and reads the same', async (_, url) => {
    // Sent without accept-encoding, this reply is the baseline for both size and content.
    const plain = await get(url)
    const packed = await get(url, { 'accept-encoding': 'gzip, deflate, br' })
    expect(plain.json()).toMatchObject({ code: 1 })
    // Guards the premise: a reply at or below the threshold would go out plain, and the checks on
    // the packed one would fail for the wrong reason.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_ABOVE_BYTES)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(packed.headers['content-encoding']).toBe('br')
    // Vary keeps a shared cache from handing the brotli body to a client that did not ask for it.
    expect(packed.headers.vary).toMatch(/accept-encoding/i)
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(JSON.parse(brotliDecompressSync(packed.rawPayload).toString())).toEqual(plain.json())
  })

  test("a signed-in merchant's bill is compressed too, gzip where brotli is not taken", async () => {
    const demo = await t.db.selectFrom('merchants').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
    const authorization = await t.signIn(Number(demo.id))
    const url = `${path('business_capital_capital_list')}?page=1`
    const plain = await get(url, { authorization })
    const zipped = await get(url, { authorization, 'accept-encoding': 'gzip' })
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_ABOVE_BYTES)
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(plain.json())
    expect(plain.json()).toMatchObject({ code: 1 })
  })

  test('a reply the route encoded itself goes as it is, encoded once, to a client that takes brotli too', async () => {
    const merchant = await t.createMerchant()
    const reply = await get(path('get_locations'), { authorization: await t.signIn(merchant.id), 'accept-encoding': 'gzip, deflate, br' })
    // The client takes brotli too, so gzip here shows that the route's own encoding was left
    // alone.
    expect(reply.headers['content-encoding']).toBe('gzip')
    // Unpacked once, the body must already be JSON; a second layer of compression would make the
    // parse fail.
    const { code, data } = JSON.parse(gunzipSync(reply.rawPayload).toString()) as { code: number; data: unknown[] }
    expect([code, data.length]).toEqual([1, 34])
  })

  test.each([
    ['the launch update check', `/${OUTSIDE.launch_update.path}?version=1.0.54&app_type=1`],
    ['the init record', path('index_init')],
  ])('%s, under a kilobyte, goes uncompressed', async (_, url) => {
    const reply = await get(url, { 'accept-encoding': 'br, gzip' })
    // The length is that of the plain body, as the missing content-encoding below confirms.
    expect(reply.rawPayload.length).toBeLessThan(COMPRESS_ABOVE_BYTES)
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.json()).toMatchObject({ code: 1 })
  })
})
