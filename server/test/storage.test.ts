import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { keyProblem, sniffMime } from '../services/storage/objectRules.ts'
import { createSecrets } from '../services/shared/secrets.ts'
import { hmacBase64url } from '../services/shared/signing.ts'
import { buildTestApp, type TestApp } from './harness.ts'
import { mp4 } from './mp4-fixture.ts'

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1)])
const MP4 = mp4({ seconds: 10 })
const IMAGE_LIMIT = 4096

type Part = [name: string, value: string | { filename: string; type: string; bytes: Buffer }]

function form(parts: Part[]) {
  const boundary = '----qvtest' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
    } else {
      chunks.push(Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\nContent-Type: ${value.type}\r\n\r\n`,
      ))
      chunks.push(value.bytes, Buffer.from('\r\n'))
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

let t: TestApp
let merchantToken: string
beforeAll(async () => {
  t = await buildTestApp({ settings: { uploadMaxBytes: { image: IMAGE_LIMIT, video: 8192 } } })
  merchantToken = await t.signIn((await t.createMerchant()).id)
})
afterAll(() => t.close())

async function uploadToken(bucket?: string): Promise<string> {
  const reply = await t.app.inject({
    method: 'GET',
    url: `/api/upload/upload_token${bucket ? `?bucket=${bucket}` : ''}`,
    headers: { authorization: merchantToken },
  })
  return reply.json().data.token
}

function upload(parts: Part[]) {
  return t.app.inject({ method: 'POST', url: '/oss/upload', ...form(parts) })
}

const image = (bytes: Buffer = PNG, type = 'image/png') => ({ filename: 'a.png', type, bytes })
let counter = 0
const freshKey = (prefix = 'permanent/head/') => `${prefix}${Date.now()}${++counter}.png`

describe('upload token', () => {
  test('should need a sign-in', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/api/upload/upload_token' })
    expect(reply.json()).toMatchObject({ code: 400 })
  })

  test('should refuse an unknown bucket', async () => {
    const reply = await t.app.inject({
      method: 'GET',
      url: '/api/upload/upload_token?bucket=qrv-secret',
      headers: { authorization: merchantToken },
    })
    expect(reply.json()).toEqual({ code: 0, message: '存储空间不存在', data: null })
  })
})

describe('form upload', () => {
  test('should store a good image and serve it from the CDN with its type', async () => {
    const key = freshKey()
    const reply = await upload([['token', await uploadToken()], ['key', key], ['file', image()]])
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ key })
    const served = await t.app.inject({ method: 'GET', url: `/cdn/${key}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['cache-control']).toContain('max-age=31536000')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  test('should take the fields in any order and store the type the bytes show', async () => {
    // The app names every image ".png", whatever was picked.
    const key = freshKey()
    const reply = await upload([['file', image(JPEG, 'image/jpeg')], ['key', key], ['token', await uploadToken()]])
    expect(reply.json()).toEqual({ key })
    const served = await t.app.inject({ method: 'GET', url: `/cdn/${key}` })
    expect(served.headers['content-type']).toBe('image/jpeg')
  })

  test('should store a video in the private bucket, out of the CDN\'s reach', async () => {
    const key = 'video/abcdefghij0123456789'
    const reply = await upload([
      ['token', await uploadToken('qrv-private')],
      ['key', key],
      ['file', { filename: 'v.mp4', type: 'video/mp4', bytes: MP4 }],
    ])
    expect(reply.json()).toEqual({ key })
    expect((await t.app.inject({ method: 'GET', url: `/cdn/${key}` })).statusCode).toBe(404)
    const listed = await t.db.selectFrom('objects').select(['duration_ms', 'mime']).where('key', '=', key).executeTakeFirstOrThrow()
    expect(listed).toEqual({ duration_ms: 10_000, mime: 'video/mp4' })
  })

  test.each<[string, Buffer, string, number, string]>([
    ['shorter than 3 s', mp4({ seconds: 2.9 }), 'video/mp4', 400, '视频时长不能少于3秒'],
    ['longer than 120 s', mp4({ seconds: 120.5, moovLast: true }), 'video/mp4', 400, '视频时长不能超过120秒'],
    ['whose length cannot be read', mp4({ seconds: 10, moovLast: true }).subarray(0, 120), 'video/mp4', 415, '无法读取视频时长，请上传 MP4 或 MOV 视频'],
    ['in WebM', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(300, 1)]), 'video/webm', 415, '无法读取视频时长，请上传 MP4 或 MOV 视频'],
  ])('should refuse a video %s, saying why', async (_case, bytes, type, status, error) => {
    const key = `video/${Date.now()}${++counter}abcdefgh`
    const reply = await upload([['token', await uploadToken('qrv-private')], ['key', key], ['file', { filename: 'v.mp4', type, bytes }]])
    expect(reply.statusCode).toBe(status)
    expect(reply.json()).toEqual({ error })
    expect(await t.db.selectFrom('objects').select('id').where('key', '=', key).executeTakeFirst()).toBeUndefined()
  })

  test('should refuse a key that exists already', async () => {
    const key = freshKey()
    const token = await uploadToken()
    expect((await upload([['token', token], ['key', key], ['file', image()]])).statusCode).toBe(200)
    const again = await upload([['token', token], ['key', key], ['file', image(JPEG, 'image/jpeg')]])
    expect(again.statusCode).toBe(409)
    expect(again.json()).toEqual({ error: '文件已存在' })
  })

  test.each<[string, () => Promise<Part[]>, number]>([
    ['a key outside the prefix', async () => [['token', await uploadToken()], ['key', 'video/x.png'], ['file', image()]], 400],
    ['a ".." segment', async () => [['token', await uploadToken()], ['key', 'permanent/../../keys/x.png'], ['file', image()]], 400],
    ['a leading "/"', async () => [['token', await uploadToken()], ['key', '/permanent/x.png'], ['file', image()]], 400],
    ['characters outside the set', async () => [['token', await uploadToken()], ['key', 'permanent/头 像.png'], ['file', image()]], 400],
    ['an empty segment', async () => [['token', await uploadToken()], ['key', 'permanent//x.png'], ['file', image()]], 400],
    ['a key over 200 characters', async () => [['token', await uploadToken()], ['key', `permanent/${'a'.repeat(191)}`], ['file', image()]], 400],
    ['no key', async () => [['token', await uploadToken()], ['file', image()]], 400],
    ['no token', async () => [['key', freshKey()], ['file', image()]], 401],
    ['no file', async () => [['token', await uploadToken()], ['key', freshKey()]], 400],
    ['a forged token', async () => {
      const [body, signature] = (await uploadToken()).split('.')
      const grant = JSON.parse(Buffer.from(body!, 'base64url').toString())
      const forged = Buffer.from(JSON.stringify({ ...grant, deadline: grant.deadline + 86400 })).toString('base64url')
      return [['token', `${forged}.${signature}`], ['key', freshKey()], ['file', image()]]
    }, 401],
    ['a token of the other bucket', async () => [['token', await uploadToken('qrv-private')], ['key', freshKey()], ['file', image()]], 400],
    ['an image in the video bucket', async () => [['token', await uploadToken('qrv-private')], ['key', 'video/abcdefghij9876543210'], ['file', image()]], 415],
    ['a file over the limit', async () => [['token', await uploadToken()], ['key', freshKey()], ['file', image(Buffer.concat([PNG, Buffer.alloc(IMAGE_LIMIT)]))]], 413],
    ['an empty file', async () => [['token', await uploadToken()], ['key', freshKey()], ['file', image(Buffer.alloc(0))]], 400],
    ['bytes that are no image', async () => [['token', await uploadToken()], ['key', freshKey()], ['file', image(Buffer.from('<svg onload="x()">'))]], 415],
    ['an image declared as another type', async () => [['token', await uploadToken()], ['key', freshKey()], ['file', image(PNG, 'text/html')]], 415],
  ])('should refuse %s', async (_case, parts, status) => {
    const reply = await upload(await parts())
    expect(reply.statusCode).toBe(status)
    expect(Object.keys(reply.json())).toEqual(['error'])
  })

  test('should refuse an expired token', async () => {
    const token = await uploadToken()
    t.clock.advance(3600)
    try {
      const reply = await upload([['token', token], ['key', freshKey()], ['file', image()]])
      expect(reply.statusCode).toBe(401)
      expect(reply.json()).toEqual({ error: '上传凭证已过期' })
    } finally {
      t.clock.advance(-3600)
    }
  })

  test('should leave nothing behind from refused uploads', () => {
    expect(readdirSync(join(t.dataDir, 'objects', '.incoming'))).toEqual([])
    expect(existsSync(join(t.dataDir, 'objects', 'qrv-public', 'permanent', 'x.png'))).toBe(false)
    expect(existsSync(join(t.dataDir, 'keys', 'x.png'))).toBe(false)
  })
})

describe('object rules', () => {
  test.each([
    ['permanent/head/1.png', null],
    ['permanent/./x.png', '文件名不合法'],
    ['permanent/x.png/', '文件名不合法'],
    ['permanent/a..b.png', '文件名不合法'],
    ['permanentx.png', '文件名必须以 permanent/ 开头'],
    ['permanent/x%2F.png', '文件名含有不允许的字符'],
  ])('key %s', (key, problem) => {
    expect(keyProblem(key, 'permanent/')).toBe(problem)
  })

  test.each([
    [PNG, 'image/png'],
    [JPEG, 'image/jpeg'],
    [Buffer.from('GIF89a......'), 'image/gif'],
    [Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    [MP4, 'video/mp4'],
    [Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  ')]), 'video/quicktime'],
    [Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0]), 'video/webm'],
    [Buffer.from('%PDF-1.7'), null],
  ])('sniffs %#', (bytes, mime) => {
    expect(sniffMime(bytes)).toBe(mime)
  })
})

describe('CDN and private bucket', () => {
  beforeAll(async () => {
    await t.app.services.objectStorage.putObject('qrv-private', 'video/private-sample', MP4, 'video/mp4')
  })

  const privatePath = (ttl = 600) => {
    const url = new URL(t.app.services.objectStorage.privateUrl('video/private-sample', ttl, 'http://example.test'))
    expect(url.origin).toBe('http://example.test')
    return url
  }

  test('should serve a private object through a valid signed address, with byte ranges', async () => {
    const url = privatePath()
    const whole = await t.app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toBe('video/mp4')
    expect(whole.rawPayload.equals(MP4)).toBe(true)
    const part = await t.app.inject({ method: 'GET', url: url.pathname + url.search, headers: { range: 'bytes=4-11' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 4-11/${MP4.length}`)
    expect(part.body).toBe('ftypisom')
  })

  test('should refuse an expired address', async () => {
    const url = privatePath(60)
    t.clock.advance(61)
    try {
      expect((await t.app.inject({ method: 'GET', url: url.pathname + url.search })).statusCode).toBe(403)
    } finally {
      t.clock.advance(-61)
    }
  })

  test.each<[string, (url: URL) => string]>([
    ['a changed signature', (url) => `${url.pathname}?e=${url.searchParams.get('e')}&token=${url.searchParams.get('token')!.slice(1)}A`],
    ['a later deadline', (url) => `${url.pathname}?e=${Number(url.searchParams.get('e')) + 1}&token=${url.searchParams.get('token')}`],
    ['another key', (url) => `/private/video/abcdefghij0123456789${url.search}`],
    ['no signature', (url) => url.pathname],
  ])('should refuse %s', async (_case, tamper) => {
    expect((await t.app.inject({ method: 'GET', url: tamper(privatePath()) })).statusCode).toBe(403)
  })

  test.each(['/cdn/permanent/none.png', '/cdn/../keys/storage-secret', '/cdn/%2e%2e/%2e%2e/keys/storage-secret', '/cdn/permanent/'])(
    'should answer 404 for %s',
    async (url) => {
      const reply = await t.app.inject({ method: 'GET', url })
      expect(reply.statusCode).toBe(404)
    },
  )
})

describe('an upload token signed with the right key', () => {
  /** A token over any body, signed as the server signs its own. */
  const signed = (body: string) => `${body}.${hmacBase64url(createSecrets(t.settings).key('upload-token'), body)}`
  const encoded = (text: string) => Buffer.from(text, 'utf8').toString('base64url')
  const grant = { bucket: 'qrv-public', prefix: 'permanent/', deadline: 4_000_000_000, merchant: 1 }

  test.each([
    ['a body that is no JSON', encoded('not json')],
    ['a body of base64 garbage', '!!~~**'],
    ['a JSON null', encoded('null')],
    ['a JSON list', encoded('[1,2]')],
    ['a deadline as text, which would never pass', encoded(JSON.stringify({ ...grant, deadline: 'never' }))],
    ['no merchant', encoded(JSON.stringify({ ...grant, merchant: undefined }))],
    ['a bucket that is no text', encoded(JSON.stringify({ ...grant, bucket: { toString: 1 } }))],
  ])('should refuse %s as an invalid token, never with a server error', async (_, body) => {
    const reply = await upload([['token', signed(body)], ['key', freshKey()], ['file', image()]])
    expect(reply.statusCode).toBe(401)
    expect(reply.json()).toEqual({ error: '上传凭证无效' })
  })

  test('should accept the same form with a good body', async () => {
    const reply = await upload([['token', signed(encoded(JSON.stringify(grant)))], ['key', freshKey()], ['file', image()]])
    expect(reply.statusCode).toBe(200)
  })
})
