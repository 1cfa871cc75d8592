// The creator side at scale: goods_create_video_index for a creator with 10,000 creations (every
// status, 10,000 products), through app.inject, on SQLite (a database file) and PostgreSQL side by
// side. Then a 150 MB video (its movie box last, as cameras write it) uploaded through /oss/upload
// over a real loopback connection: the time, how far the process's memory moved meanwhile (a store
// that buffered the file would show it), and how many bytes reading its length took.
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { request as httpRequest } from 'node:http'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { sql } from 'kysely'
import { seededRandom } from '../server/seed-assets/catalogue-plan.ts'
import { videoFileDurationMs } from '../server/services/storage/videoDuration.ts'
import { buildTestApp, testDatabase, type TestApp } from '../server/test/harness.ts'
import { AS_IN_PRODUCTION, onPostgres } from './stores.ts'
import { sized } from './mode.ts'
import { mvhd } from '../server/test/mp4-fixture.ts'
import type { Table } from './run.ts'

/**
 * A full run inserts 10,000 creations in 20 batches of 500; a smoke run's 30 fit in one short
 * batch.
 */
const CREATIONS = sized(10_000, 30)
const ROUNDS = sized(200, 1)
const WARM_UP = sized(20, 1)
const BATCH = 500
const STATUSES = [1, 11, 21, 22, 23] as const

/**
 * Fills the store through the query builder, not the API, and answers the creator's sign-in token
 * for the timed requests. The random sequence starts from a fixed seed, so SQLite and PostgreSQL
 * get the same run of statuses and their figures stay comparable.
 */
async function fill(t: TestApp): Promise<string> {
  const random = seededRandom(15)
  const creator = await t.createMerchant()
  const template = await t.db.selectFrom('goods').selectAll().where('on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  // The template's id is taken out so that the database gives each copy its own; keeping it would
  // collide on the first insert.
  const { id: _id, ...goods } = template
  void _id
  const now = t.clock.now()
  await t.store.transaction(async (trx) => {
    for (let i = 0; i < CREATIONS; i += BATCH) {
      const ids = await trx
        .insertInto('goods')
        .values(Array.from({ length: Math.min(BATCH, CREATIONS - i) }, (_, n) => ({ ...goods, title: `${goods.title} ${i + n}` })))
        .returning('id')
        .execute()
      // The ids returned for this batch tie each creation to its own product. Creation times are a
      // second apart and rise with insertion: with 10,000 rows the first gets now - 10,000 and the
      // last now - 1, so no two tie when sorted by time.
      await trx
        .insertInto('creations')
        .values(ids.map(({ id }, n) => ({ merchant_id: creator.id, goods_id: id, status: STATUSES[Math.floor(random() * STATUSES.length)]!, created_at: now - (CREATIONS - i - n), updated_at: now })))
        .execute()
    }
  })
  // Refreshes the planner's statistics after the bulk insert. Without it a query plan could rest
  // on the nearly empty tables of before, and the timings would show that instead of the query.
  await sql`ANALYZE`.execute(t.db)
  return t.signIn(creator.id)
}

/**
 * The names are both the keys of the figures and the row labels in run. At ten rows a page, page
 * 100 skips 990 rows; in a smoke run's 30 it is simply empty, which the reply check accepts.
 */
const CASES = [
  ['page 1, every status', { page: 1, examine_status: '' }],
  ['page 1, 审核失败 (22)', { page: 1, examine_status: 22 }],
  ['page 100, every status', { page: 100, examine_status: 0 }],
  ['page 1, a status nobody has (99)', { page: 1, examine_status: 99 }],
] as const

/**
 * Answers the mean milliseconds per request for each case. Requests go one after another, so this
 * is latency without contention.
 */
async function measure(serverUrl: string | null): Promise<Map<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-creators-'))
  const database = await testDatabase(dataDir, serverUrl)
  const t = await buildTestApp({ dataDir, database, settings: AS_IN_PRODUCTION })
  try {
    const token = await fill(t)
    const figures = new Map<string, number>()
    for (const [name, payload] of CASES) {
      const once = async () => {
        const reply = await t.app.inject({ method: 'POST', url: '/sh_app_api/goods_create_video/index', payload, headers: { authorization: token } })
        const { code, data } = reply.json() as { code: number; data: { data: unknown[] } }
        // A refusal or an oversized page stops the run, so a quick error reply is never averaged
        // in as a fast request.
        if (code !== 1 || data.data.length > 10) throw new Error(`unexpected reply ${reply.body}`)
      }
      // Untimed rounds first, so that one-off costs such as compiling code and filling caches stay
      // out of the mean.
      for (let i = 0; i < WARM_UP; i++) await once()
      const started = performance.now()
      for (let i = 0; i < ROUNDS; i++) await once()
      figures.set(name, (performance.now() - started) / ROUNDS)
    }
    return figures
  } finally {
    // The app is closed before its database is dropped, since PostgreSQL refuses to drop a
    // database that still has connections.
    await t.close()
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const MB = 1024 * 1024
const UPLOAD_BYTES = sized(150, 1) * MB

/** A 150 MB MP4 (1 MB in a smoke run) of 60 s: file type, media data, then the movie box. */
async function writeLargeVideo(path: string): Promise<void> {
  const file = await open(path, 'w')
  try {
    const ftyp = Buffer.alloc(20)
    ftyp.writeUInt32BE(20, 0)
    ftyp.write('ftypisom', 4, 'latin1')
    ftyp.write('isom', 16, 'latin1')
    // The first eight bytes are left blank for the box's size and type, filled in below once the
    // whole length is known.
    const moov = Buffer.concat([Buffer.alloc(8), mvhd(1000, 60_000)])
    moov.writeUInt32BE(moov.length, 0)
    moov.write('moov', 4, 'latin1')
    // The media box takes what the other two leave, its own eight-byte header included, so the
    // file comes to exactly UPLOAD_BYTES. Its size must fit the 32-bit field written below, which
    // limits it to just under 4 GiB.
    const media = UPLOAD_BYTES - ftyp.length - moov.length
    const head = Buffer.alloc(8)
    head.writeUInt32BE(media, 0)
    head.write('mdat', 4, 'latin1')
    await file.write(ftyp)
    await file.write(head)
    const chunk = Buffer.alloc(4 * MB, 0x5a)
    // Writes one reused 4 MB chunk again and again, cutting the last to what is left, so making
    // the file never holds it whole in memory.
    for (let left = media - 8; left > 0; left -= chunk.length) await file.write(chunk.subarray(0, Math.min(chunk.length, left)))
    await file.write(moov)
  } finally {
    await file.close()
  }
}

/**
 * The flag only affects contexts created after it is set, so gc is fetched from a fresh one. That
 * spares starting Node with --expose_gc.
 */
function collector(): () => void {
  setFlagsFromString('--expose_gc')
  return runInNewContext('gc') as () => void
}

/**
 * Sends the form the app sends (token, key, then the file) streamed from disk through node:http,
 * which waits for the socket to drain, as a phone's upload would; answers the reply's status and body.
 */
async function postForm(url: string, token: string, key: string, path: string): Promise<{ status: number; body: string }> {
  const boundary = `----qvbench${Date.now()}`
  const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  const head = Buffer.from(`${field('token', token)}${field('key', key)}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="large.mp4"\r\nContent-Type: video/mp4\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  // The length is declared up front and must equal what parts() yields: head, file and tail. A
  // mismatch would break the request or leave the server waiting for more.
  const request = httpRequest(url, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + statSync(path).size + tail.length },
  })
  // The listeners are attached before the body is sent, so an early reply or a connection error is
  // not missed.
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    request.on('response', (response) => {
      let body = ''
      response.on('data', (chunk: Buffer) => (body += chunk.toString()))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
    })
    request.on('error', reject)
  })
  async function* parts() {
    yield head
    yield* createReadStream(path, { highWaterMark: MB })
    yield tail
  }
  await pipeline(Readable.from(parts()), request)
  return reply
}

async function upload(): Promise<{ seconds: number; rssGrowthMb: number; peakRssGrowthMb: number; bytesRead: number }> {
  const gc = collector()
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-upload-'))
  const t = await buildTestApp({ settings: AS_IN_PRODUCTION })
  try {
    const path = join(dir, 'large.mp4')
    await writeLargeVideo(path)
    // Measured on the local file before the upload, so this read affects neither the time nor the
    // memory figures.
    const { bytesRead } = await videoFileDurationMs(path)
    const merchant = await t.createMerchant()
    const token = await t.app.inject({ method: 'GET', url: '/api/upload/upload_token?bucket=qrv-private', headers: { authorization: await t.signIn(merchant.id) } })
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    // Collects what the setup left behind, so that the starting figure is not inflated by garbage
    // freed later.
    gc()
    const before = process.memoryUsage.rss()
    let peak = before
    // Resident memory is sampled every 20 ms, so a spike shorter than that can go unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20)
    const started = performance.now()
    const reply = await postForm(`${address}/oss/upload`, (token.json() as { data: { token: string } }).data.token, 'video/bench.mp4', path)
    const seconds = (performance.now() - started) / 1000
    clearInterval(sampler)
    if (reply.status !== 200) throw new Error(`the upload answered ${reply.status} ${reply.body}`)
    // The store keeps the file in the merchant's folder under a name of its own, which the reply gives.
    const { key } = JSON.parse(reply.body) as { key: string }
    // Checks that the stored object has the full size and the 60,000 ms written into the movie
    // box, so a truncated upload cannot pass as a fast one.
    const stored = await t.db.selectFrom('objects').select(['size', 'duration_ms']).where('key', '=', key).executeTakeFirstOrThrow()
    if (stored.size !== statSync(path).size || stored.duration_ms !== 60_000) throw new Error(`stored ${JSON.stringify(stored)}`)
    gc()
    return { seconds, rssGrowthMb: (process.memoryUsage.rss() - before) / MB, peakRssGrowthMb: (peak - before) / MB, bytesRead }
  } finally {
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The parts run in turn, so they do not compete for the machine. Without PostgreSQL its column
 * stays, filled with nulls; the upload rows have a figure in the first column only and name their
 * own units.
 */
export async function run(): Promise<Table> {
  const sqlite = await measure(null)
  const postgres = await onPostgres((url) => measure(url))
  const sent = await upload()
  return {
    columns: ['SQLite', postgres ? 'PostgreSQL' : 'PostgreSQL (not installed)'],
    unit: 'ms/request',
    rows: [
      ...CASES.map(([name]) => ({ name: `goods_create_video_index of ${CREATIONS.toLocaleString('en')}: ${name}`, values: [sqlite.get(name) ?? null, postgres?.get(name) ?? null] })),
      { name: `upload of ${UPLOAD_BYTES / MB} MB through /oss/upload (s)`, values: [sent.seconds, null] },
      { name: '  the same: resident memory peak above the start (MB)', values: [sent.peakRssGrowthMb, null] },
      { name: '  the same: resident memory growth at the end (MB)', values: [sent.rssGrowthMb, null] },
      { name: '  its length read from the header: bytes read', values: [sent.bytesRead, null] },
    ],
    note: 'The upload goes over loopback HTTP to a server in the same process as the client (memory counts both); its object store is a local folder.',
  }
}
