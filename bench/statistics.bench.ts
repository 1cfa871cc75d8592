// The deal statistics through app.inject, on both stores side by side (SQLite on a database file,
// as in production, and PostgreSQL: DATABASE_URL, or a throwaway cluster when PostgreSQL is
// installed): the three operations of the statistics screen for a merchant with 200,000 of the
// table's 1,000,000 goods orders, paid over two years, for the 7-day, the 90-day button and 全部.
// The orders are written by one INSERT … SELECT each (what they are matters, not how they came);
// PostgreSQL is then vacuumed and analysed, as its autovacuum would have done by the time a table
// has grown so.
import { sql } from 'kysely'
import { chinaDay } from '../server/services/statistics/periods.ts'
import { testClock, type TestApp } from '../server/test/harness.ts'
import type { Table } from './run.ts'
import { onBothStores, perCall, withBenchApp } from './stores.ts'
import { sized } from './mode.ts'

const ORDERS = sized(1_000_000, 200)
/** Every fifth order is the measured merchant's; the others belong to OTHER_MERCHANTS merchants. */
const SHARE = 5
const OTHER_MERCHANTS = sized(40, 2)
const HISTORY_SECONDS = 730 * 86_400
const ROUNDS = sized(30, 1)

const OPERATIONS = ['z_total', 'deal_total', 'sale_total'] as const

/** "YYYY-MM-DD" of a China day. */
const dateOf = (day: number) => new Date(day * 86_400_000).toISOString().slice(0, 10)

async function fillOrders(t: TestApp, merchantId: number, others: number[]): Promise<void> {
  const { db, store } = t
  const goods = await db.selectFrom('goods_skus as s').innerJoin('goods as g', 'g.id', 's.goods_id').select(['s.id as sku_id', 's.goods_id', 'g.supply_chain_id']).limit(1).executeTakeFirstOrThrow()
  const now = t.clock.now()
  const { id: buyId } = await db
    .insertInto('goods_buys')
    .values({ num: 'bench', merchant_id: merchantId, request_hash: 'bench', pay_type: 2, order_count: 1, total_cents: 1, reply: '{}', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (Math.max(...others) - Math.min(...others) !== others.length - 1) throw new Error('the other merchants need consecutive ids')
  const n = (value: number) => sql.lit(value)
  // i runs over 0 … ORDERS-1: every SHARE-th order is the merchant's. Of each merchant's orders
  // (k = i / SHARE) one in ten is unpaid and one in twenty refunded; the others are paid, shipped
  // or completed, at times spread over the history.
  const k = sql`(i / ${n(SHARE)})`
  const due = sql`(2040 + (i % 7) * 100 + (i % 3) * 100)`
  const rows = sql`
    select
      'BENCH' || i, case when i % ${n(SHARE)} = 0 then ${n(merchantId)} else ${n(Math.min(...others))} + (i % ${n(OTHER_MERCHANTS)}) end, ${n(buyId)},
      case when ${k} % 10 = 1 then 10 when ${k} % 20 = 3 then 50 else 20 + 10 * (${k} % 3) end,
      ${n(goods.goods_id)}, ${n(goods.sku_id)}, ${n(goods.supply_chain_id)}, '压测商品', 'bench.png', '[]', 'B-1', 1990, 1, 1, 1, '无品牌', 1, '中通快递',
      '收件人', '13800000000', '北京市朝阳区', 1990 + (i % 7) * 100, 300, (i % 3) * 100, 50, ${due},
      case when ${k} % 10 = 1 then 0 else ${due} end, case when ${k} % 10 = 1 then 0 else 2 end,
      case when ${k} % 10 = 1 then null else ${n(now)} - (i * 7919) % ${n(HISTORY_SECONDS)} end, ${n(now)} - (i * 7919) % ${n(HISTORY_SECONDS)} - 60`
  const source =
    store.kind === 'postgres'
      ? sql`${rows} from generate_series(cast(0 as bigint), ${n(ORDERS - 1)}) as i`
      : sql`with recursive numbers(i) as (select 0 union all select i + 1 from numbers where i < ${n(ORDERS - 1)}) ${rows} from numbers`
  await sql`
    insert into goods_orders (num, merchant_id, buy_id, status, goods_id, sku_id, supply_chain_id, goods_title, goods_img, difference, jst_no,
      buy_price_cents, buy_count, ecommerce_id, brand_id, brand_name, express_id, express_name, receive_person, receive_mobile, receive_address,
      goods_cents, base_express_cents, express_cents, label_cents, total_cents, paid_cents, pay_type, paid_at, created_at)
    ${source}`.execute(db)
  if (store.kind === 'postgres') await sql`vacuum analyze goods_orders`.execute(db)
}

/** One store's figures: SQLite for a null server URL, else a new database on that PostgreSQL server. */
function measure(serverUrl: string | null): Promise<Map<string, number>> {
  return withBenchApp(serverUrl, async (t) => {
    const merchant = await t.createMerchant()
    const others: number[] = []
    for (let i = 0; i < OTHER_MERCHANTS; i++) others.push((await t.createMerchant()).id)
    await fillOrders(t, merchant.id, others)
    const token = await t.signIn(merchant.id)
    const today = chinaDay(t.clock.now())
    const periods = [
      ['7 days', { start_date: dateOf(today - 7), end_date: dateOf(today) }],
      ['90 days', { start_date: dateOf(today - 90), end_date: dateOf(today) }],
      ['全部', { start_date: '', end_date: '' }],
    ] as const
    const figures = new Map<string, number>()
    for (const [label, query] of periods) {
      for (const operation of OPERATIONS) figures.set(`business_${operation}, ${label}`, await perCall(t, token, `/sh_app_api/business/${operation}`, query, ROUNDS))
    }
    figures.set('info (its totals are 全部\'s)', await perCall(t, token, '/sh_app_api/business/info', {}, ROUNDS))

    // What was measured counted what it should: every deal of the merchant, and nobody else's.
    const { count } = await t.db.selectFrom('goods_orders').select((eb) => eb.fn.countAll<number>().as('count')).where('merchant_id', '=', merchant.id).where('status', 'in', [20, 30, 40]).executeTakeFirstOrThrow()
    const all = (await t.app.inject({ method: 'GET', url: '/sh_app_api/business/z_total', headers: { authorization: token } })).json()
    if (all.data.order_count !== Number(count)) throw new Error(`全部 counted ${all.data.order_count} deals of ${count}`)
    return figures
  }, { clock: testClock(Math.floor(Date.now() / 1000)) })
}

export function run(): Promise<Table> {
  return onBothStores(measure, 'ms/call', `a merchant with ${ORDERS / SHARE} of ${ORDERS} orders over two years`)
}
