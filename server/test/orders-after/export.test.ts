// The orders export: the list's filters within a period of China days, the fields the list rows
// leave out, the merchant's own orders only, and the bound on its rows.
import { Value } from '@sinclair/typebox/value'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { EXPORT_MAX_ROWS, ORDERS_AFTER_SHAPES } from '../../../contract/shapes/orders-after.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { addOrderFixture, type OrderFixture, orderingMerchant, type OrderingMerchant } from '../orders/fixture.ts'
import { api, buyOne, ship, trackingOf } from './fixture.ts'

let t: TestApp
let fixture: OrderFixture
let merchant: OrderingMerchant
let other: OrderingMerchant
let orders: { id: number; num: string }[]

/** 2026-03-10 00:00 China time. */
const MARCH_10 = Date.UTC(2026, 2, 9, 16) / 1000

// The tests share this one set of rows, so its order matters. Position in orders (0, 1, 2) is how
// the cases name a row. Just the third is shipped, which makes it the one with status 30 while the
// first two stay at 20. The other merchant's buy is there to be absent from each result.
beforeAll(async () => {
  t = await buildTestApp()
  fixture = await addOrderFixture(t)
  merchant = await orderingMerchant(t, { balance_cents: 100_000 })
  other = await orderingMerchant(t, { balance_cents: 100_000 })
  orders = []
  for (let i = 0; i < 3; i++) orders.push((await buyOne(t, fixture, merchant, 1)).order)
  await buyOne(t, fixture, other, 1)
  await ship(t, orders[2]!)
  // Ordered the last second of 9 March, the first of 10 March and the last of 10 March, China time.
  const created = [MARCH_10 - 1, MARCH_10, MARCH_10 + 86_399]
  // The creation times are written over once the buys and the shipping are done, since a buy
  // stamps its own. Position 0 falls on 9 March at 23:59:59, position 1 on 10 March at 00:00:00
  // and position 2 on 10 March at 23:59:59.
  for (const [i, order] of orders.entries()) await t.db.updateTable('goods_orders').set({ created_at: created[i]! }).where('id', '=', order.id).execute()
})
afterAll(() => t.close())

const exported = async (params: Record<string, unknown> = {}) => {
  const reply = await api<{ list: { num: string }[]; more: boolean }>(t, merchant.token, 'goods_order_export', params)
  return reply
}
/**
 * Turns the exported rows into positions in orders, so a case can state both which rows came and
 * in what order. A row of another merchant is not found there and shows as -1, which fails the
 * comparison. The reply is also held to the contract's shape.
 */
const nums = async (params: Record<string, unknown> = {}) => {
  const reply = await exported(params)
  expect(reply.code, reply.message).toBe(1)
  expect(Value.Check(ORDERS_AFTER_SHAPES.goods_order_export.reply, reply.data)).toBe(true)
  return reply.data.list.map((row) => orders.findIndex((order) => order.num === row.num))
}

describe('goods_order_export', () => {
  test.each<[string, Record<string, unknown>, number[]]>([
    ['nothing: all of the merchant’s own, newest first', {}, [2, 1, 0]],
    ['one day, both ends inclusive in China time', { start_date: '2026-03-10', end_date: '2026-03-10' }, [2, 1]],
    ['the day before', { start_date: '2026-03-09', end_date: '2026-03-09' }, [0]],
    ['an open start', { end_date: '2026-03-09' }, [0]],
    ['an open end', { start_date: '2026-03-11' }, []],
    ['a status with a period', { status: 30, start_date: '2026-03-01', end_date: '2026-03-31' }, [2]],
    ['status 20', { status: 20 }, [1, 0]],
  ])('exports by %s', async (_case, params, positions) => {
    expect(await nums(params)).toEqual(positions)
  })

  test('carries the recipient, the money and the tracking number', async () => {
    const reply = await exported({ status: 30 })
    const [row] = reply.data.list as Record<string, unknown>[]
    const stored = await t.db.selectFrom('goods_orders').selectAll().where('id', '=', orders[2]!.id).executeTakeFirstOrThrow()
    // The stored row supplies the expected values, with cents written as yuan to two decimals:
    // 3040 becomes "30.40". The time is the one set above, 86,399 seconds after China midnight.
    expect(row).toMatchObject({
      num: stored.num,
      create_time: '2026-03-10 23:59:59',
      status: 30,
      receive_person: stored.receive_person,
      receive_mobile: stored.receive_mobile,
      receive_address: stored.receive_address,
      buy_count: stored.buy_count,
      actual_amount: (stored.total_cents / 100).toFixed(2),
      pay_amount: (stored.paid_cents / 100).toFixed(2),
      shipping_num: trackingOf(orders[2]!),
    })
    expect(reply.data.more).toBe(false)
  })

  test.each([
    ['a day that is none', { start_date: '2026-02-30' }],
    ['a start after the end', { start_date: '2026-03-11', end_date: '2026-03-10' }],
  ])('refuses %s', async (_case, params) => {
    const reply = await exported(params)
    expect([reply.code, reply.message]).toEqual([0, '日期范围有误'])
  })

  test('refuses a date that is no date before reading anything, and a caller not signed in', async () => {
    // A malformed date just has to fail here, whereas the well-formed but impossible 30 February
    // above must give code 0 and the range message.
    expect((await exported({ start_date: '10/03/2026' })).code).not.toBe(1)
    const reply = await api(t, '', 'goods_order_export', {})
    expect(reply.code).toBe(400)
  })

  test('stops at its bound and says there were more', async () => {
    const copy = await t.db.selectFrom('goods_orders').selectAll().where('id', '=', orders[0]!.id).executeTakeFirstOrThrow()
    // The id is dropped so that the inserted copies do not all carry that of the row they come
    // from.
    const { id: _id, ...fields } = copy
    const many = await orderingMerchant(t, { balance_cents: 0 })
    // Writes one row more than the bound, in batches of 500, the last cut to what remains. With a
    // bound of 1000 the batches would be 500, 500 and 1, numbered from 0 to 1000.
    for (let from = 0; from <= EXPORT_MAX_ROWS; from += 500) {
      const batch = Array.from({ length: Math.min(500, EXPORT_MAX_ROWS + 1 - from) }, (_, i) => ({ ...fields, merchant_id: many.id, num: `BOUND${String(from + i).padStart(8, '0')}` }))
      await t.db.insertInto('goods_orders').values(batch).execute()
    }
    const reply = await api<{ list: { num: string }[]; more: boolean }>(t, many.token, 'goods_order_export', {})
    // The copies share one creation time, so the highest number coming first also shows how ties
    // fall: the row inserted last leads.
    expect([reply.data.list.length, reply.data.more, reply.data.list[0]?.num]).toEqual([EXPORT_MAX_ROWS, true, `BOUND${String(EXPORT_MAX_ROWS).padStart(8, '0')}`])
  })
})
