// The referral network through app.inject, on both stores side by side (SQLite on a database file,
// as in production, and PostgreSQL: DATABASE_URL, or a throwaway cluster when PostgreSQL is
// installed): the friend list of an agency with 10,000 direct and 50,000 indirect friends (page 1,
// page 500, a search by the last four digits and one by digits inside a number), and the agency
// report over the 500,000 orders of its network (90 days and 全部). Rows are written by INSERT …
// SELECT (what they are matters, not how they came); PostgreSQL is then vacuumed and analysed.
import { sql } from 'kysely'
import { chinaDay } from '../server/services/statistics/periods.ts'
import { testClock, type TestApp } from '../server/test/harness.ts'
import type { Table } from './run.ts'
import { onBothStores, perCall, withBenchApp } from './stores.ts'
import { sized } from './mode.ts'

const DIRECT = sized(10_000, 10)
const INDIRECT = sized(50_000, 20)
const ORDERS = sized(500_000, 100)
const HISTORY_SECONDS = 730 * 86_400
const ROUNDS = sized(20, 1)
/** A page deep in the direct friends (10 a page). */
const DEEP_PAGE = sized(500, 1)

const dateOf = (day: number) => new Date(day * 86_400_000).toISOString().slice(0, 10)
const n = (value: number) => sql.lit(value)

/** i from 0 to count - 1, as a row source of either store. */
function numbers(t: TestApp, count: number, rows: ReturnType<typeof sql>) {
  return t.store.kind === 'postgres'
    ? sql`${rows} from generate_series(cast(0 as bigint), ${n(count - 1)}) as i`
    : sql`with recursive numbers(i) as (select 0 union all select i + 1 from numbers where i < ${n(count - 1)}) ${rows} from numbers`
}

/** The agency's network: friends 0 … DIRECT-1 direct, the rest each a friend of direct friend i % DIRECT. */
async function fillNetwork(t: TestApp, agencyId: number): Promise<{ first: number }> {
  const now = t.clock.now()
  const total = DIRECT + INDIRECT
  await sql`insert into merchants (identify, mobile, nickname, created_at)
    ${numbers(t, total, sql`select cast(${n(5_000_000_000)} + i as text), '1390' || cast(${n(1_000_000)} + i as text), '好友' || cast(i as text), ${n(now)} - ${n(total)} + i`)}`.execute(t.db)
  // Ten digits, so that no public ID the demo's seeds drew (eight) is among them.
  const { id: first } = await t.db.selectFrom('merchants').select('id').where('identify', '=', '5000000000').executeTakeFirstOrThrow()
  const id = (expr: ReturnType<typeof sql>) => sql`${n(Number(first))} + ${expr}`
  await sql`insert into referral_links (ancestor_id, descendant_id, depth, created_at)
    ${numbers(t, total, sql`select ${n(agencyId)}, ${id(sql`i`)}, case when i < ${n(DIRECT)} then 1 else 2 end, ${n(now)} - ${n(total)} + i`)}`.execute(t.db)
  await sql`insert into referral_links (ancestor_id, descendant_id, depth, created_at)
    ${numbers(t, INDIRECT, sql`select ${id(sql`(i % ${n(DIRECT)})`)}, ${id(sql`(${n(DIRECT)} + i)`)}, 1, ${n(now)} - ${n(INDIRECT)} + i`)}`.execute(t.db)
  return { first: Number(first) }
}

/** ORDERS goods orders of the network's friends, and the agency's commission on each. */
async function fillOrders(t: TestApp, agencyId: number, first: number): Promise<void> {
  const now = t.clock.now()
  const goods = await t.db.selectFrom('goods_skus as s').innerJoin('goods as g', 'g.id', 's.goods_id').select(['s.id as sku_id', 's.goods_id', 'g.supply_chain_id']).limit(1).executeTakeFirstOrThrow()
  const { id: buyId } = await t.db
    .insertInto('goods_buys')
    .values({ num: 'bench', merchant_id: agencyId, request_hash: 'bench', pay_type: 2, order_count: 1, total_cents: 1, reply: '{}', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const paidAt = sql`${n(now)} - (i * 7919) % ${n(HISTORY_SECONDS)}`
  await sql`insert into goods_orders (num, merchant_id, buy_id, status, goods_id, sku_id, supply_chain_id, goods_title, goods_img, difference, jst_no,
      buy_price_cents, buy_count, ecommerce_id, brand_id, brand_name, express_id, express_name, receive_person, receive_mobile, receive_address,
      goods_cents, base_express_cents, express_cents, label_cents, total_cents, paid_cents, pay_type, paid_at, created_at)
    ${numbers(t, ORDERS, sql`select 'NET' || cast(i as text), ${n(first)} + (i * 13) % ${n(DIRECT + INDIRECT)}, ${n(buyId)},
      case when i % 20 = 3 then 50 else 20 + 10 * (i % 3) end,
      ${n(goods.goods_id)}, ${n(goods.sku_id)}, ${n(goods.supply_chain_id)}, '压测商品', 'bench.png', '[]', 'B-1', 1990, 1, 1, 1, '无品牌', 1, '中通快递',
      '收件人', '13800000000', '北京市朝阳区', 1990 + (i % 7) * 100, 300, 0, 50, 2040 + (i % 7) * 100, 2040 + (i % 7) * 100, 2, ${paidAt}, ${paidAt} - 60`)}`.execute(t.db)
  await sql`insert into referral_commissions (beneficiary_id, depth, buyer_id, order_id, num, goods_title, paid_cents, goods_cents, rate_bp, amount_cents, status, paid_at, created_at)
    select ${n(agencyId)}, l.depth, o.merchant_id, o.id, o.num, o.goods_title, o.paid_cents, o.goods_cents,
      case when l.depth = 1 then 500 else 200 end, o.goods_cents * (case when l.depth = 1 then 500 else 200 end) / 10000,
      case when o.status = 50 then 3 when o.status = 40 then 1 else 2 end, o.paid_at, o.paid_at
    from goods_orders o inner join referral_links l on l.descendant_id = o.merchant_id and l.ancestor_id = ${n(agencyId)}
    where o.num like 'NET%'`.execute(t.db)
  if (t.store.kind === 'postgres') {
    for (const table of ['merchants', 'referral_links', 'goods_orders', 'referral_commissions']) await sql`vacuum analyze ${sql.table(table)}`.execute(t.db)
  }
}

function measure(serverUrl: string | null): Promise<Map<string, number>> {
  return withBenchApp(serverUrl, async (t) => {
    const agency = await t.createMerchant()
    await t.db.updateTable('merchants').set({ identify_type: 21 }).where('id', '=', agency.id).execute()
    const { first } = await fillNetwork(t, agency.id)
    await fillOrders(t, agency.id, first)
    const token = await t.signIn(agency.id)
    const list = '/sh_app_api/business/share_list'
    const figures = new Map<string, number>()
    figures.set('business_share_listt, page 1', await perCall(t, token, list, { page: '1' }, ROUNDS))
    figures.set(`business_share_listt, page ${DEEP_PAGE}`, await perCall(t, token, list, { page: String(DEEP_PAGE) }, ROUNDS))
    figures.set('business_share_listt, last four digits', await perCall(t, token, list, { page: '1', mobile: '0123' }, ROUNDS))
    figures.set('business_share_listt, digits inside', await perCall(t, token, list, { page: '1', mobile: '9010051' }, ROUNDS))
    const today = chinaDay(t.clock.now())
    const periods = [
      ['90 days', { start_date: dateOf(today - 90), end_date: dateOf(today) }],
      ['全部', { start_date: '', end_date: '' }],
    ] as const
    for (const [label, query] of periods) {
      for (const operation of ['total', 'fy_total', 'deal_total', 'sale_total']) {
        figures.set(`business_agency_${operation}, ${label}`, await perCall(t, token, `/sh_app_api/business/agency_${operation}`, query, ROUNDS))
      }
    }

    // What was measured counted what it should: every commission of the network that is not void.
    const { count } = await t.db.selectFrom('referral_commissions').select((eb) => eb.fn.countAll<number>().as('count')).where('beneficiary_id', '=', agency.id).where('status', '<>', 3).executeTakeFirstOrThrow()
    const all = (await t.app.inject({ method: 'GET', url: '/sh_app_api/business/agency_total', headers: { authorization: token } })).json()
    if (all.data.order_count !== Number(count)) throw new Error(`全部 counted ${all.data.order_count} deals of ${count}`)
    const deep = (await t.app.inject({ method: 'GET', url: list, query: { page: String(DEEP_PAGE) }, headers: { authorization: token } })).json()
    if (deep.data.list.length !== 10) throw new Error(`page ${DEEP_PAGE} held ${deep.data.list.length} friends`)
    return figures
  }, { clock: testClock(Math.floor(Date.now() / 1000)) })
}

export function run(): Promise<Table> {
  return onBothStores(measure, 'ms/call', `an agency with ${DIRECT} direct and ${INDIRECT} indirect friends and ${ORDERS} network orders`)
}
