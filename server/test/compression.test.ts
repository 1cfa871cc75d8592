import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { precompressFile } from '../../scripts/precompress.ts'
import { buildTestApp, type TestApp } from './harness.ts'

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
}

describe('built files', () => {
  let t: TestApp
  const root = mkdtempSync(join(tmpdir(), 'qv-static-'))
  const script = `export const greeting = ${JSON.stringify('你好，'.repeat(400))}\n`
  const page = `<!doctype html><html><head><title>Quorvel</title></head><body>${'<div></div>'.repeat(100)}</body></html>`
  beforeAll(async () => {
    mkdirSync(join(root, 'assets'), { recursive: true })
    writeFileSync(join(root, 'assets', 'index-abc123.js'), script)
    writeFileSync(join(root, 'index.html'), page)
    await Promise.all(['assets/index-abc123.js', 'index.html'].map((f) => precompressFile(join(root, f))))
    t = await buildTestApp({ settings: { staticDir: root } })
  })
  afterAll(async () => {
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
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode[encoding]!(reply.rawPayload).toString()).toBe(script)
    if (encoding !== 'none') expect(reply.rawPayload.length).toBeLessThan(Buffer.byteLength(script) / 4)
  })

  test('the page itself is sent compressed and still fetched fresh', async () => {
    const reply = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    expect(reply.headers['content-encoding']).toBe('br')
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

  test('a page of products is compressed for a client that accepts it, and reads the same', async () => {
    const url = '/sh_app_api/goods/list?page=1&pagesize=10&order=1'
    const plain = await t.app.inject({ url })
    const packed = await t.app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(packed.headers['content-encoding']).toBe('br')
    expect(packed.headers.vary).toMatch(/accept-encoding/i)
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(JSON.parse(brotliDecompressSync(packed.rawPayload).toString())).toEqual(plain.json())
  })

  test('a reply under a kilobyte goes uncompressed', async () => {
    const reply = await t.app.inject({ url: '/sh_app_api/index/hot_update?version=1.0.54&app_type=1', headers: { 'accept-encoding': 'br, gzip' } })
    expect(reply.rawPayload.length).toBeLessThan(1024)
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.json()).toMatchObject({ code: 1 })
  })
})
