// One merchant never reads or changes another's orders: every operation that names an order by id
// or number answers another merchant's as missing, and nothing of it moves.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { OperationName } from '../../../contract/catalogue.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { addOrderFixture, balanceOf, type OrderFixture, orderingMerchant } from '../orders/fixture.ts'
import { api, buyOne, caseRow, orderRow, returnParcel, ship } from './fixture.ts'

let t: TestApp
let fixture: OrderFixture
beforeAll(async () => {
  t = await buildTestApp()
  fixture = await addOrderFixture(t)
})
afterAll(() => t.close())

type Target = { id: number; num: string }
/**
 * Each row turns an order into the parameters its operation takes, as some name it by id, some by
 * number and express_detail by order_id. The other fields are filled in plausibly, so that the
 * answer turns on whose order it is. The sign-in test below walks the same table.
 */
const BY_ORDER: [OperationName, (order: Target) => Record<string, unknown>][] = [
  ['goods_order_detail', ({ id }) => ({ id })],
  ['goods_order_repay', ({ id }) => ({ id, pay_type: 1, repay_type: 1 })],
  ['goods_order_order_cancel', ({ num }) => ({ num })],
  ['goods_order_order_del', ({ num }) => ({ num })],
  ['order_refund', ({ num }) => ({ num, refund_reson: '不想要了', aftersales_status: 10 })],
  ['goods_order_get_refund_money', ({ id }) => ({ id })],
  ['goods_order_sasdiDelivery', ({ id }) => returnParcel(id)],
  ['goods_order_refund_cancel', ({ id }) => ({ id })],
  ['express_detail', ({ id }) => ({ order_id: id })],
]

describe("another merchant's order", () => {
  test.each(BY_ORDER)('%s answers it as missing and changes nothing', async (name, params) => {
    // Both merchants can afford a repayment, so a short balance cannot be what stops it, and a
    // charge to the wrong one would show as less than 100,000 cents.
    const owner = await orderingMerchant(t, { balance_cents: 100_000 })
    const other = await orderingMerchant(t, { balance_cents: 100_000 })
    // Unpaid (for repay, cancel and delete), paid (refund) or shipped (return, trace), all of the owner's.
    const unpaid = (await buyOne(t, fixture, owner, 'unpaid')).order
    const shipped = (await buyOne(t, fixture, owner)).order
    await ship(t, shipped)
    for (const order of [unpaid, shipped]) {
      // The whole reply is compared, `data` included, so a reply carrying any part of the order
      // fails. Both orders must give the same answer, whatever state they are in.
      expect(await api(t, other.token, name, params(order))).toEqual({ code: 0, message: '订单不存在', data: null })
    }
    // The rows are read from the database because a refusal alone would not prove that nothing was
    // written: 10 is still unpaid, 30 still shipped, and no after-sales case was opened.
    expect((await orderRow(t, unpaid.id)).status).toBe(10)
    expect((await orderRow(t, unpaid.id)).deleted_at).toBeNull()
    expect((await orderRow(t, shipped.id)).status).toBe(30)
    expect(await caseRow(t, shipped.id)).toBeUndefined()
    expect(await balanceOf(t, other.id)).toBe(100_000)
    // The owner still reaches it.
    expect((await api(t, owner.token, 'goods_order_detail', { id: shipped.id })).code).toBe(1)
  })

  test('never shows in the lists, by any filter', async () => {
    const owner = await orderingMerchant(t, { balance_cents: 100_000 })
    const other = await orderingMerchant(t, { balance_cents: 100_000 })
    const { order } = await buyOne(t, fixture, owner)
    await ship(t, order)
    const listed = (token: string, params: Record<string, unknown>) => api<{ list: { id: number }[] }>(t, token, 'goods_order_list', { status: 0, page: 1, pagesize: 50, ...params })
    const parcels = (token: string, title: string) => api<{ list: { id: number }[] }>(t, token, 'goods_order_express_list', { title, page: 1 })
    // `order` was read before `ship` ran, so its `shipping_num` predates the tracking number; if
    // it is empty, the filter uses ZTTEST, the prefix `trackingOf` gives.
    for (const filter of [{}, { num: order.num }, { shipping_num: order.shipping_num || 'ZTTEST' }, { receive_mobile: order.receive_mobile }]) {
      expect((await listed(other.token, filter)).data.list).toEqual([])
    }
    expect((await parcels(other.token, order.receive_mobile)).data.list).toEqual([])
    // The owner finds the order by the same number and mobile, which shows that those empty lists
    // come from ownership and not from a filter that matches nothing.
    expect((await listed(owner.token, { num: order.num })).data.list.map((row) => row.id)).toEqual([order.id])
    expect((await parcels(owner.token, order.receive_mobile)).data.list.map((row) => row.id)).toEqual([order.id])
  })

  test('a deleted order reads as missing to its owner too', async () => {
    const owner = await orderingMerchant(t, { balance_cents: 100_000 })
    const { order } = await buyOne(t, fixture, owner, 'unpaid')
    // The first delete succeeds; the second must answer as missing, like the detail, and not
    // succeed again.
    expect((await api(t, owner.token, 'goods_order_order_del', { num: order.num })).code).toBe(1)
    expect(await api(t, owner.token, 'goods_order_detail', { id: order.id })).toMatchObject({ code: 0, message: '订单不存在' })
    expect(await api(t, owner.token, 'goods_order_order_del', { num: order.num })).toMatchObject({ code: 0, message: '订单不存在' })
    expect((await api<{ list: unknown[] }>(t, owner.token, 'goods_order_list', { status: 0, page: 1, pagesize: 50 })).data.list).toEqual([])
  })

  test.each(BY_ORDER)('%s asks for a signed-in merchant', async (name, params) => {
    // No such order has to exist: with an empty token the answer is code 400 in the body, not the
    // code 0 of a missing order.
    expect(await api(t, '', name, params({ id: 1, num: '1' }))).toMatchObject({ code: 400 })
  })
})
