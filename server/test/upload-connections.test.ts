// The upload endpoint as a client on a real socket meets it: refused uploads that leave the
// connection usable, slow and idle clients let go, and uploads bounded in number.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Agent, request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildTestApp, type TestApp } from './harness.ts'

/**
 * The eight-byte PNG signature followed by 200 filler bytes, 208 in all. It starts like a PNG but
 * holds no image.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)])
const MB = 1024 * 1024
const BOUNDARY = 'qv-connection-test'
const FORM_TYPE = `multipart/form-data; boundary=${BOUNDARY}`

/**
 * The closing line break belongs to the part: the next boundary has to start on a line of its own.
 */
const field = (name: string, value: string) => Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
/**
 * Ends with the blank line that separates headers from content, so the file's bytes must follow
 * directly.
 */
const fileHead = (type: string) =>
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="f"\r\nContent-Type: ${type}\r\n\r\n`)
/**
 * Begins with a line break because file bytes carry none of their own. Without it the closing
 * boundary would read as part of the file.
 */
const FORM_END = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)

/** A form of the fields in order, "file" standing for the file part with these bytes. */
function form(fields: [string, string][], file: Buffer, type = 'image/png'): Buffer {
  // The file entry brings FORM_END with it, so the form closes at the file. Fields listed after it
  // go out behind the closing boundary.
  return Buffer.concat([...fields.map(([name, value]) => (name === 'file' ? Buffer.concat([fileHead(type), file, FORM_END]) : field(name, value)))])
}

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
  /** The request went on a connection an earlier request had used. */
  reused: boolean
}

/**
 * Resolves once the whole answer has been read, whatever its status, and rejects only on a
 * connection or body error. A buffer or no body is sent in one call. A function is iterated and
 * written piece by piece, which lets a test hold a request open or send more than it keeps in
 * memory.
 */
function send(base: string, agent: Agent, path: string, init: { method?: string; headers?: Record<string, string | number>; body?: Buffer | (() => AsyncIterable<Buffer>) } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), { method: init.method ?? 'GET', headers: init.headers, agent }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString(), reused: req.reusedSocket }))
      res.on('error', reject)
    })
    req.on('error', reject)
    const { body } = init
    if (body === undefined || Buffer.isBuffer(body)) {
      req.end(body)
      return
    }
    // Runs beside the response handlers, because the server may answer before the body is
    // finished. The catch passes a failure while producing the body to the outer promise, which
    // would otherwise not hear of it.
    void (async () => {
      // write returns false when the socket's buffer is full. Waiting for drain keeps a body of
      // hundreds of megabytes from piling up in memory.
      for await (const chunk of body()) if (!req.write(chunk)) await new Promise((drained) => req.once('drain', drained))
      req.end()
    })().catch(reject)
  })
}

/** Resolves with what the server wrote once it closes the connection. */
function closed(socket: Socket): Promise<string> {
  let text = ''
  // The listener also keeps the socket reading. With unread data left in it, the socket would not
  // reach its end and close might not come.
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()))
  return new Promise((resolve) => socket.on('close', () => resolve(text)))
}

async function openSocket(base: string): Promise<Socket> {
  const { hostname, port } = new URL(base)
  const socket = connect(Number(port), hostname)
  await new Promise((resolve) => socket.once('connect', resolve))
  return socket
}

describe('uploads on a real connection', () => {
  let t: TestApp
  let base: string
  let token: string
  beforeAll(async () => {
    // The size limits are the server's own; the time-outs are short so that letting go shows.
    t = await buildTestApp({ settings: { timeouts: { requestMs: 20_000, headersMs: 1500, keepAliveMs: 500, idleMs: 2000 } } })
    // Port 0 lets the system pick a free port. A real listener is needed because injected requests
    // have no socket to time out or reuse.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' })
    token = (await t.app.inject({ method: 'GET', url: '/api/upload/upload_token', headers: { authorization: await t.signIn((await t.createMerchant()).id) } })).json().data.token
  })
  afterAll(() => t.close())

  // Exactly the given number of bytes, starting with the PNG signature. The size must be at least
  // the 208 bytes of PNG, or the allocation throws.
  const big = (bytes: number) => Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length, 1)])

  // Bodies are functions because the table is built before beforeAll has set the token. It also
  // means each multi-megabyte buffer is allocated only when its case runs.
  test.each<[string, () => Buffer, number]>([
    ['a file sent before its token', () => form([['key', 'permanent/head/1.png'], ['file', ''], ['token', token]], big(4 * MB)), 400],
    ['a file over the image limit', () => form([['token', token], ['key', 'permanent/head/1.png'], ['file', '']], big(12 * MB)), 413],
    ['a forged token', () => form([['token', 'forged.token'], ['key', 'permanent/head/1.png'], ['file', '']], big(4 * MB)), 401],
    ['a key outside the merchant\'s folder', () => form([['token', token], ['key', 'permanent/catalogue/1.png'], ['file', '']], big(4 * MB)), 403],
  ])('should answer the next request on the connection after refusing %s', async (_case, body, status) => {
    // One socket at most, kept alive, so the second request must travel on the first one's
    // connection whenever that is still usable.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    try {
      const payload = body()
      const refused = await send(base, agent, '/oss/upload', { method: 'POST', headers: { 'content-type': FORM_TYPE, 'content-length': payload.length }, body: payload })
      expect(refused.status).toBe(status)
      const next = await send(base, agent, '/cdn/permanent/none.png')
      // A plain 404 for an object that does not exist shows that this request was read as a
      // request, with no remains of the refused body in front of it.
      expect(next.status).toBe(404)
      // Unless the whole body came in before the refusal, the connection closed, and said so.
      if (refused.headers.connection === 'keep-alive') expect(next.reused).toBe(true)
      else expect(refused.headers.connection).toBe('close')
    } finally {
      agent.destroy()
    }
  })

  test('should refuse a file that comes before its token without waiting for the rest of it', async () => {
    const socket = await openSocket(base)
    const answer = closed(socket)
    // Sent without a length and never finished: only a refusal that reads no further can answer it.
    const start = Buffer.concat([field('key', 'permanent/head/1.png'), fileHead('image/png'), big(64 * 1024)])
    socket.write(`POST /oss/upload HTTP/1.1\r\nHost: test\r\nContent-Type: ${FORM_TYPE}\r\nTransfer-Encoding: chunked\r\n\r\n`)
    // The chunk length goes out in hexadecimal, as chunked encoding requires. The zero-length
    // chunk that would end the body is never sent.
    socket.write(`${start.length.toString(16)}\r\n`)
    socket.write(start)
    socket.write('\r\n')
    // Resolves only when the server closes the connection, so this waits for the close as well as
    // for the answer.
    const text = await answer
    expect(text).toMatch(/^HTTP\/1\.1 400 /)
    expect(text).toContain(JSON.stringify({ error: '请先发送上传凭证，再发送文件' }))
  })

  test('should refuse a video a byte over 200 MiB as too large', async () => {
    // Asks for a token for the private bucket, since the key below is a video and not a public
    // image.
    const videoToken = (await t.app.inject({ method: 'GET', url: '/api/upload/upload_token?bucket=qrv-private', headers: { authorization: await t.signIn((await t.createMerchant()).id) } })).json().data.token
    const head = Buffer.concat([field('token', videoToken), field('key', 'video/abcdefghij0123456789'), fileHead('video/mp4')])
    const size = 200 * MB + 1
    // One buffer serves every piece. The generator yields views of it, so the test does not hold
    // 200 MiB.
    const chunk = Buffer.alloc(MB)
    async function* body() {
      yield head
      // 200 full pieces of 1 MiB, then a last one of min(1 MiB, 1) = 1 byte, which is the byte
      // over the limit.
      for (let sent = 0; sent < size; sent += chunk.length) yield chunk.subarray(0, Math.min(chunk.length, size - sent))
      yield FORM_END
    }
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    try {
      // The declared length must equal what the generator yields: the head, the file bytes and the
      // closing boundary.
      const reply = await send(base, agent, '/oss/upload', { method: 'POST', headers: { 'content-type': FORM_TYPE, 'content-length': head.length + size + FORM_END.length }, body })
      expect(reply.status).toBe(413)
      expect(JSON.parse(reply.body)).toEqual({ error: '文件过大' })
    } finally {
      agent.destroy()
    }
    // The refused upload must leave no partial file in the incoming folder.
    expect(readdirSync(join(t.dataDir, 'objects', '.incoming'))).toEqual([])
  }, 120_000)

  // Each client stalls in a different phase, and the time-outs set above end them: 1.5 s for the
  // headers, 2 s of silence within a request and 0.5 s for an idle connection after its answer.
  test.each<[string, (socket: Socket) => void]>([
    ['a client that stops halfway through its headers', (socket) => socket.write('POST /oss/upload HTTP/1.1\r\nHost: test\r\n')],
    ['a client that sends its headers a byte at a time', (socket) => {
      // Never idle, so only the time allowed for the headers ends it.
      socket.write('GET /cdn/permanent/none.png HTTP/1.1\r\nHost: test\r\nX-Padding: ')
      const timer = setInterval(() => socket.write('a'), 100)
      // Stops the timer with the socket, or it would go on writing to a closed connection.
      socket.on('close', () => clearInterval(timer))
    }],
    ['a client that goes quiet mid-body', (socket) => socket.write(`POST /oss/upload HTTP/1.1\r\nHost: test\r\nContent-Type: ${FORM_TYPE}\r\nContent-Length: 100000\r\n\r\n${field('token', 'x')}`)],
    ['a connection kept open after its answer', (socket) => socket.write('GET /cdn/permanent/none.png HTTP/1.1\r\nHost: test\r\n\r\n')],
  ])('should let go of %s', async (_case, behave) => {
    const socket = await openSocket(base)
    // Listens before the client starts, so that a close cannot be missed. A server that never lets
    // go shows up as a test time-out at the await below.
    const gone = closed(socket)
    behave(socket)
    await gone
    expect(socket.destroyed).toBe(true)
  })
})

describe('uploads at once', () => {
  let t: TestApp
  let base: string
  beforeAll(async () => {
    // One upload for each merchant and two in total, so two held uploads are enough to reach both
    // limits.
    t = await buildTestApp({ settings: { uploadConcurrency: { perMerchant: 1, total: 2 } } })
    base = await t.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => t.close())

  // Creates a new merchant on every call, so two tokens never share a merchant's place. Testing
  // the limit of one merchant means using the same token twice.
  const tokenOf = async () => (await t.app.inject({ method: 'GET', url: '/api/upload/upload_token', headers: { authorization: await t.signIn((await t.createMerchant()).id) } })).json().data.token as string
  // Counts as empty while the folder does not exist yet, which may be so before the first upload.
  const incoming = () => (existsSync(join(t.dataDir, 'objects', '.incoming')) ? readdirSync(join(t.dataDir, 'objects', '.incoming')) : [])

  /** Starts an upload and holds its file open until finish is called. */
  async function held(token: string) {
    // The promise executor runs at once, so finish is assigned before anything can call it.
    let finish!: () => void
    const finished = new Promise<void>((resolve) => (finish = resolve))
    const before = incoming().length
    const agent = new Agent()
    const reply = send(base, agent, '/oss/upload', {
      method: 'POST',
      headers: { 'content-type': FORM_TYPE },
      body: async function* () {
        yield Buffer.concat([field('token', token), field('key', 'permanent/head/1.png'), fileHead('image/png'), PNG])
        await finished
        yield FORM_END
      },
    })
    // Waits until the file shows up in the incoming folder, which proves the upload holds its
    // place. A second upload sent earlier could arrive first and take the place itself.
    await expect.poll(() => incoming().length).toBe(before + 1)
    // The reply is handed back inside an object on purpose. Returned bare from an async function
    // it would be awaited, and the caller could never reach finish.
    return { reply, finish, agent }
  }
  const quick = (token: string) => {
    const body = form([['token', token], ['key', 'permanent/head/1.png'], ['file', '']], PNG)
    return send(base, new Agent(), '/oss/upload', { method: 'POST', headers: { 'content-type': FORM_TYPE, 'content-length': body.length }, body })
  }

  test('should bound the uploads of one merchant and of all, and free a place when one ends', async () => {
    const [first, second, third] = [await tokenOf(), await tokenOf(), await tokenOf()]
    const a = await held(first)
    // The first merchant's only place is taken while one of the two overall places is still free,
    // so this is the merchant's limit (429).
    expect(await quick(first)).toMatchObject({ status: 429, body: JSON.stringify({ error: '同时上传的文件过多，请稍后再试' }) })
    const b = await held(second)
    // The third merchant has nothing running, but both overall places are in use, so this is the
    // server's limit (503).
    expect(await quick(third)).toMatchObject({ status: 503, body: JSON.stringify({ error: '服务器繁忙，请稍后再试' }) })
    a.finish()
    b.finish()
    expect((await a.reply).status).toBe(200)
    expect((await b.reply).status).toBe(200)
    // Sent after both held replies have come back, so an upload that did not give up its place
    // would make one of these two fail.
    expect((await quick(first)).status).toBe(200)
    expect((await quick(third)).status).toBe(200)
  })
})
