// Commissions on friends' orders: accrued for both ancestors in the paying transaction at their
// rates, floored to the cent, once; voided by a refund while they wait; settled into the balance
// once the order has been completed for the settling period with no after-sales case open.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { checkLedger } from '../../services/ledger/check.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { addOrderFixture, balanceOf, type OrderFixture } from '../orders/fixture.ts'
import { api, buyOne, ops, sandboxPay, ship } from '../orders-after/fixture.ts'
import { call, product, sampleOf } from '../creators/fixture.ts'
import { commissionsOf, family, join, referralApi } from './fixture.ts'

/**
 * One app, one database and one clock serve the tests of this file, and time moved by one test
 * stays moved for the next. Each test therefore grows its own family and looks only at its own
 * orders.
 */
let t: TestApp
let fixture: OrderFixture
beforeAll(async () => {
  t = await buildTestApp()
  fixture = await addOrderFixture(t)
})
afterAll(() => t.close())

/**
 * In seconds, the unit the test clock counts in.
 */
const DAY = 86_400
/** The fixture T-shirt's goods amount (29.90), on which commissions are counted. */
const GOODS = 2990
/**
 * Both ancestors' income records carry the same order number as ref, so the merchant is needed to
 * tell them apart. It answers undefined when there is no record, hence the optional chaining at
 * the callers.
 */
const incomeOf = (merchantId: number, ref: string) =>
  t.db.selectFrom('income_records').selectAll().where('merchant_id', '=', merchantId).where('ref', '=', ref).executeTakeFirst()
/**
 * Ordered by depth, so the inviter's status comes first and the indirect ancestor's second. In the
 * expectations below 2 is waiting, 1 settled and 3 voided.
 */
const statuses = async (orderId: number) => (await commissionsOf(t, orderId)).map((c) => c.status)

/** Ships and completes an order, then lets the settling period pass (less `short` seconds). */
async function completeAndWait(order: { id: number; num: string }, short = 0) {
  // The clock moves only after the order is completed, because the settling period counts from
  // completion. With `short` at 1 it advances 604,799 of the 604,800 seconds, so the order is not
  // due yet.
  await ship(t, order)
  await ops(t, 'order', 'complete', order.num)
  t.clock.advance(7 * DAY - short)
}

describe('accrual', () => {
  test('pays both ancestors their rate of the goods amount, floored to the cent, waiting as income', async () => {
    const { root, a, b } = await family(t)
    const { order } = await buyOne(t, fixture, b)
    const rows = await commissionsOf(t, order.id)
    // 2990 at 500 basis points is 149.5, floored to 149; at 200 it is 59.8, floored to 59. Counted
    // on the 3040 paid they would be 152 and 60, so the amounts also prove which base is used. The
    // array match fixes the number of rows at two.
    expect(rows).toMatchObject([
      { beneficiary_id: a.id, depth: 1, buyer_id: b.id, rate_bp: 500, amount_cents: 149, goods_cents: GOODS, paid_cents: 3040, status: 2, num: order.num, goods_title: order.goods_title },
      { beneficiary_id: root.id, depth: 2, buyer_id: b.id, rate_bp: 200, amount_cents: 59, status: 2 },
    ])
    // The commission row and the income record point at the same money: the row holds the record's
    // id, and both wait with status 2.
    expect(await incomeOf(a.id, order.num)).toMatchObject({ id: rows[0]!.income_record_id, amount_cents: 149, status: 2, friend_id: b.id, source: 'referral_commission' })
    expect(await incomeOf(root.id, order.num)).toMatchObject({ id: rows[1]!.income_record_id, amount_cents: 59, status: 2 })
  })

  test('earns nothing for a buyer without a referrer, and only the inviter for a buyer one level down', async () => {
    const { root, a, outsider } = await family(t)
    expect(await commissionsOf(t, (await buyOne(t, fixture, outsider)).order.id)).toEqual([])
    // The root was invited by nobody, so it earns no one anything, just like the outsider,
    // although it has a network below it.
    expect(await commissionsOf(t, (await buyOne(t, fixture, root)).order.id)).toEqual([])
    expect((await commissionsOf(t, (await buyOne(t, fixture, a)).order.id)).map((c) => c.beneficiary_id)).toEqual([root.id])
  })

  test('earns nothing on a creator\'s sample, bought for the creator\'s own work', async () => {
    const { b } = await family(t)
    await t.db.updateTable('merchants').set({ identify_type: 11, creator_until: t.clock.now() + 30 * DAY }).where('id', '=', b.id).execute()
    const bought = await call(t, 'goods_create_video_buy', sampleOf(await product(t)), b.token)
    expect(bought).toMatchObject({ code: 1 })
    // Throws when the purchase made no sample order, so the empty commission list below cannot
    // come from looking up nothing.
    const sample = await t.db.selectFrom('goods_orders').select(['id', 'status']).where('merchant_id', '=', b.id).where('kind', '=', 'sample').executeTakeFirstOrThrow()
    expect(sample.status).toBe(20)
    expect(await commissionsOf(t, sample.id)).toEqual([])
  })

  test('accrues once however often the provider notifies the payment', async () => {
    const { a, b } = await family(t)
    const { order, providerOrder } = await buyOne(t, fixture, b, 2)
    // buyOne leaves the order already paid, so this confirms the same provider order a second
    // time.
    await sandboxPay(t, 'confirm', 'alipay', providerOrder)
    expect(await commissionsOf(t, order.id)).toHaveLength(2)
    // Counts all income records of the inviter rather than those of one order, which works because
    // the member is new in this test.
    expect(await t.db.selectFrom('income_records').select('id').where('merchant_id', '=', a.id).execute()).toHaveLength(1)
  })

  test('keeps a commission of 0 cents among the friend\'s orders without an income record', async () => {
    // The rates are settings of the app, so this case needs an app of its own. At 3 basis points
    // 2990 gives 0.897, floored to 0, while the direct rate still gives 149.
    const low = await buildTestApp({ settings: { referral: { directRateBp: 500, indirectRateBp: 3, settleDays: 7 } } })
    try {
      const lowFixture = await addOrderFixture(low)
      const root = await join(low, null)
      const a = await join(low, root)
      const b = await join(low, a)
      const { order } = await buyOne(low, lowFixture, b)
      const rows = await low.db.selectFrom('referral_commissions').selectAll().where('order_id', '=', order.id).orderBy('depth').execute()
      // The zero row waits like the other one but has no income record to point at. Code that
      // follows income_record_id must therefore expect null.
      expect(rows.map((c) => [c.amount_cents, c.status, c.income_record_id === null])).toEqual([[149, 2, false], [0, 2, true]])
      const listed = await api<{ data: unknown[] }>(low, root.token, 'business_share_order', { business_id: b.id })
      expect(listed.data.data).toEqual([expect.objectContaining({ num: order.num, amount: '0.00', status: 2 })])
    } finally {
      await low.close()
    }
  })
})

describe('a refund', () => {
  test('voids the waiting commissions in its own transaction', async () => {
    const { root, a, b } = await family(t)
    const { order } = await buyOne(t, fixture, b)
    // The buyer opens the case and the operator approves it on the next step; approved without an
    // amount, it voids both commissions.
    await api(t, b.token, 'order_refund', { num: order.num, refund_reson: '不想要了', aftersales_status: 10 })
    await ops(t, 'aftersales', 'approve', order.num)
    expect(await statuses(order.id)).toEqual([3, 3])
    expect((await incomeOf(a.id, order.num))?.status).toBe(3)
    expect((await incomeOf(root.id, order.num))?.status).toBe(3)
    // Voided is final: a settling run long after the seven days must not bring the rows back to 1.
    t.clock.advance(30 * DAY)
    await ops(t, 'referral', 'settle')
    expect(await statuses(order.id)).toEqual([3, 3])
  })

  test('in part lowers the waiting commissions in proportion, floored to the cent, and they settle at that', async () => {
    const { root, a, b } = await family(t)
    const { order } = await buyOne(t, fixture, b)
    await api(t, b.token, 'order_refund', { num: order.num, refund_reson: '少发了一件', aftersales_status: 10 })
    await ops(t, 'aftersales', 'approve', order.num, '--amount', '10.00')
    // 3040 paid, 1000 refunded: 149 x 2040 / 3040 = 99.97 and 59 x 2040 / 3040 = 39.59.
    expect((await commissionsOf(t, order.id)).map((c) => [c.status, c.amount_cents])).toEqual([[2, 99], [2, 39]])
    expect((await incomeOf(a.id, order.num))?.amount_cents).toBe(99)
    expect((await incomeOf(root.id, order.num))?.amount_cents).toBe(39)
    const stats = await api<{ order_count: number; order_amount: string }>(t, b.token, 'business_z_total', { start_date: '', end_date: '' })
    // The partly refunded order still counts as one, at what remains paid: 30.40 less 10.00 is
    // 20.40.
    expect(stats.data).toMatchObject({ order_count: 1, order_amount: '20.40' })

    const before = await balanceOf(t, a.id)
    // This order is neither shipped nor completed by the test, yet its reduced commissions are
    // expected to settle once seven days have passed.
    t.clock.advance(7 * DAY)
    await ops(t, 'referral', 'settle')
    expect(await statuses(order.id)).toEqual([1, 1])
    expect(await balanceOf(t, a.id)).toBe(before + 99)
    expect(await checkLedger(t.db)).toEqual([])
  })

  test('after settlement leaves the commission settled and its money where it is', async () => {
    const { a, b } = await family(t)
    const { order } = await buyOne(t, fixture, b)
    await completeAndWait(order)
    await ops(t, 'referral', 'settle')
    // Read after settling, so it already includes the 149 cents; the refund must not take them
    // back.
    const before = await balanceOf(t, a.id)
    await api(t, b.token, 'order_refund', { num: order.num, refund_reson: '质量问题', aftersales_status: 10 })
    await ops(t, 'aftersales', 'approve', order.num)
    expect(await statuses(order.id)).toEqual([1, 1])
    expect(await balanceOf(t, a.id)).toBe(before)
  })
})

describe('settling', () => {
  test('credits the balance with the commission once the order has been completed 7 days, and only once', async () => {
    const { root, a, b } = await family(t)
    const { order } = await buyOne(t, fixture, b)
    // Members join with a starting balance, so the credit is checked as a difference from these
    // readings.
    const [aBefore, rootBefore] = [await balanceOf(t, a.id), await balanceOf(t, root.id)]
    // Stops one second before the period ends, so the first run must leave both rows waiting. The
    // single second added below reaches exactly seven days, which already counts as due.
    await completeAndWait(order, 1)
    await ops(t, 'referral', 'settle')
    expect(await statuses(order.id)).toEqual([2, 2])
    t.clock.advance(1)
    // The command names no order and works on the whole shared database, so the pattern accepts
    // any count.
    expect(await ops(t, 'referral', 'settle')).toMatch(/^\d+ commissions? settled$/)
    expect(await statuses(order.id)).toEqual([1, 1])
    expect(await balanceOf(t, a.id)).toBe(aBefore + 149)
    expect(await balanceOf(t, root.id)).toBe(rootBefore + 59)
    expect((await incomeOf(a.id, order.num))?.status).toBe(1)
    // A repeated run must find nothing left to credit for this order.
    await ops(t, 'referral', 'settle')
    expect(await balanceOf(t, a.id)).toBe(aBefore + 149)
    expect(await checkLedger(t.db)).toEqual([])
  })

  test('waits while an after-sales case is open, and goes on once it is refused', async () => {
    const { b } = await family(t)
    const { order } = await buyOne(t, fixture, b)
    await completeAndWait(order)
    // The case is opened after the seven days have passed but before any settling run, so the open
    // case alone holds the commissions back.
    expect(await api(t, b.token, 'order_refund', { num: order.num, refund_reson: '质量问题', aftersales_status: 10 })).toMatchObject({ code: 1 })
    await ops(t, 'referral', 'settle')
    expect(await statuses(order.id)).toEqual([2, 2])
    await ops(t, 'aftersales', 'refuse', order.num, '--reason', '已超过售后期')
    // The clock has not moved since the refusal: the commissions settle at once, without a new
    // waiting period.
    await ops(t, 'referral', 'settle')
    expect(await statuses(order.id)).toEqual([1, 1])
  })

  test('leaves an order that is shipped but not completed waiting', async () => {
    const { b } = await family(t)
    const { order } = await buyOne(t, fixture, b)
    await ship(t, order)
    // Far more than seven days since shipping, which shows that shipping does not start the
    // period.
    t.clock.advance(30 * DAY)
    await ops(t, 'referral', 'settle')
    expect(await statuses(order.id)).toEqual([2, 2])
  })
})

describe('what the inviter reads of a friend\'s orders', () => {
  test('lists the commission rows newest first, searched by number prefix and product name, wildcards taken literally', async () => {
    const { a, b } = await family(t)
    const first = (await buyOne(t, fixture, b)).order
    // Sets the two payments a minute apart, so that newest first has one definite answer.
    t.clock.advance(60)
    const second = (await buyOne(t, fixture, b)).order
    const orders = async (params: Record<string, unknown>) =>
      (await referralApi<{ data: { num: string }[] }>(t, a, 'business_share_order', { business_id: b.id, ...params })).data.data.map((o) => o.num)
    expect(await orders({})).toEqual([second.num, first.num])
    expect(await orders({ num: second.num })).toEqual([second.num])
    // Without its first character the number is still contained in the order's number but is no
    // prefix of it, so it must find nothing.
    expect(await orders({ num: second.num.slice(1) })).toEqual([])
    expect(await orders({ goods_title: '恤' })).toEqual([second.num, first.num])
    // Passed into a LIKE pattern unescaped, this and the underscore below would match both orders.
    expect(await orders({ goods_title: '%' })).toEqual([])
    expect(await orders({ goods_title: '_' })).toEqual([])
    expect(await orders({ num: first.num, goods_title: '测试' })).toEqual([first.num])
    const [row] = (await referralApi<{ data: Record<string, unknown>[] }>(t, a, 'business_share_order', { business_id: b.id })).data.data
    // An exact match, so a further field in the reply, such as an internal id, fails the test.
    // Cents come out as decimal text: 3040 as 30.40.
    expect(row).toEqual({ num: second.num, status: 2, goods_title: second.goods_title, pay_amount: '30.40', amount: '1.49', pay_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })
    const [earning] = (await referralApi<{ data: Record<string, unknown>[] }>(t, a, 'business_share_income', { business_id: b.id })).data.data
    expect(earning).toEqual({ service_num: second.num, status: 2, service_class: '商品订单', amount: '1.49', title: '好友订单佣金' })
  })

  test('shows the inviter only its own commissions, not those the friend\'s orders earn another ancestor', async () => {
    const { root, a, b } = await family(t)
    await buyOne(t, fixture, b)
    const earned = async (who: typeof a) => (await referralApi<{ data: { amount: string; title: string }[] }>(t, who, 'business_share_income', { business_id: b.id })).data.data
    expect(await earned(a)).toEqual([expect.objectContaining({ amount: '1.49', title: '好友订单佣金' })])
    // The same order shows the root its own 59 cents under the title for indirect friends, and
    // nothing of the inviter's 149.
    expect(await earned(root)).toEqual([expect.objectContaining({ amount: '0.59', title: '间接好友订单佣金' })])
  })
})
