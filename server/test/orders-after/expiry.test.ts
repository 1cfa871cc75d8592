// An unpaid order waits 30 minutes for its payment: then it lapses (12) when the merchant's orders
// are read or the operator runs `order expire`, its stock comes back, and a payment arriving later
// is given back in full.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, type TestApp } from '../harness.ts'
import { addOrderFixture, balanceOf, type OrderFixture, orderingMerchant, stockOf } from '../orders/fixture.ts'
import { api, buyOne, ops, orderRow, sandboxPay } from './fixture.ts'

let t: TestApp
let fixture: OrderFixture
beforeAll(async () => {
  t = await buildTestApp()
  fixture = await addOrderFixture(t)
})
afterAll(() => t.close())

/**
 * The test clock counts in seconds.
 */
const MINUTE = 60
const status = async (id: number) => (await orderRow(t, id)).status

describe('the pay deadline', () => {
  // Each row is a different read that must trigger the lapse by itself. `status` looks at the row
  // directly and so changes nothing.
  test.each<[string, (token: string, order: { id: number }) => Promise<unknown>]>([
    ['the order list', (token) => api(t, token, 'goods_order_list', { status: 0, page: 1 })],
    ['the order detail', (token, order) => api(t, token, 'goods_order_detail', { id: order.id })],
    ['the parcel list', (token) => api(t, token, 'goods_order_express_list', { title: '', page: 1 })],
  ])('lapses an unpaid order when %s is read past it, not before', async (_case, read) => {
    const merchant = await orderingMerchant(t)
    const { order } = await buyOne(t, fixture, merchant, 'unpaid')
    expect(order.pay_deadline).toBe(t.clock.now() + 30 * MINUTE)
    // One second before the deadline the order must survive the read; the next second lands
    // exactly on it, and the order lapses there, not a second later.
    t.clock.advance(30 * MINUTE - 1)
    await read(merchant.token, order)
    expect(await status(order.id)).toBe(10)
    t.clock.advance(1)
    await read(merchant.token, order)
    expect(await status(order.id)).toBe(12)
  })

  test('gives the stock back and closes the payment: paid late, it comes back to the balance', async () => {
    const merchant = await orderingMerchant(t)
    const stock = await stockOf(t, fixture.tshirt)
    const { order, providerOrder } = await buyOne(t, fixture, merchant, 'unpaid')
    expect(await stockOf(t, fixture.tshirt)).toBe(stock - 1)
    t.clock.advance(31 * MINUTE)
    // Nothing has read the order through the API since the clock moved, so the repayment itself
    // finds it overdue, lapses it and returns its stock.
    expect(await api(t, merchant.token, 'goods_order_repay', { id: order.id, pay_type: 1, repay_type: 1 })).toMatchObject({ code: 0, message: '订单已取消，请重新下单' })
    expect(await status(order.id)).toBe(12)
    expect(await stockOf(t, fixture.tshirt)).toBe(stock)
    expect(await sandboxPay(t, 'confirm', 'alipay', providerOrder)).toMatchObject({ code: 0, message: '订单已关闭，款项已退回余额' })
    // The merchant started with no balance, so the late payment is the whole of it. The order
    // stays at 12: the money does not revive it.
    expect(await balanceOf(t, merchant.id)).toBe(order.total_cents)
    expect(await status(order.id)).toBe(12)
  })

  test("`order expire` lapses every merchant's orders past it and leaves the others", async () => {
    const [first, second] = [await orderingMerchant(t), await orderingMerchant(t)]
    const due = [(await buyOne(t, fixture, first, 'unpaid')).order, (await buyOne(t, fixture, second, 'unpaid')).order]
    const paid = (await buyOne(t, fixture, await orderingMerchant(t, { balance_cents: 10_000 }))).order
    // The first two orders are due at minute 30 and `fresh`, bought at minute 20, at minute 50.
    // The command runs at minute 31, so only the first two lapse.
    t.clock.advance(20 * MINUTE)
    const fresh = (await buyOne(t, fixture, first, 'unpaid')).order
    t.clock.advance(11 * MINUTE)
    // The count covers the whole store, so it relies on the tests above leaving no overdue unpaid
    // order behind.
    expect(await ops(t, 'order', 'expire')).toBe('2 unpaid order(s) lapsed')
    expect(await Promise.all([...due, paid, fresh].map((order) => status(order.id)))).toEqual([12, 12, 20, 10])
    // A second run finds nothing: lapsed orders are not counted again, and `fresh` still has time
    // left.
    expect(await ops(t, 'order', 'expire')).toBe('no unpaid order is past its deadline')
  })
})
