// The video server at scale: goods_videos for every sort over 100,000 videos, the purchase check
// and the signed download address over 100,000 video orders, through app.inject, on SQLite (a
// database file, as in production) and PostgreSQL (DATABASE_URL, or a throwaway cluster when
// PostgreSQL is installed) side by side. Then, over a real loopback connection, 200 reads of 64 KB
// at random places of a 50 MB original, as a player seeking would make them: throughput, and how
// far the process's memory moved while they ran (a reply that buffered the file would show it).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import type { InjectOptions } from 'fastify'
import { sql } from 'kysely'
import { buildTestApp, testDatabase, type TestApp } from '../server/test/harness.ts'
import { AS_IN_PRODUCTION, onPostgres } from './stores.ts'
import { seededRandom } from '../server/seed-assets/catalogue-plan.ts'
import { PRIVATE_BUCKET } from '../server/services/storage/objectRules.ts'
import type { Table } from './run.ts'
import { sized } from './mode.ts'

const VIDEOS = sized(100_000, 20)
const VARIANTS_PER_VIDEO = 2
/**
 * Spread over MERCHANTS, 100,000 orders among 500 merchants is 200 each, the figure that the name
 * of the goods_order_video case quotes.
 */
const ORDERS = sized(100_000, 20)
const MERCHANTS = sized(500, 2)
const ROUNDS = sized(200, 1)
/**
 * Rows per INSERT. Databases cap the bound parameters of one statement, and the widest rows here
 * have ten columns, so a full batch binds 10,000 values. Adding columns or raising this brings the
 * cap closer.
 */
const BATCH = 1000

const WORDS = ['上身实拍', '开箱测评', '细节特写', '场景演示', '工厂直击', '对比测评', '好物推荐', '真人试用']
const NOUNS = ['T恤', '连衣裙', '运动鞋', '双肩包', '面霜', '坚果', '茶叶', '收纳箱', '蓝牙耳机', '瑜伽垫']

/**
 * Batches go in one after another, since the callers pass a transaction, which has a single
 * connection. The last batch may be shorter, and an empty list sends no statement.
 */
async function insertBatched<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH))
}

interface World {
  buyer: { id: number; token: string; owned: { videoId: number; key: string; original: string }; notOwned: { videoId: number; key: string; original: string } }
}

/**
 * Builds the data that the cases query and returns the one merchant they sign in as. The order
 * matters: variants need the video ids, orders need the stored variant ids, and the buyer's two
 * examples can be looked up only once the orders are committed.
 */
async function fill(t: TestApp): Promise<World> {
  const random = seededRandom(11)
  const goods = (await t.db.selectFrom('goods').select('id').where('on_sale', '=', 1).execute()).map((row) => row.id)
  const now = t.clock.now()
  // Needs a non-empty list: on an empty one the index is 0 and the cast hides an undefined.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T
  const merchants: number[] = []
  for (let i = 0; i < MERCHANTS; i++) merchants.push((await t.createMerchant()).id)
  // New ids carry on after the videos already there: a highest id of 40 gives 41, and an empty
  // table, whose max is null, gives 1. Later queries use this id as the lower bound that tells
  // bench rows from earlier ones.
  const firstVideo = Number((await t.db.selectFrom('goods_videos').select((eb) => eb.fn.max('id').as('max')).executeTakeFirstOrThrow()).max ?? 0) + 1

  await t.store.transaction(async (trx) => {
    // Values are uneven on purpose of the sorts: cubing the draw crowds sales towards zero (a draw
    // of 0.5 gives 625 of 5,000), about one video in twenty has a non-zero sort, and about one in
    // twenty is off sale. Prices run from 500 to 10,499 cents.
    const videos = Array.from({ length: VIDEOS }, (_, i) => ({
      id: firstVideo + i,
      goods_id: pick(goods),
      maker_name: '达人',
      title: `${pick(NOUNS)} ${pick(WORDS)} ${i}`,
      cover: 'permanent/videos/1/cover.png',
      price_cents: 500 + Math.floor(random() * 10_000),
      sales: Math.floor(random() ** 3 * 5000),
      sort: random() > 0.95 ? Math.floor(random() * 20) : 0,
      on_sale: random() > 0.05 ? 1 : 0,
      created_at: now - Math.floor(random() * 365 * 86_400),
    }))
    await insertBatched(videos, (batch) => trx.insertInto('goods_videos').values(batch).execute())
    // The video id is part of the key and of both file paths, so they differ between variants:
    // video 41 gets b41v1 and b41v2. These are only rows; no files are stored for them here.
    const variants = videos.flatMap((video) =>
      Array.from({ length: VARIANTS_PER_VIDEO }, (_, position) => ({
        video_id: video.id,
        position,
        key: `b${video.id}v${position + 1}`,
        preview: `permanent/bench/${video.id}/${position}.mp4`,
        original: `video/bench/${video.id}/${position}.mp4`,
        thumbnail: 'permanent/videos/1/variant-1.png',
      })),
    )
    await insertBatched(variants, (batch) => trx.insertInto('goods_video_variants').values(batch).execute())
    // The insert leaves variant ids to the database, so they are read back. Ordering by id fixes
    // which variant each order index lands on.
    const variantIds = await trx.selectFrom('goods_video_variants').select(['id', 'video_id']).where('video_id', '>=', firstVideo).orderBy('id').execute()

    // Each merchant buys distinct variants: orders paid, unpaid and closed, as a busy shop has them.
    const orders = Array.from({ length: ORDERS }, (_, i) => {
      // 7919 is prime and shares no factor with 200,000 variants, so stepping by it modulo that
      // count repeats no variant within 100,000 orders while scattering them: order 1 takes index
      // 7,919 and order 26 takes 205,894 − 200,000 = 5,894.
      const variant = variantIds[(i * 7919) % variantIds.length] as { id: number; video_id: number }
      // Merchants take turns, so this is how many orders the merchant already has, modulo 10. With
      // 500 merchants, orders 0–499 are round 0 and 500–999 round 1.
      const round = Math.floor(i / MERCHANTS) % 10
      // Of ten orders in a row for one merchant, one is unpaid (10), one closed (12) and eight
      // paid (40). A merchant therefore needs at least three orders to own anything, which the
      // lookup of the owned variant below depends on.
      const status = round === 0 ? 10 : round === 1 ? 12 : 40
      return {
        num: `GVB${String(i).padStart(12, '0')}`,
        merchant_id: merchants[i % MERCHANTS] as number,
        video_id: variant.video_id,
        variant_id: variant.id,
        amount_cents: 990,
        pay_type: 3,
        status: status as 10 | 12 | 40,
        pay_deadline: status === 10 ? now + 86_400 : now - 86_400,
        created_at: now - i,
        paid_at: status === 40 ? now - i : null,
      }
    })
    await insertBatched(orders, (batch) => trx.insertInto('video_orders').values(batch).execute())
  })
  // Refreshes the planner's statistics after the bulk load; without it queries could be planned as
  // if the tables were still nearly empty.
  await sql`ANALYZE`.execute(t.db)

  const buyerId = merchants[0] as number
  const owned = await t.db
    .selectFrom('video_orders as o')
    .innerJoin('goods_video_variants as v', 'v.id', 'o.variant_id')
    .select(['o.video_id', 'v.key', 'v.original'])
    .where('o.merchant_id', '=', buyerId)
    .where('o.status', '=', 40)
    .executeTakeFirstOrThrow()
  // Leaves out variants the buyer has ordered in any status, so an unpaid or closed order does not
  // count as "not owned" here.
  const notOwned = await t.db
    .selectFrom('goods_video_variants')
    .select(['video_id', 'key', 'original'])
    .where('video_id', '>=', firstVideo)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('video_orders').select('id').whereRef('video_orders.variant_id', '=', 'goods_video_variants.id').where('merchant_id', '=', buyerId))),
    )
    .limit(1)
    .executeTakeFirstOrThrow()
  // The owned original must exist for a signed address to be given.
  await t.app.services.objectStorage.putObject(PRIVATE_BUCKET, owned.original, Buffer.alloc(1024), 'video/mp4')
  return {
    buyer: {
      id: buyerId,
      token: await t.signIn(buyerId),
      owned: { videoId: owned.video_id, key: owned.key, original: owned.original },
      notOwned: { videoId: notOwned.video_id, key: notOwned.key, original: notOwned.original },
    },
  }
}

/**
 * Returns the mean milliseconds per request, sent one at a time. The reply code is checked in the
 * timed rounds too, so a case that starts failing stops the bench instead of reporting the speed
 * of an error.
 */
async function perRequest(send: () => Promise<{ code: number; body: string }>, expectCode: number): Promise<number> {
  const once = async () => {
    const reply = await send()
    if (reply.code !== expectCode) throw new Error(`unexpected reply ${reply.body}`)
  }
  // Twenty untimed calls first, so that compilation and cold caches stay out of the mean.
  for (let i = 0; i < 20; i++) await once()
  const started = performance.now()
  for (let i = 0; i < ROUNDS; i++) await once()
  return (performance.now() - started) / ROUNDS
}

type Case = readonly [name: string, request: (t: TestApp, world: World) => Promise<{ code: number; body: string }>, expectCode: number]

/**
 * The code compared is the one inside the JSON body, not the HTTP status; the raw body is kept for
 * the error message.
 */
const inject = async (t: TestApp, options: InjectOptions) => {
  const reply = await t.app.inject(options)
  return { code: (reply.json() as { code: number }).code, body: reply.body }
}
const feed = (query: string) => (t: TestApp) => inject(t, { method: 'GET', url: `/sh_app_api/goods_videos/index?${query}` })

/**
 * A label's position in the first list is sent as the order parameter, so newest is 1 and price
 * low to high is 4; reordering the list changes what is measured. Names must stay unique, as
 * results are stored under them. checkBuy is expected to answer 1 even when not owned or signed
 * out, while getVideoUrl for an unowned original must answer 0.
 */
const CASES: readonly Case[] = [
  ...(['default', 'newest', 'best-selling', 'price high to low', 'price low to high'] as const).map(
    (label, order): Case => [`goods_videos page 1, ${label}`, feed(`page=1&pagesize=10&service_type=3&order=${order}`), 1],
  ),
  ['goods_videos page 1, newest, title', feed(`page=1&pagesize=10&order=1&title=${encodeURIComponent('瑜伽垫')}`), 1],
  ['goods_videos page 200, price low to high', feed('page=200&pagesize=10&order=4'), 1],
  ['goods_videos one product, page 1', feed('page=1&id=7'), 1],
  ['checkBuy, owned', (t, w) => inject(t, { method: 'GET', url: `/sh_app_api/goods_videos/checkBuy?id=${w.buyer.owned.videoId}&video_key=${w.buyer.owned.key}`, headers: { authorization: w.buyer.token } }), 1],
  ['checkBuy, not owned', (t, w) => inject(t, { method: 'GET', url: `/sh_app_api/goods_videos/checkBuy?id=${w.buyer.notOwned.videoId}&video_key=${w.buyer.notOwned.key}`, headers: { authorization: w.buyer.token } }), 1],
  ['checkBuy, signed out', (t, w) => inject(t, { method: 'GET', url: `/sh_app_api/goods_videos/checkBuy?id=${w.buyer.owned.videoId}&video_key=${w.buyer.owned.key}` }), 1],
  ['getVideoUrl, owned', (t, w) => inject(t, { method: 'POST', url: '/sh_app_api/goods_create_video/getVideoUrl', payload: { url: `/${w.buyer.owned.original}` }, headers: { authorization: w.buyer.token } }), 1],
  ['getVideoUrl, not owned', (t, w) => inject(t, { method: 'POST', url: '/sh_app_api/goods_create_video/getVideoUrl', payload: { url: `/${w.buyer.notOwned.original}` }, headers: { authorization: w.buyer.token } }), 0],
  ['goods_order_video page 1 (200 orders)', (t, w) => inject(t, { method: 'POST', url: '/sh_app_api/goods_order_video/index', payload: { num: '', status: 0, page: 1 }, headers: { authorization: w.buyer.token } }), 1],
]

interface StoreRun {
  insertSeconds: number
  perCase: Map<string, number>
}

/**
 * Runs the whole set on one store, with its own directory, database and app; run passes null for
 * SQLite and an address for PostgreSQL.
 */
async function measure(serverUrl: string | null): Promise<StoreRun> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-videos-'))
  const database = await testDatabase(dataDir, serverUrl)
  const t = await buildTestApp({ dataDir, database, settings: AS_IN_PRODUCTION })
  try {
    // This time spans all of fill, including creating merchants, ANALYZE, the buyer lookups and
    // the sign-in.
    const started = performance.now()
    const world = await fill(t)
    const insertSeconds = (performance.now() - started) / 1000
    const perCase = new Map<string, number>()
    for (const [name, request, expectCode] of CASES) perCase.set(name, await perRequest(() => request(t, world), expectCode))
    return { insertSeconds, perCase }
  } finally {
    // The app closes before its database is dropped, and the directory goes last, since both may
    // still be using it.
    await t.close()
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** A full collection on demand, so that memory figures start from what is really held. */
function collector(): () => void {
  // The flag affects only contexts created after it is set, so gc is fetched from a new one rather
  // than from this module's globals.
  setFlagsFromString('--expose_gc')
  return runInNewContext('gc') as () => void
}

const OBJECT_BYTES = sized(50, 1) * 1024 * 1024
const READ_BYTES = 64 * 1024

/** 200 range reads of 64 KB at random places of a 50 MB original, over loopback HTTP. */
async function rangeReads(): Promise<{ mbPerSecond: number; msPerRead: number; rssGrowthMb: number; peakRssGrowthMb: number; heapGrowthMb: number }> {
  const gc = collector()
  const t = await buildTestApp({ settings: AS_IN_PRODUCTION })
  try {
    const key = 'video/bench/large.mp4'
    await t.app.services.objectStorage.putObject(PRIVATE_BUCKET, key, Buffer.alloc(OBJECT_BYTES, 7), 'video/mp4')
    // Port 0 lets the system choose a free port, so the address is known only now, and the URL
    // below must be built after it.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const url = t.app.services.objectStorage.privateUrl(key, 3600, address)
    const random = seededRandom(5)
    const read = async () => {
      // The subtraction keeps the whole read inside the object. Range ends are inclusive, hence
      // the −1: a start of 0 asks for bytes 0–65535, exactly 65,536.
      const start = Math.floor(random() * (OBJECT_BYTES - READ_BYTES))
      const reply = await fetch(url, { headers: { range: `bytes=${start}-${start + READ_BYTES - 1}` } })
      const body = await reply.arrayBuffer()
      // 206 is a partial reply; a server that ignored the range would send 200 with the entire
      // object and fail here.
      if (reply.status !== 206 || body.byteLength !== READ_BYTES) throw new Error(`range read answered ${reply.status} with ${body.byteLength} bytes`)
    }
    for (let i = 0; i < 20; i++) await read()
    // The 50 MB written above is let go first, and the process given a moment to hand it back.
    gc()
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const before = process.memoryUsage()
    // Starting from the baseline keeps the peak growth at zero or above, whereas growth at the end
    // can be negative. Memory is sampled between reads, so a spike within one read can be missed.
    let peakRss = before.rss
    const started = performance.now()
    for (let i = 0; i < ROUNDS; i++) {
      await read()
      peakRss = Math.max(peakRss, process.memoryUsage.rss())
    }
    const seconds = (performance.now() - started) / 1000
    // Runs after the clock is read, so the collection does not count against throughput, and
    // before the snapshot, so heap growth shows what is still held rather than garbage.
    gc()
    const after = process.memoryUsage()
    const mb = (bytes: number) => bytes / (1024 * 1024)
    // For example, 200 reads are 12.5 MB; done in 0.5 seconds they give 25 MB/s and 2.5 ms per
    // read.
    return {
      mbPerSecond: mb(ROUNDS * READ_BYTES) / seconds,
      msPerRead: (seconds * 1000) / ROUNDS,
      rssGrowthMb: mb(after.rss - before.rss),
      peakRssGrowthMb: mb(peakRss - before.rss),
      heapGrowthMb: mb(after.heapUsed - before.heapUsed),
    }
  } finally {
    await t.close()
  }
}

export async function run(): Promise<Table> {
  // The three parts run in turn so that they do not compete for the processor or disk.
  const sqlite = await measure(null)
  const postgres = await onPostgres((url) => measure(url))
  const ranges = await rangeReads()
  // Each row has one value per column, in column order; null fills the PostgreSQL place when that
  // store did not run, and for the range reads.
  return {
    columns: ['SQLite', postgres ? 'PostgreSQL' : 'PostgreSQL (not installed)'],
    unit: 'ms/request',
    rows: [
      { name: `insert ${VIDEOS.toLocaleString('en')} videos, ${VARIANTS_PER_VIDEO} variants each, ${ORDERS.toLocaleString('en')} orders (s)`, values: [sqlite.insertSeconds, postgres?.insertSeconds ?? null] },
      ...CASES.map(([name]) => ({ name, values: [sqlite.perCase.get(name) ?? null, postgres?.perCase.get(name) ?? null] })),
      { name: `${ROUNDS} range reads of 64 KB from a 50 MB object: ms/read`, values: [ranges.msPerRead, null] },
      { name: '  the same: MB/s', values: [ranges.mbPerSecond, null] },
      { name: '  the same: resident memory growth at the end (MB)', values: [ranges.rssGrowthMb, null] },
      { name: '  the same: resident memory peak above the start (MB)', values: [ranges.peakRssGrowthMb, null] },
      { name: '  the same: heap growth (MB)', values: [ranges.heapGrowthMb, null] },
    ],
    note: 'Range reads go over loopback HTTP to a server in the same process as the client (memory counts both) and do not touch the database (one column).',
  }
}
