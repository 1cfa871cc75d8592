// Requests and commands that meet on one order at once, as a double tap, a slow reply and the
// operator working beside the merchant do: on each store one of them moves the order, the other
// learns it lost, and money moves once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { OpsError } from '../../ops/index.ts'
import { checkLedger } from '../../services/ledger/check.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { addOrderFixture, balanceOf, type OrderFixture, orderingMerchant } from '../orders/fixture.ts'
import { api, buyOne, caseRow, ops, orderRow, returnParcel } from './fixture.ts'

let t: TestApp
let fixture: OrderFixture
beforeAll(async () => {
  t = await buildTestApp()
  fixture = await addOrderFixture(t)
})
afterAll(() => t.close())

/**
 * A race may fall either way, so the tests with two valid outcomes run several rounds, each with a
 * new merchant and order.
 */
const ROUNDS = 4
/**
 * Cents taken by one `buyOne` order: 2990 for the T-shirt plus 50 for its label.
 */
const PAID = 3040

/** Whether an operator command went through (it throws OpsError when refused). */
const done = (promise: Promise<string>) =>
  promise.then(
    () => true,
    (error: unknown) => {
      // Only a refusal counts as losing the race; any other error is thrown on and fails the test.
      if (error instanceof OpsError) return false
      throw error
    },
  )
const askRefund = (token: string, num: string) => api(t, token, 'order_refund', { num, refund_reson: '不想要了', aftersales_status: 10 })
const steps = (orderId: number) =>
  t.db.selectFrom('aftersales_steps as s').innerJoin('aftersales_cases as c', 'c.id', 's.case_id').select('s.entries').where('c.order_id', '=', orderId).orderBy('s.id').execute()

describe('at once', () => {
  test('approve and revoke: the refund is paid, or the request is gone, never both', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const merchant = await orderingMerchant(t, { balance_cents: 10_000 })
      const { order } = await buyOne(t, fixture, merchant)
      await askRefund(merchant.token, order.num)
      // Both calls are started before either is awaited, so they can overlap inside the server.
      const [approved, revoked] = await Promise.all([done(ops(t, 'aftersales', 'approve', order.num)), api(t, merchant.token, 'goods_order_refund_cancel', { id: order.id })])
      // `!==` on two booleans is an exclusive or: it fails when both went through and also when
      // neither did.
      expect(approved !== (revoked.code === 1)).toBe(true)
      // An approval returns the payment, 10,000 - 3,040 + 3,040 = 10,000, with the order at 50 and
      // its case at 30. A revocation leaves 6,960, the order back at 20 and the case at 0.
      const [after, aftersales, balance] = [await orderRow(t, order.id), await caseRow(t, order.id), await balanceOf(t, merchant.id)]
      if (approved) expect([after.status, aftersales?.status, balance]).toEqual([50, 30, 10_000])
      else expect([after.status, aftersales?.status, balance]).toEqual([20, 0, 10_000 - PAID])
    }
  })

  test('ship and a refund request: the refund asked before shipping is answered first, one asked after is priced as shipped', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const merchant = await orderingMerchant(t, { balance_cents: 10_000 })
      const { order } = await buyOne(t, fixture, merchant)
      const [shipped, asked] = await Promise.all([done(ops(t, 'order', 'ship', order.num, '--tracking', `ZTRACE${order.id}00`)), askRefund(merchant.token, order.num)])
      // The refund request is accepted in either order of arrival; only the shipping command may
      // be refused.
      expect(asked.code).toBe(1)
      const [request] = await steps(order.id)
      // The refundable amount is read from the entries stored with the first step, so it shows
      // which state the request saw. Before shipping it is the full 30.40; after, 26.90, which is
      // 30.40 less the 0.50 label and the 3.00 express.
      const offered = (JSON.parse(request!.entries) as { name: string; value: string }[]).find((entry) => entry.name === '可退金额')?.value
      expect((await caseRow(t, order.id))?.status).toBe(10)
      // Either the request came first and the parcel waits, or the parcel left first and the request knows it.
      if (shipped) expect([(await orderRow(t, order.id)).status, offered]).toEqual([30, '￥26.90'])
      else expect([(await orderRow(t, order.id)).status, offered]).toEqual([20, '￥30.40'])
    }
  })

  test('two approvals pay one refund', async () => {
    const merchant = await orderingMerchant(t, { balance_cents: 10_000 })
    const { order } = await buyOne(t, fixture, merchant)
    await askRefund(merchant.token, order.num)
    const approvals = await Promise.all(Array.from({ length: 3 }, () => done(ops(t, 'aftersales', 'approve', order.num))))
    expect(approvals.filter(Boolean)).toHaveLength(1)
    // A second payout would leave 13,040 here; the count of refund rows below checks the same from
    // the records.
    expect(await balanceOf(t, merchant.id)).toBe(10_000)
    expect(await t.db.selectFrom('refunds').select('id').where('order_id', '=', order.id).execute()).toHaveLength(1)
  })

  test('refund requests open one round; the same return parcel sent twice answers both alike and is kept once', async () => {
    const merchant = await orderingMerchant(t, { balance_cents: 10_000 })
    const paid = (await buyOne(t, fixture, merchant)).order
    const asked = await Promise.all(Array.from({ length: 3 }, () => askRefund(merchant.token, paid.num)))
    // `sort` without a comparator compares as text, which still puts 1 before 402. Exactly one
    // request may open the case.
    expect(asked.map((r) => r.code).sort()).toEqual([1, 402, 402])
    expect((await caseRow(t, paid.id))?.round).toBe(1)

    const shipped = (await buyOne(t, fixture, merchant)).order
    await ops(t, 'order', 'ship', shipped.num, '--tracking', `ZTRACE${shipped.id}00`)
    // `returnParcel` builds the same tracking number each time, so these are three copies of one
    // submission. Unlike repeated refund requests, the copies are answered as successes, yet only
    // one step is stored.
    const sent = await Promise.all(Array.from({ length: 3 }, () => api(t, merchant.token, 'goods_order_sasdiDelivery', returnParcel(shipped.id))))
    expect(sent.map((r) => [r.code, r.message])).toEqual(Array.from({ length: 3 }, () => [1, '退货退款申请已提交，请等待审核']))
    expect(await steps(shipped.id)).toHaveLength(1)
  })

  test('repayments from the balance debit once', async () => {
    const merchant = await orderingMerchant(t, { balance_cents: 10_000 })
    const { order } = await buyOne(t, fixture, merchant, 'unpaid')
    const replies = await Promise.all(Array.from({ length: 3 }, () => api(t, merchant.token, 'goods_order_repay', { id: order.id, pay_type: 1, repay_type: 1 })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    // The losers must get the ordinary refusal code 0, not another failure code.
    expect(replies.filter((r) => r.code !== 1).every((r) => r.code === 0)).toBe(true)
    expect(await balanceOf(t, merchant.id)).toBe(10_000 - PAID)
  })

  test('left every balance explained by its entries', async () => {
    // Has to stay last: it checks the ledger of the store the tests above share, covering the
    // merchants they created.
    expect(await checkLedger(t.db)).toEqual([])
  })
})
