/*
 * Exercises the path of an uploaded file: a signed token is fetched, a multipart form carries
 * token, key and bytes, and the stored object is read back through the CDN address or a signed
 * private one. The pure rules on keys and file types come first and need no app. The large group
 * then repeats for each object store, and its beforeAll refills the shared t, merchantId and
 * merchantToken that the helpers read. Within a group the tests share one app, clock and data
 * folder, so a test that moves the clock moves it back. The sweep of abandoned incoming files runs
 * last, on an app of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { existsSync, mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { buffer } from 'node:stream/consumers'
import { contentSecurityPolicy } from '../plugins/headers.ts'
import type { S3StoreSettings } from '../settings.ts'
import { createFolderFiles, type ObjectFiles } from '../services/storage/objectFiles.ts'
import { keyProblem, sniffMime } from '../services/storage/objectRules.ts'
import { createS3Files, s3Origin } from '../services/storage/s3Files.ts'
import { createSecrets } from '../services/shared/secrets.ts'
import { hmacBase64url } from '../services/shared/signing.ts'
import { buildTestApp, type TestApp } from './harness.ts'
import { mp4 } from './mp4-fixture.ts'
import { BUILD_TIMEOUT_MS, OBJECT_STORES, type TestObjectStore } from './object-stores.ts'

/**
 * Just the eight signature bytes and 200 bytes of filler: enough for the type to be recognised,
 * though no picture could be decoded from it. JPEG below is made the same way.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1)])
/**
 * The length matters: it lies within the accepted 3 to 120 seconds, and a test below expects it to
 * be recorded as 10,000 ms.
 */
const MP4 = mp4({ seconds: 10 })
// Above the demo seed's record photos (about 130 KB), which are checked as uploads are.
const IMAGE_LIMIT = 256 * 1024

/**
 * Parts are a list and not an object because their order is itself tested: a file sent before its
 * token is refused.
 */
type Part = [name: string, value: string | { filename: string; type: string; bytes: Buffer }]

/**
 * Builds the multipart body by hand, so that tests can send parts in any order, leave some out, or
 * declare a type that the bytes do not have.
 */
function form(parts: Part[]) {
  // The random tail makes it very unlikely that the boundary occurs inside a part, which would end
  // that part early.
  const boundary = '----qvtest' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
    } else {
      // The blank line, \r\n\r\n, ends the part's headers; what follows it is content up to the
      // next boundary.
      chunks.push(Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\nContent-Type: ${value.type}\r\n\r\n`,
      ))
      // File bytes go in as a buffer, since passing them through a string would change bytes that
      // are not valid UTF-8.
      chunks.push(value.bytes, Buffer.from('\r\n'))
    }
  }
  // The two dashes after the boundary mark the end of the form; without them the body counts as
  // cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('object rules', () => {
  test.each([
    ['permanent/head/1.png', null],
    ['permanent/./x.png', '文件名不合法'],
    ['permanent/x.png/', '文件名不合法'],
    ['permanent/a..b.png', '文件名不合法'],
    ['permanentx.png', '文件名必须以 permanent/ 开头'],
    ['permanent/x%2F.png', '文件名含有不允许的字符'],
  ])('key %s', (key, problem) => {
    // keyProblem returns the reason as text, or null for a key that is fine. The prefix must match
    // with its slash, so 'permanentx.png' fails although it begins with the same letters.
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
    // The type is judged by leading bytes alone. RIFF by itself would not tell a WebP, so that
    // sample carries WEBP at offset 8 too; MP4 and QuickTime share 'ftyp' at offset 4 and are told
    // apart by the brand after it. Unknown bytes give null.
    expect(sniffMime(bytes)).toBe(mime)
  })
})

describe('the address of an S3 store', () => {
  // The fields the cases have in common; each case adds the bucket, endpoint and path style, which
  // decide the host. The hosts are never contacted, as only the addresses are compared.
  const base = { kind: 's3', prefix: 'p/', region: 'ap-east-1', credentials: { accessKeyId: 'AKIDTEST', secretAccessKey: 'test-secret' } } as const
  test.each<[string, Pick<S3StoreSettings, 'bucket' | 'endpoint' | 'forcePathStyle'>]>([
    ['on AWS', { bucket: 'qv-media', endpoint: null, forcePathStyle: false }],
    ['on AWS with a dot in the bucket name', { bucket: 'media.example.com', endpoint: null, forcePathStyle: false }],
    ['on AWS, path style', { bucket: 'qv-media', endpoint: null, forcePathStyle: true }],
    ['on another service, path style', { bucket: 'qv-media', endpoint: 'https://minio.internal:9000', forcePathStyle: true }],
    ['on another service, host style', { bucket: 'qv-media', endpoint: 'https://oss.example.com', forcePathStyle: false }],
  ])('should be where the presigned addresses lead, %s', async (_case, store) => {
    const settings: S3StoreSettings = { ...base, ...store }
    const signed = new URL((await createS3Files(settings).directUrl('qrv-private', 'video/1/a', 60))!)
    // s3Origin is worked out from the settings, directUrl by signing. They have to agree, because
    // the content security policy must name the origin a player is really sent to.
    expect(signed.origin).toBe(s3Origin(settings))
  })
})

/**
 * Filled anew by the beforeAll of each store's group. Helpers must therefore read these when
 * called and not keep a copy from when the file was loaded.
 */
let t: TestApp
let merchantId: number
let merchantToken: string

/**
 * The default is evaluated at each call, so it picks up the merchant signed in for the current
 * store. Leaving out the bucket leaves the choice to the server, which grants the public one.
 */
async function uploadToken(bucket?: string, authorization = merchantToken): Promise<string> {
  const reply = await t.app.inject({
    method: 'GET',
    url: `/api/upload/upload_token${bucket ? `?bucket=${bucket}` : ''}`,
    headers: { authorization },
  })
  return reply.json().data.token
}

/**
 * No authorization header is sent: the token among the form's parts is the sole proof of the right
 * to upload.
 */
function upload(parts: Part[]) {
  return t.app.inject({ method: 'POST', url: '/oss/upload', ...form(parts) })
}

/**
 * The filename is 'a.png' whatever the bytes or type, so a test can vary either one alone.
 */
const image = (bytes: Buffer = PNG, type = 'image/png') => ({ filename: 'a.png', type, bytes })
let counter = 0
/**
 * The counter keeps two keys made within the same millisecond apart.
 */
const freshKey = (prefix = 'permanent/head/') => `${prefix}${Date.now()}${++counter}.png`
/** The key the store keeps an upload under: the merchant's folder, the name sent and a random tail. */
const keptKey = (folder: string, stem: string, extension = '') =>
  new RegExp(`^${folder}${merchantId}/${stem}-[A-Za-z0-9_-]{16}${extension.replace('.', '\\.')}$`)
/**
 * Reads the disk directly, and throws if the folder does not exist.
 */
const incomingFiles = () => readdirSync(join(t.dataDir, 'objects', '.incoming'))
/**
 * A function, since t is replaced for each store.
 */
const files = () => t.app.services.objectFiles

/** The same kind of store, out of reach: a data folder that is a file; a bucket that does not exist, or a wrong secret. */
function unreachable(): ObjectFiles[] {
  // The broken stores are derived from the settings in use, so that they differ from the working
  // one in a single point.
  const store = t.settings.objectStore
  if (store.kind === 's3') {
    // One extra character spoils the secret while the key id stays valid, so the store knows the
    // caller but the signature does not match.
    const wrongSecret = { accessKeyId: store.credentials!.accessKeyId, secretAccessKey: `${store.credentials!.secretAccessKey}x` }
    return [createS3Files({ ...store, bucket: 'qv-no-such-bucket' }), createS3Files({ ...store, credentials: wrongSecret })]
  }
  const notAFolder = join(t.dataDir, 'not-a-folder')
  // With a plain file in its place, the path exists but no folder can be read or made there.
  writeFileSync(notAFolder, '')
  return [createFolderFiles(notAFolder)]
}

// Every case below runs on each store the bytes may be kept in.
describe.each(OBJECT_STORES)('objects kept in %s', (_store, startStore) => {
  // Kept apart from the app because the store has its own life: it is started before the app and
  // closed after it.
  let started: TestObjectStore
  beforeAll(async () => {
    started = await startStore()
    const { objectStore } = started
    // The store must be running by now, as its settings go into the app. The limits are set low,
    // 256 KB for images and 512 KB for videos, so that the size tests need only small bodies.
    t = await buildTestApp({ settings: { uploadMaxBytes: { image: IMAGE_LIMIT, video: 2 * IMAGE_LIMIT }, objectStore } })
    merchantId = (await t.createMerchant()).id
    merchantToken = await t.signIn(merchantId)
  }, BUILD_TIMEOUT_MS)
  afterAll(async () => {
    // The app goes first, so that it never runs against a store that has already been closed.
    await t.close()
    await started.close()
  })

  describe('upload token', () => {
    test('should need a sign-in', async () => {
      const reply = await t.app.inject({ method: 'GET', url: '/api/upload/upload_token' })
      // The refusal is read from the code in the reply's body; the HTTP status is not looked at.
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
    test('should store a good image in the merchant\'s folder under a name nobody can predict, and serve it from the CDN', async () => {
      const sent = 'permanent/head/1750000000123.png'
      const reply = await upload([['token', await uploadToken()], ['key', sent], ['file', image()]])
      expect(reply.statusCode).toBe(200)
      const { key } = reply.json() as { key: string }
      // The merchant id and 16 random characters are put around the stem '1750000000123', and the
      // extension stays at the end.
      expect(key).toMatch(keptKey('permanent/head/', '1750000000123', '.png'))
      // The name the app built is not where the file is.
      expect((await t.app.inject({ method: 'GET', url: `/cdn/${sent}` })).statusCode).toBe(404)
      const served = await t.app.inject({ method: 'GET', url: `/cdn/${key}` })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/png')
      // The number is 365 days in seconds. Long caching fits because a new upload gets a new name
      // instead of replacing the bytes under an old one.
      expect(served.headers['cache-control']).toContain('max-age=31536000')
      expect(served.rawPayload.equals(PNG)).toBe(true)
    })

    test('should store the type the bytes show', async () => {
      // The app names every image ".png", whatever was picked.
      const reply = await upload([['token', await uploadToken()], ['key', freshKey()], ['file', image(JPEG, 'image/jpeg')]])
      // The key still ends in .png, so an image/jpeg answer can come only from the type found in
      // the bytes.
      const served = await t.app.inject({ method: 'GET', url: `/cdn/${reply.json().key}` })
      expect(served.headers['content-type']).toBe('image/jpeg')
    })

    test.each<[string, (token: string, key: string) => Part[], number]>([
      ['token, key, file (as the app sends them)', (token, key) => [['token', token], ['key', key], ['file', image()]], 200],
      ['key, token, file', (token, key) => [['key', key], ['token', token], ['file', image()]], 200],
      ['token, file, key', (token, key) => [['token', token], ['file', image()], ['key', key]], 200],
      ['file before the token', (token, key) => [['key', key], ['file', image()], ['token', token]], 400],
      ['file first', (token, key) => [['file', image()], ['token', token], ['key', key]], 400],
    ])('should take the form in the order %s only when the token comes before the file', async (_case, parts, status) => {
      const reply = await upload(parts(await uploadToken(), freshKey()))
      // What counts is that the token is known when the file's bytes begin to arrive. The key may
      // follow the file, as the third case shows.
      expect(reply.statusCode).toBe(status)
      if (status === 400) expect(reply.json()).toEqual({ error: '请先发送上传凭证，再发送文件' })
      else expect(reply.json().key).toMatch(keptKey('permanent/head/', '\\d+', '.png'))
    })

    test('should keep two uploads of one name apart', async () => {
      const key = freshKey()
      const token = await uploadToken()
      const first = await upload([['token', token], ['key', key], ['file', image()]])
      const second = await upload([['token', token], ['key', key], ['file', image(JPEG, 'image/jpeg')]])
      expect([first.statusCode, second.statusCode]).toEqual([200, 200])
      // The second upload has other bytes, so the check below would see image/jpeg if it had
      // replaced the first.
      expect(first.json().key).not.toBe(second.json().key)
      expect((await t.app.inject({ method: 'GET', url: `/cdn/${first.json().key}` })).headers['content-type']).toBe('image/png')
    })

    // A token's grant covers one bucket and one place in it. The last column holds the arguments
    // for keptKey when the upload is accepted, or null when it must be refused.
    test.each<[string, string | undefined, string, number, Parameters<typeof keptKey> | null]>([
      ['the app\'s avatar name', undefined, 'permanent/head/1750000000000.png', 200, ['permanent/head/', '1750000000000', '.png']],
      ['a name in the merchant\'s own folder', undefined, 'permanent/head/{me}/logo.png', 200, ['permanent/head/', 'logo', '.png']],
      ['the app\'s video name', 'qrv-private', 'video/abcdefghij0123456789', 200, ['video/', 'abcdefghij0123456789']],
      ['another merchant\'s folder', undefined, 'permanent/head/{other}/1750000000000.png', 403, null],
      ['another merchant\'s video folder', 'qrv-private', 'video/{other}/abcdefghij0123456789', 403, null],
      ['the catalogue', undefined, 'permanent/catalogue/goods-1/cover.png', 403, null],
      ['the public bucket outside the avatars', undefined, 'permanent/1750000000000.png', 403, null],
      ['a video name with an image token', undefined, 'video/abcdefghij0123456789', 403, null],
      ['an avatar name with a video token', 'qrv-private', 'permanent/head/1750000000000.png', 403, null],
    ])('should place an upload under %s as the token grants', async (_case, bucket, sent, status, kept) => {
      const other = await t.createMerchant()
      // The ids exist only once the app runs, whereas the table is built while the tests are being
      // collected; hence the placeholders.
      const key = sent.replace('{me}', String(merchantId)).replace('{other}', String(other.id))
      const file = bucket ? { filename: 'v.mp4', type: 'video/mp4', bytes: MP4 } : image()
      const reply = await upload([['token', await uploadToken(bucket)], ['key', key], ['file', file]])
      expect(reply.statusCode).toBe(status)
      // The random tail of a kept name stands before the extension, so .png is cut off and the
      // rest is matched as a beginning.
      const rows = (sent: string) => t.db.selectFrom('objects').select('merchant_id').where('key', 'like', `${sent.replace(/\.png$/, '')}%`).execute()
      if (kept) {
        expect(reply.json().key).toMatch(keptKey(...kept))
        // The row must name the merchant who sent the file, and there must be exactly one.
        expect(await rows(reply.json().key)).toEqual([{ merchant_id: merchantId }])
      } else {
        expect(reply.json()).toEqual({ error: '无权上传到该位置' })
        expect(await rows(key)).toEqual([])
      }
    })

    test('should store a video in the private bucket, out of the CDN\'s reach', async () => {
      const reply = await upload([
        ['token', await uploadToken('qrv-private')],
        ['key', 'video/abcdefghij0123456789'],
        ['file', { filename: 'v.mp4', type: 'video/mp4', bytes: MP4 }],
      ])
      const { key } = reply.json() as { key: string }
      expect(key).toMatch(keptKey('video/', 'abcdefghij0123456789'))
      // A 404, as for a key that does not exist: the CDN address gives no sign that the object is
      // there.
      expect((await t.app.inject({ method: 'GET', url: `/cdn/${key}` })).statusCode).toBe(404)
      const listed = await t.db.selectFrom('objects').select(['duration_ms', 'mime']).where('key', '=', key).executeTakeFirstOrThrow()
      expect(listed).toEqual({ duration_ms: 10_000, mime: 'video/mp4' })
    })

    // 2.9 and 120.5 seconds lie just outside the two limits. The third file is cut after 120 bytes
    // and the fourth is no MP4, so for both the length is unknown and the status is 415 instead of
    // 400.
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
      // A stored file would lie in the merchant's folder with a random tail, so the search goes by
      // the beginning of that name.
      expect(await t.db.selectFrom('objects').select('id').where('key', 'like', `video/${merchantId}/${key.slice('video/'.length)}%`).executeTakeFirst()).toBeUndefined()
    })

    // The parts are made by functions because a token can be fetched only once the app runs. The
    // overlong key has 189 characters as sent (15 + 170 + 4) and is over the limit only as kept:
    // the merchant's id, a slash, a dash and 16 random characters bring it to at least 208. In the
    // case without a file the token is judged all the same, hence 401.
    test.each<[string, () => Promise<Part[]>, number]>([
      ['a ".." segment', async () => [['token', await uploadToken()], ['key', 'permanent/../../keys/x.png'], ['file', image()]], 400],
      ['a leading "/"', async () => [['token', await uploadToken()], ['key', '/permanent/x.png'], ['file', image()]], 400],
      ['characters outside the set', async () => [['token', await uploadToken()], ['key', 'permanent/头 像.png'], ['file', image()]], 400],
      ['an empty segment', async () => [['token', await uploadToken()], ['key', 'permanent//x.png'], ['file', image()]], 400],
      ['a key over 200 characters once kept', async () => [['token', await uploadToken()], ['key', `permanent/head/${'a'.repeat(170)}.png`], ['file', image()]], 400],
      ['no key', async () => [['token', await uploadToken()], ['file', image()]], 400],
      ['no token', async () => [['key', freshKey()], ['file', image()]], 400],
      ['a token but no file', async () => [['key', freshKey()], ['token', 'nonsense']], 401],
      ['no file', async () => [['token', await uploadToken()], ['key', freshKey()]], 400],
      ['a forged token', async () => {
        // Body and signature are joined by a dot, which base64url never contains, so the split is
        // unambiguous.
        const [body, signature] = (await uploadToken()).split('.')
        const grant = JSON.parse(Buffer.from(body!, 'base64url').toString())
        // The deadline moves on by a day while the old signature stays, so the signature no longer
        // fits the body.
        const forged = Buffer.from(JSON.stringify({ ...grant, deadline: grant.deadline + 86400 })).toString('base64url')
        return [['token', `${forged}.${signature}`], ['key', freshKey()], ['file', image()]]
      }, 401],
      ['an image in the video bucket', async () => [['token', await uploadToken('qrv-private')], ['key', 'video/abcdefghij9876543210'], ['file', image()]], 415],
      ['an empty file', async () => [['token', await uploadToken()], ['key', freshKey()], ['file', image(Buffer.alloc(0))]], 400],
      ['bytes that are no image', async () => [['token', await uploadToken()], ['key', freshKey()], ['file', image(Buffer.from('<svg onload="x()">'))]], 415],
      ['an image declared as another type', async () => [['token', await uploadToken()], ['key', freshKey()], ['file', image(PNG, 'text/html')]], 415],
    ])('should refuse %s', async (_case, parts, status) => {
      const reply = await upload(await parts())
      expect(reply.statusCode).toBe(status)
      // The reply holds the reason and nothing else, in particular no key.
      expect(Object.keys(reply.json())).toEqual(['error'])
    })

    test('should refuse an expired token', async () => {
      const token = await uploadToken()
      // The token was fetched before the clock moved, so an hour later its deadline has passed.
      t.clock.advance(3600)
      try {
        const reply = await upload([['token', token], ['key', freshKey()], ['file', image()]])
        expect(reply.statusCode).toBe(401)
        expect(reply.json()).toEqual({ error: '上传凭证已过期' })
      } finally {
        // Put back even when an expectation fails, because later tests use the same clock and
        // would find their sign-in or tokens out of date.
        t.clock.advance(-3600)
      }
    })

    // The limit belongs to the bucket: 524,288 bytes are within a video's limit but twice what an
    // image may have. The accepted case has exactly 262,144 bytes, so the limit itself is allowed.
    test.each<[string, string | undefined, number, number]>([
      ['an image at its limit', undefined, IMAGE_LIMIT, 200],
      ['an image a byte over', undefined, IMAGE_LIMIT + 1, 413],
      ['a video a byte over', 'qrv-private', 2 * IMAGE_LIMIT + 1, 413],
      ['an image the size of a video', undefined, 2 * IMAGE_LIMIT, 413],
    ])('should take the size of %s as its bucket allows', async (_case, bucket, size, status) => {
      const head = bucket ? MP4 : PNG
      // Zeros pad the file to the exact size; the real beginning stays, so that its type is still
      // recognised and size is what decides.
      const bytes = Buffer.concat([head, Buffer.alloc(size - head.length)])
      const file = { filename: 'f', type: bucket ? 'video/mp4' : 'image/png', bytes }
      const reply = await upload([['token', await uploadToken(bucket)], ['key', bucket ? 'video/abcdefghij0123456789' : freshKey()], ['file', file]])
      expect(reply.statusCode).toBe(status)
      if (status === 413) expect(reply.json()).toEqual({ error: '文件过大' })
    })

    // A form that does not parse is the sender's fault (400); one that parses to nothing lacks its token (401).
    test.each<[string, string, string, number]>([
      ['a body cut off in a part', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="token"\r\n\r\nabc', 400],
      ['a body cut off in the file', 'multipart/form-data; boundary=b', `--b\r\nContent-Disposition: form-data; name="token"\r\n\r\n{token}\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${'x'.repeat(100)}`, 400],
      ['no boundary', 'multipart/form-data', '--b\r\n\r\n--b--\r\n', 400],
      ['no form at all', 'application/json', '{"token":"x"}', 400],
      ['a part without headers', 'multipart/form-data; boundary=b', '--b\r\n\r\nvalue\r\n--b--\r\n', 401],
      ['a part header that does not parse', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition\r\n\r\nvalue\r\n--b--\r\n', 401],
      ['no parts', 'multipart/form-data; boundary=b', '--b--\r\n', 401],
    ])('should refuse %s with a reason, never a fault', async (_case, type, body, status) => {
      // Only the body cut off in the file has the placeholder. It needs a valid token to get as
      // far as its file; the other bodies pass through unchanged.
      const payload = body.replace('{token}', await uploadToken())
      const reply = await t.app.inject({ method: 'POST', url: '/oss/upload', headers: { 'content-type': type }, payload })
      expect(reply.statusCode).toBe(status)
      expect(Object.keys(reply.json())).toEqual(['error'])
    })

    // Looks at what the refusals above left on disk, so it has to stay after them.
    test('should leave nothing behind from refused uploads', async () => {
      expect(incomingFiles()).toEqual([])
      // Where the keys with a leading slash or an empty segment would have landed, had they been
      // tidied up instead of refused.
      expect(await files().exists('qrv-public', 'permanent/x.png')).toBe(false)
      expect(existsSync(join(t.dataDir, 'keys', 'x.png'))).toBe(false)
    })
  })

  describe('objects across a crash', () => {
    // These tests go past the form to the service behind it. A form upload gets a random tail, so
    // it could not offer the same key twice.
    const storage = () => t.app.services.objectStorage
    const served = (key: string) => t.app.inject({ method: 'GET', url: `/cdn/${key}` })

    /** Offers bytes to the store under key, as the upload does once the file is checked. */
    async function accept(key: string, bytes: Buffer) {
      const grant = storage().readUploadToken(await uploadToken())
      // readUploadToken reports a bad token as a value with a problem and does not throw; the
      // check also narrows the type to a grant.
      if ('problem' in grant) throw new Error(grant.problem)
      const tempPath = storage().incomingPath()
      // acceptUpload takes a path, so the bytes must lie in the incoming folder first, as a
      // received upload would.
      writeFileSync(tempPath, bytes)
      try {
        return await storage().acceptUpload({ grant, key, tempPath, size: bytes.length, mime: 'image/png' })
      } finally {
        // Runs whether the key was taken, refused or failed; force keeps it quiet when the
        // temporary file is already gone.
        rmSync(tempPath, { force: true })
      }
    }
    const uploaded = async () => (await upload([['token', await uploadToken()], ['key', freshKey()], ['file', image()]])).json().key as string
    // Differs from PNG in its last bytes, so a test can tell which of the two versions is served,
    // while the type stays the same.
    const again = Buffer.concat([PNG, Buffer.from('again')])

    test.each<[string, (key: string) => Promise<void>]>([
      ['a row whose file is gone', (key) => files().remove('qrv-public', key)],
      ['a file that never got its row', async (key) => {
        // The row goes and the bytes stay, as if the server had stopped between the two steps of
        // storing.
        await t.db.deleteFrom('objects').where('key', '=', key).execute()
      }],
    ])('should read %s as missing, and take the key again', async (_case, crash) => {
      const key = await uploaded()
      await crash(key)
      expect((await served(key)).statusCode).toBe(404)
      // null means accepted. A half-stored object must not block its key, or an upload cut short
      // could never be repeated.
      expect(await accept(key, again)).toBeNull()
      const reply = await served(key)
      expect(reply.statusCode).toBe(200)
      expect(reply.rawPayload.equals(again)).toBe(true)
    })

    test('should not put a file over an object that is whole', async () => {
      const key = await uploaded()
      expect(await accept(key, again)).toEqual({ problem: '文件已存在' })
      // The refusal alone is not enough: the first bytes must still be the ones served.
      expect((await served(key)).rawPayload.equals(PNG)).toBe(true)
    })

  })

  describe('CDN and private bucket', () => {
    // Put in through the service, without a form, so that the key is fixed and the addresses below
    // can name it.
    beforeAll(async () => {
      await t.app.services.objectStorage.putObject('qrv-private', 'video/private-sample', MP4, 'video/mp4')
    })

    // Signs an address that is valid for ttl seconds by the test clock. The base passed in must
    // come back as its origin.
    const privatePath = (ttl = 600) => {
      const url = new URL(t.app.services.objectStorage.privateUrl('video/private-sample', ttl, 'http://example.test'))
      expect(url.origin).toBe('http://example.test')
      return url
    }

    /** What a player gets at a signed address: the bytes from this server, or from the store it is sent on to. */
    async function play(url: URL, range?: string) {
      const headers = range ? { range } : undefined
      const reply = await t.app.inject({ method: 'GET', url: url.pathname + url.search, headers })
      // A folder store's bytes come from the app itself. Otherwise inject hands back the redirect
      // without following it, and a real request has to go to the store.
      if (reply.statusCode !== 302) {
        return { status: reply.statusCode, type: reply.headers['content-type'], range: reply.headers['content-range'], bytes: reply.rawPayload }
      }
      // The range is sent again, since the store knows nothing of the first request.
      const direct = await fetch(reply.headers.location!, { headers })
      // A missing header is null from fetch but undefined from inject; turning it into undefined
      // gives both ways the same shape.
      return { status: direct.status, type: direct.headers.get('content-type'), range: direct.headers.get('content-range') ?? undefined, bytes: Buffer.from(await direct.arrayBuffer()) }
    }

    test('should serve a private object through a valid signed address, with byte ranges', async () => {
      const url = privatePath()
      const whole = await play(url)
      expect(whole).toMatchObject({ status: 200, type: 'video/mp4' })
      expect(whole.bytes.equals(MP4)).toBe(true)
      // Both ends of a byte range count, so 4-11 is eight bytes: the box type 'ftyp' and the brand
      // 'isom', right after the four bytes of the box's size.
      const part = await play(url, 'bytes=4-11')
      expect(part).toMatchObject({ status: 206, range: `bytes 4-11/${MP4.length}` })
      expect(part.bytes.toString()).toBe('ftypisom')
    })

    test('should send a player on to an S3 store only, at an address that lasts no longer than the signed one', async () => {
      const store = t.settings.objectStore
      const send = async (ttl: number) => {
        const url = privatePath(ttl)
        return t.app.inject({ method: 'GET', url: url.pathname + url.search })
      }
      // A folder has no address of its own to send a player to, so the app answers with the bytes
      // and the rest does not apply.
      if (store.kind === 'folder') {
        expect((await send(300)).statusCode).toBe(200)
        return
      }
      // An address good for 300 seconds leads to one of 300, but one of 3600 leads to one of only
      // 600: the shorter of the two times wins.
      for (const [ttl, lasts] of [[300, '300'], [3600, '600']] as const) {
        const reply = await send(ttl)
        expect(reply.statusCode).toBe(302)
        const location = new URL(reply.headers.location!)
        expect(location.searchParams.get('X-Amz-Expires')).toBe(lasts)
        expect(location.origin).toBe(s3Origin(store))
        expect((await fetch(location)).status).toBe(200)
        // The bucket is private: its address works only as signed.
        const tampered = new URL(location)
        // The lifetime is part of what was signed, so lengthening it to a week spoils the
        // signature and the store answers 403.
        tampered.searchParams.set('X-Amz-Expires', '604800')
        const unsigned = new URL(location.pathname, location.origin)
        expect([(await fetch(tampered)).status, (await fetch(unsigned)).status]).toEqual([403, 403])
      }
      // The app's pages may play and fetch from there.
      expect(contentSecurityPolicy(t.settings)).toMatch(new RegExp(`media-src [^;]*${s3Origin(store)}[^;]*; connect-src [^;]*${s3Origin(store)}`))
    })

    test('should refuse an expired address', async () => {
      const url = privatePath(60)
      // One second beyond the 60 it was signed for.
      t.clock.advance(61)
      try {
        expect((await t.app.inject({ method: 'GET', url: url.pathname + url.search })).statusCode).toBe(403)
      } finally {
        t.clock.advance(-61)
      }
    })

    // Each case changes one thing and leaves the rest as signed: the signature keeps its length,
    // the deadline moves by one second, or the path names another video. Together they show that
    // the signature covers both key and deadline.
    test.each<[string, (url: URL) => string]>([
      ['a changed signature', (url) => `${url.pathname}?e=${url.searchParams.get('e')}&token=${url.searchParams.get('token')!.slice(1)}A`],
      ['a later deadline', (url) => `${url.pathname}?e=${Number(url.searchParams.get('e')) + 1}&token=${url.searchParams.get('token')}`],
      ['another key', (url) => `/private/video/abcdefghij0123456789${url.search}`],
      ['no signature', (url) => url.pathname],
    ])('should refuse %s', async (_case, tamper) => {
      expect((await t.app.inject({ method: 'GET', url: tamper(privatePath()) })).statusCode).toBe(403)
    })

    // The encoded form reads '..' once decoded, so it must lead out of the folder no more than the
    // plain one does. A folder's own address is answered like a missing file.
    test.each(['/cdn/permanent/none.png', '/cdn/../keys/storage-secret', '/cdn/%2e%2e/%2e%2e/keys/storage-secret', '/cdn/permanent/'])(
      'should answer 404 for %s',
      async (url) => {
        const reply = await t.app.inject({ method: 'GET', url })
        expect(reply.statusCode).toBe(404)
      },
    )
  })

  describe('the store itself', () => {
    test('should keep a file larger than one part whole, and read it back in ranges', async () => {
      // Two parts: the first of 8 MB.
      const big = Buffer.alloc(8 * 1024 * 1024 + 64 * 1024)
      // Writes each block's own offset at its start, so blocks that were lost, swapped or stored
      // twice would make the comparison fail.
      for (let at = 0; at < big.length; at += 4096) big.writeUInt32BE(at, at)
      const path = join(t.dataDir, 'big.mp4')
      writeFileSync(path, big)
      try {
        expect(await files().putFile('qrv-private', 'video/big', path, 'video/mp4', { onlyIfAbsent: true })).toBe('stored')
        // onlyIfAbsent turns a second write into the answer 'taken' instead of an overwrite or an
        // error.
        expect(await files().putFile('qrv-private', 'video/big', path, 'video/mp4', { onlyIfAbsent: true })).toBe('taken')
      } finally {
        // Without force this throws if the file is gone, so putFile must also leave its source in
        // place.
        rmSync(path)
      }
      expect((await buffer(await files().read('qrv-private', 'video/big'))).equals(big)).toBe(true)
      // Straddles the border between the parts: bytes 8,388,605 to 8,388,612, three from the first
      // and five from the second. The end is included, which is why subarray below needs + 1.
      const range = { start: 8 * 1024 * 1024 - 3, end: 8 * 1024 * 1024 + 4 }
      expect((await buffer(await files().read('qrv-private', 'video/big', range))).equals(big.subarray(range.start, range.end + 1))).toBe(true)
    })

    test('should hold the bytes of what is listed, and the data folder none when the store is elsewhere', async () => {
    const { key } = (await upload([['token', await uploadToken()], ['key', freshKey()], ['file', image()]])).json() as { key: string }
    // Asks the store itself, not the app, whether the bytes are there.
    expect(await started.keys(t.dataDir)).toContain(`qrv-public/${key}`)
    const inFolder = existsSync(join(t.dataDir, 'objects', 'qrv-public', key))
    // True for a folder store and false for any other: an upload must not leave a second copy on
    // the host's disk.
    expect(inFolder).toBe(t.settings.objectStore.kind === 'folder')
  })

  test('should answer that it is reachable, and why when it is not', async () => {
      await expect(t.app.services.objectStorage.ping()).resolves.toBeUndefined()
      // The same check against the broken stores; without it, a ping that did nothing would pass.
      for (const files of unreachable()) await expect(files.ping()).rejects.toThrow()
    })
  })

  // The signatures here are genuine, so a refusal can come only from what the body holds. That
  // shows the body is checked for shape after its signature has been accepted.
  describe('an upload token signed with the right key', () => {
    /** A token over any body, signed as the server signs its own. */
    const signed = (body: string) => `${body}.${hmacBase64url(createSecrets(t.settings).key('upload-token'), body)}`
    const encoded = (text: string) => Buffer.from(text, 'utf8').toString('base64url')
    // The deadline is in seconds and lies in 2096, far beyond the test clock, so expiry plays no
    // part in these cases.
    const grant = { bucket: 'qrv-public', prefix: 'permanent/head/1/', deadline: 4_000_000_000, merchant: 1 }

    // JSON.stringify leaves out a field that is undefined, which is how the merchant goes missing.
    // The bucket of the last case throws when turned into text, so it must be refused before
    // anything tries to.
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

    // The counterpart to the refusals: the same signing and the same form pass with a good body,
    // so it was the bodies that were refused.
    test('should accept the same form with a good body', async () => {
      const reply = await upload([['token', signed(encoded(JSON.stringify(grant)))], ['key', freshKey()], ['file', image()]])
      expect(reply.statusCode).toBe(200)
    })
  })
})

// Uploads are received on the host's own disk, whichever store then keeps them.
describe('incoming uploads a crash left', () => {
  // An app of its own, with the harness's default settings, since the apps of the groups above are
  // closed by now.
  let first: TestApp
  beforeAll(async () => {
    first = await buildTestApp()
  })
  afterAll(() => first.close())

  test('should sweep, as its scheduled duty, the incoming files a crash left, and no live one', async () => {
    const incoming = join(first.dataDir, 'objects', '.incoming')
    mkdirSync(incoming, { recursive: true })
    const left = join(incoming, 'left-by-a-crash')
    writeFileSync(left, PNG)
    writeFileSync(join(incoming, 'being-written'), PNG)
    // A minute past the idle time, after which no upload can still be running. Date.now is used
    // and not the test clock, because file times come from the real one.
    const longAgo = new Date(Date.now() - first.settings.timeouts.idleMs - 60_000)
    // Sets the access and modification times; the other file keeps the present moment and so looks
    // like an upload in progress.
    utimesSync(left, longAgo, longAgo)
    // Runs the duty by its name at once instead of waiting for its schedule, and awaits it, so the
    // folder can be read right after.
    expect(await first.app.scheduler.runNow('upload_sweep')).toMatchObject({ ok: true })
    expect(readdirSync(incoming)).toEqual(['being-written'])
  })
})
