// Memory over time, in two places. The reference server (one process, as in production, on a fresh
// demo store) under mixed load on loopback for a few minutes (BENCH_MEMORY_MINUTES, 3 by default):
// merchants browse (home, feed pages, product details), quote, buy from the balance and read their
// order list; its heap (after a full collection) and RSS are read each minute through the process's
// IPC channel, which only the benchmark's own child has. And the built app in Chromium: 1,000 feed
// cards and 500 order rows paged in and scrolled through, again and again for a while
// (BENCH_MEMORY_BROWSER_SECONDS, 90 by default), its JS heap read after a collection at the end of
// the first and of the last round. Each figure of the first minute (or round) stands beside the last
// one, and the growth between them has a goal:
// - server heap after collection ≤ 5 MB: what stays (the catalogue cache, prepared statements,
//   compiled code) is in place by the end of the first minute; a leak of 100 bytes per request at
//   the few hundred requests a second this load makes would add over 10 MB a minute;
// - server RSS ≤ 20 MB: the allocator keeps pages it freed and returns them late, so RSS moves
//   more than the heap without anything being kept;
// - app heap after collection ≤ 2 MB: a round repeats what the first did over the same rows, so
//   anything a round leaves behind (listeners, detached rows, observers) adds up round after round.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import type { Page } from 'playwright-core'
import { OPERATIONS, type OperationName } from '../contract/catalogue.ts'
import { buildTestApp, testClock, testDatabase } from '../server/test/harness.ts'
import { addOrderFixture, orderingMerchant } from '../server/test/orders/fixture.ts'
import { encodeIndexedPng, type Rgb } from '../server/seed-assets/png.ts'
import { pageInRows, scrollFrames, scrollToTop, withBuiltApp } from './browser.ts'
import { sized, SMOKE } from './mode.ts'
import type { Measurement } from './run.ts'
import { AS_IN_PRODUCTION, freePort, untilReady } from './stores.ts'

const ROOT = join(import.meta.dirname, '..')
const MB = 1024 * 1024

const MINUTE_MS = SMOKE ? 2_000 : 60_000
const MINUTES = SMOKE ? 2 : Math.max(2, Number(process.env.BENCH_MEMORY_MINUTES ?? '3'))
/** Merchants loading the server at once, each one request after the other. */
const CLIENTS = sized(8, 2)
/** A bound on the requests, whatever the machine's speed. */
const MAX_REQUESTS = sized(2_000_000, 400)

const CARDS = sized(1000, 20)
const ROWS = sized(500, 10)
/** A page of the scripted lists: the app appends what comes, so pages larger than it asks for keep the waits between pages few. */
const PAGE = sized(100, 10)
const BROWSER_MS = SMOKE ? 0 : Number(process.env.BENCH_MEMORY_BROWSER_SECONDS ?? '90') * 1000
const MAX_ROUNDS = sized(30, 2)

// The server's side of the IPC channel: a full collection, then the process's own figures. The
// channel is unref'd so that it never keeps a stopping server alive.
const PROBE = `data:text/javascript,${encodeURIComponent(
  "process.channel?.unref(); process.on('message', (m) => { if (m === 'memory') { globalThis.gc(); process.send(process.memoryUsage()) } })",
)}`

interface Sample {
  heapMB: number
  rssMB: number
}

interface ServerProcess {
  url: string
  sample(): Promise<Sample>
  stop(): Promise<void>
}

async function startServer(dataDir: string): Promise<ServerProcess> {
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', '--import', PROBE, 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      WORKERS: '1',
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'no-app'),
      QV_MODE: 'production',
      SANDBOX_PUBLIC: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  })
  const { exited } = await untilReady(child, /Quorvel running at/, 'the server')
  return {
    url: `http://127.0.0.1:${port}`,
    sample: () =>
      new Promise((resolve) => {
        child.once('message', (usage) => {
          const { heapUsed, rss } = usage as NodeJS.MemoryUsage
          resolve({ heapMB: heapUsed / MB, rssMB: rss / MB })
        })
        child.send('memory')
      }),
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

interface Store {
  dataDir: string
  token: string
  goodsIds: number[]
  order: { goodsId: number; skuId: number }
}

/** A fresh demo store with a product of unlimited stock and a merchant who may buy it many times over. */
async function prepareStore(): Promise<Store & { drop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-memory-'))
  const database = await testDatabase(dataDir, null)
  // The server reads the token on the real clock, so the store is made on it too.
  const t = await buildTestApp({ dataDir, database, settings: AS_IN_PRODUCTION, clock: testClock(Math.floor(Date.now() / 1000)) })
  try {
    const fixture = await addOrderFixture(t)
    const merchant = await orderingMerchant(t, { balance_cents: 2_000_000_000 })
    const goods = await t.db.selectFrom('goods').select('id').where('on_sale', '=', 1).orderBy('id').limit(200).execute()
    return {
      dataDir,
      token: merchant.token,
      goodsIds: goods.map((g) => g.id),
      order: { goodsId: fixture.goodsId, skuId: fixture.heavy },
      drop: async () => {
        await database.drop()
        rmSync(dataDir, { recursive: true, force: true })
      },
    }
  } finally {
    await t.close()
  }
}

/** One merchant's visit: browse, quote, sometimes buy, read the orders. Every reply must be a success. */
function visit(url: string, store: Store, n: number): (() => Promise<void>)[] {
  const call = async (name: OperationName, params: Record<string, unknown>, signedIn = false): Promise<void> => {
    const { method, path } = OPERATIONS[name]
    const query = method === 'GET' ? `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}` : ''
    const reply = await fetch(`${url}/${path}${query}`, {
      method,
      headers: { 'content-type': 'application/json', ...(signedIn && { authorization: store.token }) },
      ...(method === 'POST' && { body: JSON.stringify(params) }),
    })
    const body = (await reply.json()) as { code?: unknown; message?: unknown }
    if (body.code !== 1) throw new Error(`${name} answered ${reply.status} ${JSON.stringify(body).slice(0, 200)}`)
  }
  const recipients = Array.from({ length: 1 + (n % 3) }, (_, i) => ({ name: `收件人${n}`, mobile: `139${String((n * 3 + i) % 1e8).padStart(8, '0')}`, address: `北京市朝阳区建国路${i + 1}号` }))
  const order = { goods_arr: [{ id: store.order.goodsId, count: 1, sku_id: store.order.skuId }], ecommerce_id: 1, express_id: 1, scb_id: 3, address_arr: recipients }
  const steps = [
    () => call('index_app_index', {}),
    () => call('goods_list', { page: 1 + (n % 5), pagesize: 10, order: 1 }),
    () => call('goods_detail', { id: store.goodsIds[n % store.goodsIds.length]! }),
    () => call('goods_get_price', order, true),
    () => call('goods_order_list', { num: '', status: 0, shipping_num: '', receive_mobile: '', aftersales_status: '', page: 1 + (n % 3), pagesize: 10 }, true),
  ]
  // One visit in four ends in a buy.
  if (n % 4 === 0) steps.push(() => call('goods_buy', { ...order, pay_type: 1 }, true))
  return steps
}

/** Loads the server until the minutes are over or the requests are spent; answers a sample per minute and the requests made. */
async function loadAndSample(server: ServerProcess, store: Store): Promise<{ samples: Sample[]; requests: number }> {
  let requests = 0
  let visits = 0
  let stopped = false
  let failure: unknown = null
  const client = async (): Promise<void> => {
    while (!stopped && requests < MAX_REQUESTS) {
      for (const step of visit(server.url, store, visits++)) {
        if (stopped) return
        await step()
        requests += 1
      }
    }
  }
  const clients = Array.from({ length: CLIENTS }, () =>
    client().catch((error: unknown) => {
      failure ??= error
      stopped = true
    }),
  )
  const samples: Sample[] = []
  try {
    for (let minute = 0; minute < MINUTES && !stopped; minute += 1) {
      await new Promise((resolve) => setTimeout(resolve, MINUTE_MS))
      samples.push(await server.sample())
    }
  } finally {
    stopped = true
    await Promise.all(clients)
  }
  if (failure) throw failure
  if (samples.length < 2) throw new Error(`the load ended after ${requests} requests, before a second sample`)
  return { samples, requests }
}

async function measureServer(): Promise<Measurement[]> {
  const store = await prepareStore()
  try {
    const server = await startServer(store.dataDir)
    try {
      const began = performance.now()
      const { samples, requests } = await loadAndSample(server, store)
      const seconds = (performance.now() - began) / 1000
      const first = samples[0]!
      const last = samples.at(-1)!
      const span = `minute 1 to ${samples.length}`
      return [
        { name: 'server: requests per second of the mixed load', value: requests / seconds, unit: 'req/s' },
        { name: 'server: heap after collection, end of minute 1', value: first.heapMB, unit: 'MB' },
        { name: `server: heap after collection, end of minute ${samples.length}`, value: last.heapMB, unit: 'MB' },
        { name: `server: heap growth, ${span}`, value: last.heapMB - first.heapMB, unit: 'MB', goal: { atMost: 5 } },
        { name: 'server: RSS, end of minute 1', value: first.rssMB, unit: 'MB' },
        { name: `server: RSS, end of minute ${samples.length}`, value: last.rssMB, unit: 'MB' },
        { name: `server: RSS growth, ${span}`, value: last.rssMB - first.rssMB, unit: 'MB', goal: { atMost: 20 } },
      ]
    } finally {
      await server.stop()
    }
  } finally {
    await store.drop()
  }
}

const png = (size: number, rgb: Rgb): Buffer => encodeIndexedPng(size, size, [rgb], new Uint8Array(size * size))
const PICTURES = [png(120, [236, 120, 80]), png(120, [90, 160, 220]), png(120, [120, 200, 120])]

function cards(page: number) {
  return Array.from({ length: Math.max(0, Math.min(PAGE, CARDS - (page - 1) * PAGE)) }, (_, k) => {
    const i = (page - 1) * PAGE + k
    return { id: i + 1, title: `商品 ${i + 1}`, small_img: `/cdn/p${i}.png`, discount_price: (9.9 + i).toFixed(2), stock: 100, weight: 350, weight_unit: 'g', unit: '件' }
  })
}

function orderRows(page: number, origin: string) {
  return Array.from({ length: Math.max(0, Math.min(PAGE, ROWS - (page - 1) * PAGE)) }, (_, k) => {
    const i = (page - 1) * PAGE + k
    return {
      id: ROWS - i,
      num: `2025061500${String(ROWS - i).padStart(6, '0')}001`,
      status: [20, 30, 40, 50][i % 4]!,
      aftersales_status: 0,
      aftersales_des: '',
      aso_id: null,
      create_time: '2025-06-15 12:00:00',
      ecommerce_img: `${origin}/cdn/platform.png`,
      brand_name: '定制吊牌',
      goods_id: 1 + (i % 40),
      goods_img: `${origin}/cdn/p${i}.png`,
      goods_title: `商品 ${i}`,
      difference: '白色 500ml',
      buy_price: (9.9 + (i % 50)).toFixed(2),
      buy_count: 1,
    }
  })
}

async function script(page: Page): Promise<void> {
  const envelope = (data: unknown) => JSON.stringify({ code: 1, message: 'success', data })
  await page.addInitScript(() => {
    localStorage.setItem('qv:token', JSON.stringify('bench-token'))
    localStorage.setItem('qv:expire', JSON.stringify(Math.floor(Date.now() / 1000) + 86_400 * 30))
  })
  await page.route('**/cdn/**', (route) => {
    const n = Number(/p(\d+)\.png/.exec(route.request().url())?.[1] ?? 0)
    return route.fulfill({ status: 200, contentType: 'image/png', body: PICTURES[n % PICTURES.length]! })
  })
  const operations = new Set(Object.values(OPERATIONS).map(({ path }) => `/${path}`))
  await page.route((url) => operations.has(url.pathname), (route) => {
    const url = new URL(route.request().url())
    const reply = (data: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: envelope(data) })
    const is = (name: OperationName) => url.pathname === `/${OPERATIONS[name].path}`
    const page = Number(url.searchParams.get('page') ?? 1)
    if (is('goods_list')) return reply({ list: cards(page) })
    if (is('goods_order_list')) return reply({ list: orderRows(page, url.origin) })
    if (is('supply_chain_lists')) return reply({ data: [] })
    if (is('index_app_index')) return reply({})
    if (is('hot_update')) return reply({ is_update: 0, des: '', file: '' })
    if (is('index_init')) return reply({ qiniu_cdnurl: `${url.origin}/cdn`, three_login: 3 })
    return reply(null)
  })
}

const TOP = '.qv-page:not(.qv-page--hidden)'

async function measureApp(): Promise<Measurement[]> {
  return withBuiltApp('memory', async ({ url, browser }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    try {
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      const heapMB = async (): Promise<number> => {
        await cdp.send('HeapProfiler.collectGarbage')
        return (await cdp.send('Runtime.getHeapUsage')).usedSize / MB
      }
      await script(page)
      await page.goto(url)
      const heaps: number[] = []
      const began = performance.now()
      for (let round = 0; round < MAX_ROUNDS && (round < 2 || performance.now() - began < BROWSER_MS); round += 1) {
        await page.locator(`${TOP} .qv-control__tab`, { hasText: '最新产品' }).click()
        await page.locator(`${TOP} .qv-card`).first().waitFor()
        await pageInRows(page, '.qv-card', CARDS)
        await scrollToTop(page)
        await scrollFrames(page)
        await page.locator('.qv-tabbar__item', { hasText: '订单' }).click()
        await page.locator(`${TOP} .qv-order-row`).first().waitFor()
        await pageInRows(page, '.qv-order-row', ROWS)
        await scrollToTop(page)
        await scrollFrames(page)
        await page.locator('.qv-tabbar__item').first().click()
        await page.locator(`${TOP} .qv-control__tab`, { hasText: '最新产品' }).waitFor()
        heaps.push(await heapMB())
      }
      const first = heaps[0]!
      const last = heaps.at(-1)!
      return [
        { name: `app: JS heap after collection, round 1 of ${CARDS} cards and ${ROWS} order rows`, value: first, unit: 'MB' },
        { name: `app: JS heap after collection, round ${heaps.length}`, value: last, unit: 'MB' },
        { name: `app: JS heap growth, round 1 to ${heaps.length}`, value: last - first, unit: 'MB', goal: { atMost: 2 } },
      ]
    } finally {
      await context.close()
    }
  })
}

export async function run(): Promise<Measurement[]> {
  const server = await measureServer()
  const app = await measureApp()
  const load = loadavg()[0]!
  return [...server, ...app, { name: `machine: load average at the end (${availableParallelism()} cores)`, value: load, unit: '' }]
}
