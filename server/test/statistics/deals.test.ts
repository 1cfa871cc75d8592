/*
 * Checks a merchant's deal figures: the totals, the deal trend and the sales trend. Orders are
 * placed through the buy call with the clock moved to the wanted instant; then the endpoints are
 * asked with the clock back at one fixed evening. The server, the product fixture and the clock
 * are shared, so the order of awaits matters: a purchase must be finished before the clock moves
 * again. The last group places no orders and reads SQLite's plan for the queries behind these
 * figures.
 */
import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { GoodsOrderStatus } from '../../db/schema.ts'
import { dealDaysQuery, dealTotalsQuery } from '../../services/statistics/deals.ts'
import { buildTestApp, TEST_STORE, type TestApp } from '../harness.ts'
import { addOrderFixture, call, orderBody, type OrderFixture, orderingMerchant, type OrderingMerchant, recipients } from '../orders/fixture.ts'

let t: TestApp
let fixture: OrderFixture
beforeAll(async () => {
  t = await buildTestApp()
  fixture = await addOrderFixture(t)
})
afterAll(() => t.close())

/**
 * Unix seconds, the unit of the clock and of `paid_at`. The offset written in the text fixes the
 * instant, whatever zone the machine runs in.
 */
const at = (iso: string) => Date.parse(iso) / 1000
/** Today in these tests: Sunday 2025-06-15 in China, late in the evening. */
const TODAY = at('2025-06-15T21:00:00+08:00')

/**
 * PATHS is a record over this union, so the type check demands a path for a new operation, and the
 * refusal test, which loops over the keys, then covers it.
 */
type Operation = 'business_z_total' | 'business_deal_total' | 'business_sale_total'
const PATHS: Record<Operation, string> = {
  business_z_total: '/sh_app_api/business/z_total',
  business_deal_total: '/sh_app_api/business/deal_total',
  business_sale_total: '/sh_app_api/business/sale_total',
}

async function ask<T>(token: string, operation: Operation, start_date: string, end_date: string) {
  // Purchases leave the clock in the past, so it is put back before the request; periods are cut
  // off at this today.
  t.clock.set(TODAY)
  const reply = await t.app.inject({ method: 'GET', url: PATHS[operation], query: { start_date, end_date }, headers: { authorization: token } })
  return reply.json() as { code: number; message: string; data: T }
}

interface Trend {
  stage_key: string[]
  stage_value: number[]
}
/**
 * Drops `code`. A refusal carries null data, so reading a bucket from it fails the test.
 */
const trend = async (token: string, operation: 'business_deal_total' | 'business_sale_total', start: string, end: string) =>
  (await ask<Trend>(token, operation, start, end)).data
/** A trend as bucket -> value, for the buckets that are not zero. */
const nonZero = ({ stage_key, stage_value }: Trend) => Object.fromEntries(stage_key.flatMap((key, i) => (stage_value[i] ? [[key, stage_value[i]]] : [])))

/**
 * Orders paid from the balance at that instant: the T-shirt (goods 29.90, paid 30.40 with the
 * swing tag) or the heavy parcel (goods 15.00, paid 16.50 with its 1.00 surcharge).
 */
async function paidAt(merchant: OrderingMerchant, instant: string, { heavy = false, orders = 1 } = {}) {
  // The payment time comes from this clock, and the query at the end finds the orders by it. Two
  // calls for one merchant at the same instant would return the orders of both.
  t.clock.set(at(instant))
  const sku = heavy ? fixture.heavy : fixture.tshirt
  const reply = await call(t, merchant.token, 'goods_buy', orderBody(fixture, { goods_arr: [{ id: fixture.goodsId, count: 1, sku_id: sku }], address_arr: recipients(orders) }))
  expect(reply.code).toBe(1)
  return t.db.selectFrom('goods_orders').select(['id', 'num']).where('merchant_id', '=', merchant.id).where('paid_at', '=', at(instant)).execute()
}

/**
 * 10,000.00 yuan, far above the largest purchase here, seven T-shirt orders at 30.40, or 212.80.
 */
const dealMerchant = () => orderingMerchant(t, { balance_cents: 1_000_000 })

describe('deals by China day', () => {
  test('should count a deal paid at 23:30 on its day and one paid at 00:10 on the next, though UTC has them on one day', async () => {
    const merchant = await dealMerchant()
    // 23:30 in China is 15:30 UTC and 00:10 is 16:10 UTC, both on 10 June. Grouping by UTC day
    // would put 46.90 into one bucket.
    await paidAt(merchant, '2025-06-10T23:30:00+08:00')
    await paidAt(merchant, '2025-06-11T00:10:00+08:00', { heavy: true })

    const week = await trend(merchant.token, 'business_deal_total', '2025-06-08', '2025-06-15')
    // Both ends of the period are included, so the 8th to the 15th makes eight buckets.
    expect(week.stage_key).toEqual(['06-08', '06-09', '06-10', '06-11', '06-12', '06-13', '06-14', '06-15'])
    expect(week.stage_value).toEqual([0, 0, 30.4, 16.5, 0, 0, 0, 0])
    expect(await ask(merchant.token, 'business_z_total', '2025-06-11', '2025-06-11')).toMatchObject({
      code: 1,
      data: { order_count: 1, order_amount: '16.50', order_average_amount: '16.50' },
    })
    expect(nonZero(await trend(merchant.token, 'business_sale_total', '2025-06-10', '2025-06-10'))).toEqual({ '06-10': 29.9 })
  })

  test('should sum what was paid in the deal trend and the goods alone in the sales trend, and average to the cent', async () => {
    const merchant = await dealMerchant()
    await paidAt(merchant, '2025-06-12T09:00:00+08:00', { orders: 2 })
    await paidAt(merchant, '2025-06-12T18:00:00+08:00', { heavy: true })

    // Two T-shirt orders and one heavy parcel: 2 × 30.40 + 16.50 = 77.30 paid, and 2 × 29.90 +
    // 15.00 = 74.80 for the goods alone.
    expect(nonZero(await trend(merchant.token, 'business_deal_total', '2025-06-08', '2025-06-15'))).toEqual({ '06-12': 77.3 })
    expect(nonZero(await trend(merchant.token, 'business_sale_total', '2025-06-08', '2025-06-15'))).toEqual({ '06-12': 74.8 })
    // 77.30 / 3 = 25.7666…
    expect((await ask(merchant.token, 'business_z_total', '2025-06-08', '2025-06-15')).data).toEqual({
      order_count: 3,
      order_amount: '77.30',
      order_average_amount: '25.77',
    })
  })

  test('should count paid, shipped and completed orders only, never unpaid, cancelled or refunded ones', async () => {
    const merchant = await dealMerchant()
    // The first three count. The other four orders keep their payment time, so the status alone
    // has to exclude them.
    const statuses: GoodsOrderStatus[] = [20, 30, 40, 11, 12, 50, 51]
    const orders = await paidAt(merchant, '2025-06-13T10:00:00+08:00', { orders: statuses.length })
    // The seven orders are alike, so it does not matter which of them gets which status.
    for (const [i, order] of orders.entries()) await t.db.updateTable('goods_orders').set({ status: statuses[i] }).where('id', '=', order.id).execute()
    // Not paid at all: no payment time.
    t.clock.set(at('2025-06-13T11:00:00+08:00'))
    await call(t, merchant.token, 'goods_buy', orderBody(fixture, { pay_type: 2 }))

    // Three orders remain: 3 × 30.40 = 91.20 paid, and 3 × 29.90 = 89.70 in the sales trend below.
    expect((await ask(merchant.token, 'business_z_total', '2025-06-13', '2025-06-13')).data).toEqual({
      order_count: 3,
      order_amount: '91.20',
      order_average_amount: '30.40',
    })
    expect(nonZero(await trend(merchant.token, 'business_sale_total', '', ''))).toEqual({ '06-13': 89.7 })
  })

  test('should count none of another merchant\'s deals', async () => {
    const merchant = await dealMerchant()
    const neighbour = await dealMerchant()
    await paidAt(neighbour, '2025-06-14T10:00:00+08:00', { orders: 3 })
    await paidAt(merchant, '2025-06-14T11:00:00+08:00')
    expect((await ask(merchant.token, 'business_z_total', '', '')).data).toMatchObject({ order_count: 1, order_amount: '30.40' })
  })
})

describe('periods and buckets', () => {
  test('should answer zeros, never nothing, for a merchant without deals', async () => {
    const merchant = await dealMerchant()
    // Without orders the average would divide by zero; the answer must still be the text `0.00`.
    expect((await ask(merchant.token, 'business_z_total', '2025-06-08', '2025-06-15')).data).toEqual({ order_count: 0, order_amount: '0.00', order_average_amount: '0.00' })
    const week = await trend(merchant.token, 'business_sale_total', '2025-06-08', '2025-06-15')
    expect(week.stage_value).toEqual([0, 0, 0, 0, 0, 0, 0, 0])
    // The whole history of a merchant without deals is this month so far.
    const all = await trend(merchant.token, 'business_deal_total', '', '')
    expect([all.stage_key[0], all.stage_key.at(-1), all.stage_value.every((v) => v === 0)]).toEqual(['06-01', '06-15', true])
  })

  test('should draw a long period by month, and the whole history from the first deal\'s month', async () => {
    const merchant = await dealMerchant()
    // This purchase and the next are one second apart across China's month end; in UTC both still
    // fall in November.
    await paidAt(merchant, '2024-11-30T23:59:59+08:00')
    await paidAt(merchant, '2024-12-01T00:00:00+08:00', { heavy: true })
    await paidAt(merchant, '2025-02-14T12:00:00+08:00', { orders: 2 })

    const winter = await trend(merchant.token, 'business_deal_total', '2024-11-01', '2025-03-31')
    // Months without deals stay in as zeros, so keys and values keep the same length. February is
    // 2 × 30.40 = 60.80.
    expect(winter).toEqual({ stage_key: ['2024-11', '2024-12', '2025-01', '2025-02', '2025-03'], stage_value: [30.4, 16.5, 0, 60.8, 0] })
    const all = await trend(merchant.token, 'business_sale_total', '', '')
    // Runs on to June, today's month, although the last deal was in February.
    expect(all.stage_key).toEqual(['2024-11', '2024-12', '2025-01', '2025-02', '2025-03', '2025-04', '2025-05', '2025-06'])
    expect(all.stage_value).toEqual([29.9, 15, 0, 59.8, 0, 0, 0, 0])
    // The end stops at today: nothing after it is drawn or counted.
    expect((await trend(merchant.token, 'business_deal_total', '2025-06-14', '2025-06-30')).stage_key).toEqual(['06-14', '06-15'])
  })

  test('should give the whole history\'s totals to the account record', async () => {
    const merchant = await dealMerchant()
    await paidAt(merchant, '2024-08-08T08:00:00+08:00', { orders: 2 })
    await paidAt(merchant, '2025-06-15T20:59:00+08:00', { heavy: true })
    const all = await ask<{ order_count: number; order_amount: string }>(merchant.token, 'business_z_total', '', '')
    // Comes after `ask`, which left the clock at TODAY. The later purchase is at 20:59, one minute
    // before it, so both answers can count it.
    const info = await t.app.inject({ method: 'GET', url: '/sh_app_api/business/info', headers: { authorization: merchant.token } })
    const { order_count, order_amount } = info.json().data
    expect({ order_count, order_amount }).toEqual({ order_count: all.data.order_count, order_amount: all.data.order_amount })
    expect(all.data).toMatchObject({ order_count: 3, order_amount: '77.30' })
  })

  // Two empty dates mean the whole history, but one empty date is refused. 2025 is no leap year,
  // so 29 February does not exist, and 16 June is tomorrow for the fixed clock.
  test.each([
    ['a start alone', '2025-06-01', ''],
    ['an end alone', '', '2025-06-15'],
    ['a start after the end', '2025-06-10', '2025-06-09'],
    ['a start after today', '2025-06-16', '2025-06-16'],
    ['a date that does not exist', '2025-02-29', '2025-03-01'],
    ['a date without its zeros', '2025-6-1', '2025-6-15'],
    ['no date at all', 'yesterday', 'today'],
  ])('should refuse %s with 日期范围有误 in all three', async (_case, start, end) => {
    const merchant = await dealMerchant()
    for (const operation of Object.keys(PATHS) as Operation[]) {
      // The whole reply is compared: a refusal must carry null data, not zeros that would pass for
      // a period without deals.
      expect(await ask(merchant.token, operation, start, end)).toEqual({ code: 0, message: '日期范围有误', data: null })
    }
  })

  test('should take no dates as the whole history, and ask for a sign-in', async () => {
    const merchant = await dealMerchant()
    await paidAt(merchant, '2025-01-05T10:00:00+08:00')
    // Sends no query at all, where other tests send two empty strings; both must mean the whole
    // history. It bypasses `ask`, so the clock still stands at the purchase in January.
    const none = await t.app.inject({ method: 'GET', url: PATHS.business_z_total, headers: { authorization: merchant.token } })
    expect(none.json().data).toMatchObject({ order_count: 1 })
    // The 400 is the `code` in the JSON body; the HTTP status is not looked at.
    for (const url of Object.values(PATHS)) expect((await t.app.inject({ method: 'GET', url })).json().code).toBe(400)
  })
})

// SQLite's plans are read here; PostgreSQL plans by the table's statistics, which a test table does not have.
test.runIf(TEST_STORE === 'sqlite').each([
  ['the days of one merchant', dealDaysQuery, [1]],
  ['the days of a network of merchants', dealDaysQuery, [1, 2, 3]],
  ['the totals of one merchant', dealTotalsQuery, [1]],
])('should read %s from the covering index alone', async (_case, build, merchantIds) => {
  // Compiles the service's own query instead of a copy, so a change to it is measured here.
  const query = build(t.db, merchantIds, 0, 2_000_000_000).compile()
  // The compiled SQL holds placeholders, so its parameters must go along. EXPLAIN QUERY PLAN
  // returns the plan's steps without running the query.
  const steps = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]))
  // SQLite says COVERING when the index holds every column the query needs from the table.
  // Selecting one column outside the index would lose the word and cost a table lookup per
  // matching entry.
  expect(steps.rows.map((step) => step.detail).join('; ')).toContain('USING COVERING INDEX goods_orders_deals')
})
