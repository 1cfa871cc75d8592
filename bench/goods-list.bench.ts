// goods_list on a catalogue of 100,000 products: every sort order, alone and with a category, a
// factory or a title, through app.inject, on both stores side by side: SQLite on a database file
// (as in production) and PostgreSQL (DATABASE_URL, or a throwaway cluster when PostgreSQL is
// installed). Beside them, SQLite's figures from before the port to the query layer
// (goods-list.before.json), and how far the SQLite figures moved from them.
import { readFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { operationPath } from '../server/operations.ts'
import type { TestApp } from '../server/test/harness.ts'
import { createCatalogueWriter } from '../server/services/catalogue/writer.ts'
import { seededRandom } from '../server/seed-assets/catalogue-plan.ts'
import type { Table } from './run.ts'
import { withBenchApp, onPostgres } from './stores.ts'
import { sized } from './mode.ts'

const PRODUCTS = sized(100_000, 50)
const ROUNDS = sized(200, 1)

const WORDS = ['简约', '加厚', '轻薄', '便携', '大容量', '多功能', '复古', '家用', '网红', '经典', '纯棉', '不锈钢', '实木', '透气']
const NOUNS = ['T恤', '连衣裙', '运动鞋', '双肩包', '面霜', '坚果', '茶叶', '收纳箱', '四件套', '蓝牙耳机', '瑜伽垫', '帐篷', '猫粮', '积木']

async function addProducts(t: TestApp): Promise<void> {
  // The fixed seed gives both stores the same sequence of draws. Each value depends on how many
  // draws came before it, so adding, removing or reordering a random() or pick() call changes all
  // the products that follow.
  const random = seededRandom(7)
  const leaves = (await t.db.selectFrom('goods_classes').select('id').where('level', '=', 2).execute()).map((row) => row.id)
  const factories = (await t.db.selectFrom('supply_chains').select('id').execute()).map((row) => row.id)
  const cover = (await t.db.selectFrom('goods').select('small_img').limit(1).executeTakeFirstOrThrow()).small_img
  const now = t.clock.now()
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T
  // One transaction around the whole fill avoids a commit per product, and a failure part way
  // leaves none of them behind.
  await t.store.transaction(async (trx) => {
    const writer = createCatalogueWriter(trx, t.store.kind)
    for (let i = 0; i < PRODUCTS; i++) {
      const price = 500 + Math.floor(random() * 30_000)
      // The draws are uneven on purpose of the queries: about 5% are off sale, about 5% draw a
      // sort value, and a tenth of the SKUs have stock -1. Cubing the draw crowds sales towards
      // zero, so 0.5 becomes 1,250 instead of 5,000. The second SKU costs 500 cents more than the
      // first.
      await writer.addGoods({
        supply_chain_id: pick(factories),
        class_id: pick(leaves),
        title: `${pick(WORDS)}${pick(WORDS)}${pick(NOUNS)} ${i}`,
        images: [cover],
        content: '<p>描述</p>',
        unit: '件',
        on_sale: random() > 0.05,
        sort: random() > 0.95 ? Math.floor(random() * 20) : 0,
        sales: Math.floor(random() ** 3 * 10_000),
        created_at: now - Math.floor(random() * 365 * 86_400),
        attributes: [],
        specGroups: [{ name: '规格', items: ['标准', '加大'] }],
        skus: ['标准', '加大'].map((value, n) => ({
          difference: [value],
          small_img: cover,
          price_cents: price + n * 500,
          creator_price_cents: price,
          suggested_price_cents: price * 2,
          stock: random() > 0.1 ? Math.floor(random() * 1000) : -1,
          weight: 500,
          weight_unit: 'g',
          jst_no: `B${i}-${n}`,
        })),
      })
    }
  })
  // Refreshes the planner's statistics once the rows are committed; otherwise queries could be
  // planned on figures from before the fill.
  await sql`ANALYZE`.execute(t.db)
}

/**
 * Gives the mean time of requests sent strictly one after another, so a single slow one raises the
 * figure: 200 requests in 500 ms make 2.5.
 */
async function perRequest(t: TestApp, url: string): Promise<number> {
  const send = async () => {
    const reply = await t.app.inject({ method: 'GET', url })
    // A failed answer stops the benchmark instead of passing as a fast one. Parsing the reply is
    // part of the timed work.
    if (reply.json().code !== 1) throw new Error(`${url}: ${reply.body}`)
  }
  // Twenty untimed requests first, so that compilation and cold caches weigh less on the figure.
  for (let i = 0; i < 20; i++) await send()
  const started = performance.now()
  for (let i = 0; i < ROUNDS; i++) await send()
  return (performance.now() - started) / ROUNDS
}

const ORDERS = [
  [0, 'default'],
  [1, 'newest'],
  [2, 'hottest'],
  [3, 'price high to low'],
  [4, 'price low to high'],
] as const

/**
 * Values are put into the query as they are, so callers must encode titles themselves. Ten rows a
 * page means page 500 starts after 4,990 products.
 */
const list = (query: string) => `${operationPath('goods_list')}?pagesize=10&${query}`

type Case = readonly [name: string, url: string]

/**
 * Five orders times four filters make 20 cases, and four more test deep, empty and unfiltered
 * extremes. The name is the key into both the measured map and the file of earlier figures, so it
 * must be unique, and renaming a case loses its earlier figure.
 */
const CASES: readonly Case[] = [
  ...ORDERS.flatMap(([order, label]): Case[] => [
    [`page 1, ${label}`, list(`page=1&order=${order}`)],
    [`page 1, ${label}, class_num`, list(`page=1&order=${order}&class_num=1003`)],
    [`page 1, ${label}, supply_chain_identify`, list(`page=1&order=${order}&supply_chain_identify=SC0004`)],
    [`page 1, ${label}, title`, list(`page=1&order=${order}&title=${encodeURIComponent('瑜伽垫')}`)],
  ]),
  ['page 500, newest', list('page=500&order=1')],
  ['page 50, newest, class_num and title', list(`page=50&order=1&class_num=1001&title=${encodeURIComponent('T恤')}`)],
  ['title matching nothing (whole scan)', list(`page=1&order=0&title=${encodeURIComponent('无此商品')}`)],
  ['page past the end, price low to high', list('page=99999&order=4')],
]

interface StoreRun {
  insertSeconds: number
  perCase: Map<string, number>
}

/** One store's figures: SQLite for a null server URL, else a new database on that PostgreSQL server. */
function measure(serverUrl: string | null): Promise<StoreRun> {
  return withBenchApp(serverUrl, async (t) => {
    const fill = performance.now()
    await addProducts(t)
    // Covers all of addProducts: the lookups, the transaction and ANALYZE.
    const insertSeconds = (performance.now() - fill) / 1000
    const perCase = new Map<string, number>()
    for (const [name, url] of CASES) perCase.set(name, await perRequest(t, url))
    return { insertSeconds, perCase }
  })
}

interface BeforeFile {
  measured: string
  figures: Record<string, number>
}

export async function run(): Promise<Table> {
  const before = JSON.parse(readFileSync(new URL('./goods-list.before.json', import.meta.url), 'utf8')) as BeforeFile
  // The stores are measured one after the other, so neither slows the other down.
  const sqlite = await measure(null)
  const postgres = await onPostgres((url) => measure(url))
  const change = (name: string) => {
    const was = before.figures[name]
    const now = sqlite.perCase.get(name)
    // Negative means faster: from 2 ms to 1.5 ms is -25. A case without an earlier figure gets
    // null rather than a false change.
    return was === undefined || now === undefined ? null : ((now - was) / was) * 100
  }
  // Values match columns by position, so each row needs its four entries in this order, with null
  // where there is no figure.
  return {
    columns: ['SQLite before', 'SQLite', 'change %', postgres ? 'PostgreSQL' : 'PostgreSQL (not installed)'],
    unit: 'ms/request',
    rows: [
      { name: `insert ${PRODUCTS.toLocaleString('en')} products, 2 SKUs each (s)`, values: [null, sqlite.insertSeconds, null, postgres?.insertSeconds ?? null] },
      ...CASES.map(([name]) => ({
        name,
        values: [before.figures[name] ?? null, sqlite.perCase.get(name) ?? null, change(name), postgres?.perCase.get(name) ?? null],
      })),
    ],
    note: `SQLite before: ${before.measured}.`,
  }
}
