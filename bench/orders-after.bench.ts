// The order screens' reads through app.inject over a large store, on both stores side by side
// (SQLite on a database file and PostgreSQL, as bench/orders.bench.ts): 100,000 goods orders of 21
// merchants, one of them holding 20,000, placed over time as orders come (the merchants' orders
// interleaved), with every status, after-sales cases on one order in twenty, tracking numbers on
// the shipped ones; the stores' statistics are gathered after the load (ANALYZE).
// goods_order_list is measured per filter, the parcel list per search, and express_detail while
// its trace is kept.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import type { AftersalesStatus, GoodsOrderStatus, NewRow } from '../server/db/schema.ts'
import { buildTestApp, testDatabase, type TestApp } from '../server/test/harness.ts'
import type { Table } from './run.ts'
import { AS_IN_PRODUCTION, onPostgres } from './stores.ts'
import { sized } from './mode.ts'

const ORDERS = sized(100_000, 200)
/**
 * Must stay a fifth of ORDERS, because fill gives every fifth order to this merchant; LAST_PAGE is
 * worked out from it.
 */
const BIG_MERCHANT_ORDERS = sized(20_000, 40)
const OTHER_MERCHANTS = sized(20, 2)
/**
 * Orders per transaction and per INSERT. A row has 32 columns, so a batch binds 16,000 values;
 * PostgreSQL takes at most 65,535 in a statement and SQLite 32,766 by default, which a larger
 * batch or more columns must respect.
 */
const BATCH = 500
const ROUNDS = sized(200, 1)
/** The big merchant's last page of ten. */
const LAST_PAGE = BIG_MERCHANT_ORDERS / 10

/**
 * Cycled by each merchant's own order count, so repeats are weights: four orders in 14 have status
 * 40, one in 14 has 50.
 */
const STATUSES: readonly GoodsOrderStatus[] = [10, 11, 12, 20, 20, 30, 30, 30, 40, 40, 40, 40, 50, 51]
/**
 * Eight states over the one order in twenty that has a case: each falls on about one order in 160.
 */
const CASE_STATUSES: readonly AftersalesStatus[] = [0, 10, 11, 13, 14, 15, 20, 30]

/** The big merchant's order i: its number, mobile and tracking number follow from i, so a search can name one. */
const numOf = (merchant: number, i: number) => `2025${String(merchant).padStart(4, '0')}${String(i).padStart(8, '0')}`
/**
 * Repeats after 50,000 orders of one merchant, so among the big merchant's 20,000 a mobile names a
 * single order: 12,345 gives 13900012345.
 */
const mobileOf = (i: number) => `139${String(i % 50_000).padStart(8, '0')}`
const trackingOf = (i: number) => `ZT${String(9_000_000_000 + i)}`

/** The orders above (or as many as given) with their cases and one kept trace; answers the big merchant's token. */
export async function fill(t: TestApp, orders = ORDERS): Promise<{ token: string; tracedOrder: number }> {
  // The big merchant must already be in the store, or this throws. It takes index 0, which the
  // searches below count on when they call numOf(0, ...).
  const bigId = (await t.db.selectFrom('merchants').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()).id
  const merchants = [bigId]
  for (let m = 0; m < OTHER_MERCHANTS; m++) merchants.push((await t.createMerchant({ mobile: `1370000${String(m).padStart(4, '0')}` })).id)
  const sku = await t.db
    .selectFrom('goods_skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id', 's.goods_id', 'g.supply_chain_id', 'g.title', 's.small_img'])
    .orderBy('s.id')
    .executeTakeFirstOrThrow()
  const now = t.clock.now()
  // One buy per merchant, in the same order as merchants, so that index m picks both the merchant
  // and the buy its orders point to.
  const buys: number[] = []
  for (const merchantId of merchants) {
    const { id } = await t.db
      .insertInto('goods_buys')
      .values({ num: `B${merchantId}`, merchant_id: merchantId, request_hash: '-', pay_type: 1, order_count: 1, total_cents: 3040, reply: '{}', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    buys.push(id)
  }
  // Every fifth order is the big merchant's; the others take turns.
  const counts = merchants.map(() => 0)
  for (let start = 0; start < orders; start += BATCH) {
    await t.store.transaction(async (trx) => {
      const rows: NewRow<'goods_orders'>[] = []
      const withCase: boolean[] = []
      // g runs over the whole store and also sets created_at, one second apart and ending a second
      // before now, so later ids are later orders.
      for (let g = start; g < Math.min(orders, start + BATCH); g++) {
        // g = 5 gives 0, the big merchant. For the rest, the orders that are not the big
        // merchant's are counted off in turn: g = 4 is the fourth and goes to 4, g = 6 the fifth
        // and goes to 5, and with 20 others g = 26 starts again at 1.
        const m = g % 5 === 0 ? 0 : 1 + (Math.floor(g / 5) * 4 + (g % 5) - 1) % OTHER_MERCHANTS
        // i counts within the merchant, without gaps; number, mobile, status and case all follow
        // from it.
        const i = counts[m]!++
        const status = STATUSES[i % STATUSES.length]!
        const unpaid = status === 10 || status === 11 || status === 12
        const shipped = status === 30 || status === 40 || status === 51
        withCase.push(i % 20 === 7)
        rows.push({
          num: numOf(m, i),
          merchant_id: merchants[m]!,
          buy_id: buys[m]!,
          status,
          goods_id: sku.goods_id,
          sku_id: sku.id,
          supply_chain_id: sku.supply_chain_id,
          goods_title: sku.title,
          goods_img: sku.small_img,
          difference: '["默认"]',
          jst_no: 'B-1',
          buy_price_cents: 2990,
          buy_count: 1,
          ecommerce_id: 1,
          brand_id: 3,
          brand_name: '定制吊牌',
          express_id: 1,
          express_name: '中通快递',
          receive_person: `收件人${i % 997}`,
          receive_mobile: mobileOf(i),
          receive_address: `北京市朝阳区建国路${i}号`,
          goods_cents: 2990,
          base_express_cents: 300,
          express_cents: 0,
          label_cents: 50,
          total_cents: 3040,
          paid_cents: unpaid ? 0 : 3040,
          pay_type: unpaid ? 0 : 1,
          shipping_num: shipped ? trackingOf(m * BIG_MERCHANT_ORDERS + i) : '',
          shipped_at: shipped ? now : null,
          created_at: now - orders + g,
          pay_deadline: status === 10 ? now + 86_400 * 365 : null,
        })
      }
      // withCase is matched to these rows by position, so they have to come back in the order they
      // were inserted.
      const ids = await trx.insertInto('goods_orders').values(rows).returning(['id', 'merchant_id']).execute()
      // The second k counts cases, not orders. Adding the batch number shifts the start of the
      // cycle, so batches with equal numbers of cases do not all begin on the same state.
      const cases = ids
        .filter((_row, k) => withCase[k])
        .map(({ id, merchant_id }, k) => ({ order_id: id, merchant_id, status: CASE_STATUSES[(start / BATCH + k) % CASE_STATUSES.length]!, kind: 10 as const, created_at: now, updated_at: now }))
      // A small fill can have a batch without cases, and an INSERT without rows is not valid SQL.
      if (cases.length > 0) await trx.insertInto('aftersales_cases').values(cases).execute()
    })
  }
  await sql`ANALYZE`.execute(t.db)
  // A shipped order of the big merchant whose trace is kept (asked within the last ten minutes).
  const traced = await t.db.selectFrom('goods_orders').select('id').where('merchant_id', '=', bigId).where('status', '=', 30).orderBy('id', 'desc').executeTakeFirstOrThrow()
  const traces = JSON.stringify(Array.from({ length: 8 }, (_, s) => ({ AcceptStation: `快件到达第${s}站`, AcceptTime: '2025-06-15 12:00:00' })))
  await t.db.insertInto('parcels').values({ order_id: traced.id, state: 2, traces, fetched_at: now, checked_at: now }).execute()
  return { token: await t.signIn(bigId), tracedOrder: traced.id }
}

/**
 * Mean milliseconds of one call, the calls made one after another. Five untimed calls go first, so
 * that first-time work such as compiling and filling caches stays out of the figure.
 */
async function perCall(t: TestApp, token: string, url: string, rounds: number): Promise<number> {
  const send = async () => {
    const reply = await t.app.inject({ method: 'GET', url, headers: { authorization: token } })
    const body = reply.json() as { code: number }
    // Ends the benchmark on a refused call, which might otherwise pass for a fast one.
    if (body.code !== 1) throw new Error(`${url}: ${reply.body}`)
  }
  for (let i = 0; i < 5; i++) await send()
  const started = performance.now()
  for (let i = 0; i < rounds; i++) await send()
  return (performance.now() - started) / rounds
}

const query = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
/**
 * Each case replaces only the fields it names. The after-sales field is left empty here, not 0,
 * since 0 is a filter of its own below.
 */
const LIST_BASE = { num: '', status: 0, shipping_num: '', receive_mobile: '', aftersales_status: '', page: 1, pagesize: 10 }

/**
 * At full size order 12,345 exists and has status 40 (12,345 mod 14 is 11), so it has a tracking
 * number to find. In a smoke run the merchant has 40 orders and such searches match nothing, which
 * still counts as success.
 */
const LIST_CASES: [string, Record<string, string | number>][] = [
  ['all, page 1', {}],
  ['all, page 200', { page: 200 }],
  [`all, page ${LAST_PAGE} (the last)`, { page: LAST_PAGE }],
  ['status 20', { status: 20 }],
  ['status 50 (50 and 51)', { status: 50 }],
  ['order number prefix (a day: all)', { num: '2025' }],
  ['order number prefix (one order)', { num: numOf(0, 12_345) }],
  ['tracking number', { shipping_num: trackingOf(12_345) }],
  ['recipient mobile', { receive_mobile: mobileOf(12_345) }],
  ['after-sales 10 (one in 160)', { aftersales_status: 10 }],
  ['after-sales 0 (no case)', { aftersales_status: 0 }],
  ['after-sales 15 and status 20', { aftersales_status: 15, status: 20 }],
]

/**
 * The name prefix fits 8 of the 997 names: 99 and 990 to 996.
 */
const PARCEL_CASES: [string, string][] = [
  ['all, page 1', ''],
  ['recipient name prefix', '收件人99'],
  ['recipient mobile', mobileOf(12_345)],
  ['order number', numOf(0, 12_345)],
]

async function measure(serverUrl: string | null): Promise<Map<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-orders-after-'))
  const database = await testDatabase(dataDir, serverUrl)
  const t = await buildTestApp({ dataDir, database, settings: AS_IN_PRODUCTION })
  try {
    const { token, tracedOrder } = await fill(t)
    const figures = new Map<string, number>()
    for (const [name, params] of LIST_CASES) {
      figures.set(`goods_order_list: ${name}`, await perCall(t, token, `/sh_app_api/goods_order/list?${query({ ...LIST_BASE, ...params })}`, ROUNDS))
    }
    for (const [name, title] of PARCEL_CASES) {
      figures.set(`goods_order_express_list: ${name}`, await perCall(t, token, `/sh_app_api/goods_order/express_list?${query({ title, page: 1 })}`, ROUNDS))
    }
    figures.set('express_detail, trace kept', await perCall(t, token, `/sh_app_api/express/detail?order_id=${tracedOrder}`, ROUNDS))
    return figures
  } finally {
    // The app is closed before its database is dropped, and the directory that holds the files
    // goes last.
    await t.close()
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Looks the two figures up by the names measure gave them, so the wording must match in both
 * places; a name not found would make the ratio NaN.
 */
const deepOverFirst = (figures: Map<string, number>) =>
  (figures.get(`goods_order_list: all, page ${LAST_PAGE} (the last)`) as number) / (figures.get('goods_order_list: all, page 1') as number)

/**
 * The stores are measured one after the other, so neither slows the other. Without PostgreSQL its
 * column stays, filled with nulls.
 */
export async function run(): Promise<Table> {
  const sqlite = await measure(null)
  const postgres = await onPostgres((url) => measure(url))
  return {
    columns: ['SQLite', postgres ? 'PostgreSQL' : 'PostgreSQL (not installed)'],
    unit: 'ms/call',
    rows: [
      ...[...sqlite.keys()].map((name) => ({ name, values: [sqlite.get(name) ?? null, postgres?.get(name) ?? null] })),
      // A deep page costs about what the first does: ids from the index, then ten rows.
      { name: `goods_order_list: page ${LAST_PAGE} ÷ page 1 (ratio)`, values: [deepOverFirst(sqlite), postgres ? deepOverFirst(postgres) : null], goal: { atMost: 2 } },
    ],
    note: `${ORDERS.toLocaleString('en')} goods orders, ${BIG_MERCHANT_ORDERS.toLocaleString('en')} of the merchant asking; ${ROUNDS} calls per figure`,
  }
}
