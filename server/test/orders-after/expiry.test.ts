// An unpaid order waits 30 minutes for its payment: from then on it reads as lapsed (12), the
// scheduled lapse or the operator's `order expire` closes it and gives its stock back, and a payment
// arriving later is given back in full.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import type { Database } from '../../db/schema.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { addOrderFixture, balanceOf, type OrderFixture, orderingMerchant, stockOf } from '../orders/fixture.ts'
import { api, buyOne, ops, orderRow, sandboxPay } from './fixture.ts'

/**
 * The app and its clock are shared by all the tests here, and the clock only moves forward. Each
 * test therefore buys its own orders and measures from the clock's current time.
 */
let t: TestApp
let fixture: OrderFixture
beforeAll(async () => {
  t = await buildTestApp()
  fixture = await addOrderFixture(t)
})
afterAll(() => t.close())

const MINUTE = 60
/**
 * The status as stored in the row, which can differ from what the merchant's API shows once the
 * deadline has passed.
 */
const status = async (id: number) => (await orderRow(t, id)).status

/** Every row of every table, to show that something wrote nothing. */
async function everyRow(): Promise<Record<string, string[]>> {
  const rows: Record<string, string[]> = {}
  for (const { name } of await t.db.introspection.getTables()) {
    const table = name as keyof Database
    // Rows become sorted strings, so two snapshots compare equal whatever order the database
    // returns the rows in.
    rows[table] = (await t.db.selectFrom(table).selectAll().execute()).map((row) => JSON.stringify(row)).sort()
  }
  return rows
}

describe('the pay deadline', () => {
  type Read = { id: number; status: number }
  // Each entry brings its reply to a list of id and status, the detail wrapped in an array, so one
  // test body can look for the order in any of them.
  test.each<[string, (token: string, order: { id: number }) => Promise<Read[]>]>([
    ['the order list', async (token) => (await api<{ list: Read[] }>(t, token, 'goods_order_list', { status: 0, page: 1 })).data.list],
    ['the order detail', async (token, order) => [(await api<Read>(t, token, 'goods_order_detail', { id: order.id })).data]],
    ['the parcel list', async (token) => (await api<{ list: Read[] }>(t, token, 'goods_order_express_list', { title: '', page: 1 })).data.list],
  ])('reads an unpaid order in %s as lapsed from its deadline, writing nothing, until the scheduled lapse closes it', async (_case, read) => {
    const merchant = await orderingMerchant(t)
    const { order } = await buyOne(t, fixture, merchant, 'unpaid')
    expect(order.pay_deadline).toBe(t.clock.now() + 30 * MINUTE)
    const readStatus = async () => (await read(merchant.token, order)).find((row) => row.id === order.id)?.status
    // One second short of the 1,800 the order still reads 10. The next second reaches the deadline
    // exactly, and that already counts as lapsed.
    t.clock.advance(30 * MINUTE - 1)
    expect(await readStatus()).toBe(10)

    t.clock.advance(1)
    const before = await everyRow()
    // The snapshots would miss a write that left the rows as they were, so the spy also checks
    // that no transaction was opened. It is removed before the lapse job runs.
    const transaction = vi.spyOn(t.store, 'transaction')
    try {
      expect(await readStatus()).toBe(12)
      expect(transaction).not.toHaveBeenCalled()
    } finally {
      transaction.mockRestore()
    }
    expect(await everyRow()).toEqual(before)
    // The merchant has just been shown 12 while the row still holds 10: the lapse was worked out
    // on reading.
    expect(await status(order.id)).toBe(10)

    // The count of 1 holds because each earlier case closed its own order before ending.
    expect(await t.app.scheduler.runNow('goods_order_lapse')).toMatchObject({ ok: true, result: '1 lapsed' })
    expect(await status(order.id)).toBe(12)
    expect(await readStatus()).toBe(12)
  })

  test('gives the stock back and closes the payment: paid late, it comes back to the balance', async () => {
    const merchant = await orderingMerchant(t)
    const stock = await stockOf(t, fixture.tshirt)
    const { order, providerOrder } = await buyOne(t, fixture, merchant, 'unpaid')
    expect(await stockOf(t, fixture.tshirt)).toBe(stock - 1)
    t.clock.advance(31 * MINUTE)
    // No lapse job runs in this test. The attempt to pay again is itself what closes the order and
    // returns its stock.
    expect(await api(t, merchant.token, 'goods_order_repay', { id: order.id, pay_type: 1, repay_type: 1 })).toMatchObject({ code: 0, message: '订单已取消，请重新下单' })
    expect(await status(order.id)).toBe(12)
    expect(await stockOf(t, fixture.tshirt)).toBe(stock)
    expect(await sandboxPay(t, 'confirm', 'alipay', providerOrder)).toMatchObject({ code: 0, message: '订单已关闭，款项已退回余额' })
    // The late payment is returned in full as balance, and the order stays closed.
    expect(await balanceOf(t, merchant.id)).toBe(order.total_cents)
    expect(await status(order.id)).toBe(12)
  })

  test("`order expire` lapses every merchant's orders past it and leaves the others", async () => {
    const [first, second] = [await orderingMerchant(t), await orderingMerchant(t)]
    const due = [(await buyOne(t, fixture, first, 'unpaid')).order, (await buyOne(t, fixture, second, 'unpaid')).order]
    const paid = (await buyOne(t, fixture, await orderingMerchant(t, { balance_cents: 10_000 }))).order
    // The clock moves 20 and then 11 minutes. The two due orders are 31 minutes old by then and
    // lapse, while the fresh one is 11 minutes old and stays at 10. The paid order is as old as
    // the due ones but keeps its 20.
    t.clock.advance(20 * MINUTE)
    const fresh = (await buyOne(t, fixture, first, 'unpaid')).order
    t.clock.advance(11 * MINUTE)
    expect(await ops(t, 'order', 'expire')).toBe('2 unpaid order(s) lapsed')
    expect(await Promise.all([...due, paid, fresh].map((order) => status(order.id)))).toEqual([12, 12, 20, 10])
    // A second run finds nothing: the lapsed orders are not counted again and the fresh one is not
    // yet due.
    expect(await ops(t, 'order', 'expire')).toBe('no unpaid order is past its deadline')
  })
})
