// The money of orders after the buy: a refund goes back the way the order was paid, never more
// than may be refunded, once however often it is settled; a payment for an order that is gone is
// given back in full; and through all of it every balance is exactly what its ledger entries say.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { checkLedger } from '../../services/ledger/check.ts'
import { REFUND_TOO_LARGE_MESSAGE } from '../../services/payments/payments.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { addOrderFixture, balanceOf, call, orderBody, type OrderFixture, orderingMerchant, ordersOf, recipients } from '../orders/fixture.ts'
import { api, buyOne, caseRow, ops, orderRow, sandboxPay, ship } from './fixture.ts'

/**
 * One app and one database serve the whole file, so rows left by each test stay for the last one,
 * which checks the ledger and the refunds of them all.
 */
let t: TestApp
let fixture: OrderFixture
beforeAll(async () => {
  t = await buildTestApp()
  fixture = await addOrderFixture(t)
})
afterAll(() => t.close())

/**
 * What one fixture order costs, in cents: goods at 29.90 and a label at 0.50 make 30.40 yuan.
 */
const PAID = 3040
/**
 * The reply to a payment that succeeds after its order can no longer take it, whether the order
 * was cancelled or already paid another way.
 */
const LATE = '订单已关闭，款项已退回余额'

/**
 * Opens a refund-only case at status 10 and hands back the raw reply. It asserts nothing, so a
 * refused request shows up only where a caller checks the code or a later step fails.
 */
const askRefund = (token: string, num: string) => api(t, token, 'order_refund', { num, refund_reson: '不想要了', aftersales_status: 10 })
/**
 * Ordering by id gives the entries in the order they were written, which the tests that read the
 * last entry or compare the whole list depend on.
 */
const entriesOf = (merchantId: number) => t.db.selectFrom('ledger_entries').selectAll().where('merchant_id', '=', merchantId).orderBy('id').execute()
const paymentRefunds = (intentId: number) => t.db.selectFrom('payment_refunds').selectAll().where('intent_id', '=', intentId).execute()

describe('a refund from the balance', () => {
  test('before shipping gives back exactly what was paid, in one ledger entry named by the order', async () => {
    const merchant = await orderingMerchant(t, { balance_cents: 10_000 })
    const { order } = await buyOne(t, fixture, merchant)
    expect(await balanceOf(t, merchant.id)).toBe(10_000 - PAID)
    await askRefund(merchant.token, order.num)
    // A balance refund needs no provider, so approval alone settles it: the balance, the refund
    // row and the order are all final when the command returns.
    await ops(t, 'aftersales', 'approve', order.num)
    expect(await balanceOf(t, merchant.id)).toBe(10_000)
    const refund = await t.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
    expect(refund).toMatchObject({ amount_cents: PAID, way: 'balance', status: 'settled', round: 1 })
    // The key carries the id of the refund row, not the order number, so it ties the ledger entry
    // to this one refund.
    expect((await entriesOf(merchant.id)).at(-1)).toMatchObject({ kind: 'refund', amount_cents: PAID, service_num: order.num, once_key: `refund:${refund.id}` })
    // An order refunded before shipping ends at 50. The time can be compared exactly because both
    // sides come from the app's test clock, which this test does not advance.
    expect(await orderRow(t, order.id)).toMatchObject({ status: 50, refunded_at: t.clock.now() })
  })

  test('after shipping keeps the base express fee and the label, and --amount may lower it but never raise it', async () => {
    const merchant = await orderingMerchant(t, { balance_cents: 10_000 })
    const { order } = await buyOne(t, fixture, merchant)
    await ship(t, order)
    await askRefund(merchant.token, order.num)
    // The most that may go back is 3040 - 300 base express - 50 label = 2690 cents, so 26.91 is
    // one cent too much. A refused amount leaves the case open, which lets the third approval
    // below go through.
    await expect(ops(t, 'aftersales', 'approve', order.num, '--amount', '26.91')).rejects.toThrow('is ￥0.01 to ￥26.90')
    await expect(ops(t, 'aftersales', 'approve', order.num, '--amount', '0')).rejects.toThrow('--amount must be above 0')
    await ops(t, 'aftersales', 'approve', order.num, '--amount', '10')
    // 10000 - 3040 + 1000 = 7960: the option is read in yuan, and neither refused approval paid
    // anything.
    expect(await balanceOf(t, merchant.id)).toBe(10_000 - PAID + 1000)
    // A refund after the parcel left ends at 51 instead of 50, even when it is only part of what
    // could have been refunded.
    expect(await orderRow(t, order.id)).toMatchObject({ status: 51 })
    // The case is finished: what was not refunded stays so.
    expect(await askRefund(merchant.token, order.num)).toMatchObject({ code: 402 })
  })
})

describe('a refund through the provider', () => {
  test('waits at 15 for its notification, which settles it once', async () => {
    const merchant = await orderingMerchant(t)
    // Pay type 2 is Alipay, so the order has a payment intent and the merchant's balance plays no
    // part.
    const { order } = await buyOne(t, fixture, merchant, 2)
    await askRefund(merchant.token, order.num)
    await ops(t, 'aftersales', 'approve', order.num)
    const [asked] = await paymentRefunds(order.payment_intent_id!)
    // The provider has only been asked at this point. The row stays pending, and its ref leads
    // back to the order.
    expect(asked).toMatchObject({ amount_cents: PAID, status: 'pending', ref: order.num })
    // The case waits at 15 while the order keeps its paid status 20, because neither may claim a
    // refund that the provider has not confirmed.
    expect((await caseRow(t, order.id))?.status).toBe(15)
    expect((await orderRow(t, order.id)).status).toBe(20)

    // Settling by refund number stands in for the provider's notification. The first call moves
    // the case to 30 and the order to 50; the second only reports the repeat, since a notification
    // can arrive more than once.
    expect(await t.app.services.payments.settleRefund(asked!.refund_no)).toMatchObject({ repeated: false })
    expect(await t.app.services.payments.settleRefund(asked!.refund_no)).toMatchObject({ repeated: true })
    expect((await caseRow(t, order.id))?.status).toBe(30)
    expect((await orderRow(t, order.id)).status).toBe(50)
    // The money went back to the provider, not to the balance.
    expect(await balanceOf(t, merchant.id)).toBe(0)
    // Comparing the full list also proves that the repeated settlement added no second refund row.
    expect(await t.db.selectFrom('refunds').select('status').where('order_id', '=', order.id).execute()).toEqual([{ status: 'settled' }])
  })

  test("pays each order of a shared payment at most its share, and never more than the payment took", async () => {
    const merchant = await orderingMerchant(t)
    // Two recipients make two orders under one payment, so both orders carry the same intent id
    // and a single confirmation pays for both.
    const bought = await call<{ data: string }>(t, merchant.token, 'goods_buy', orderBody(fixture, { pay_type: 2, address_arr: recipients(2) }))
    await sandboxPay(t, 'confirm', 'alipay', bought.data.data)
    const [first, second] = await ordersOf(t, merchant.id)
    // Each order is refunded through its own case, and each may draw only its own 3040 from the
    // shared payment.
    for (const order of [first!, second!]) {
      await askRefund(merchant.token, order.num)
      await ops(t, 'aftersales', 'approve', order.num)
    }
    const refunds = await paymentRefunds(first!.payment_intent_id!)
    expect(refunds.map((r) => r.amount_cents)).toEqual([PAID, PAID])
    const intent = await t.db.selectFrom('payment_intents').select('amount_cents').where('id', '=', first!.payment_intent_id!).executeTakeFirstOrThrow()
    // The payment took 2 * 3040 = 6080 and both refunds together already ask for 6080, so even one
    // more cent is too much. No notification is settled in this test, so refunds that are merely
    // asked for count against the limit too.
    expect(intent.amount_cents).toBe(2 * PAID)
    // A refund beyond what the payment took is refused, whoever asks.
    await expect(t.store.transaction((trx) => t.app.services.payments.refund(trx, { intentId: first!.payment_intent_id!, amountCents: 1, ref: first!.num }))).rejects.toThrow(
      REFUND_TOO_LARGE_MESSAGE,
    )
  })
})

describe('a payment for an order that is gone', () => {
  test('of a cancelled order is given back in full to the balance, once, and the order stays cancelled', async () => {
    const merchant = await orderingMerchant(t)
    // An unpaid buy also returns the provider order, which is kept so that it can be confirmed
    // after the order has changed.
    const { order, providerOrder } = await buyOne(t, fixture, merchant, 'unpaid')
    expect((await api(t, merchant.token, 'goods_order_order_cancel', { num: order.num })).code).toBe(1)
    // The provider did take the money, so the late payment cannot just be dropped: it is answered
    // with code 0 and the amount goes to the merchant's balance.
    expect(await sandboxPay(t, 'confirm', 'alipay', providerOrder)).toMatchObject({ code: 0, message: LATE })
    // The same confirmation again gets a different message, and the balance below is still 3040
    // rather than 6080.
    expect(await sandboxPay(t, 'confirm', 'alipay', providerOrder)).toMatchObject({ code: 0, message: '订单已支付，请勿重复支付' })
    expect(await balanceOf(t, merchant.id)).toBe(PAID)
    expect((await orderRow(t, order.id)).status).toBe(11)
    // The merchant started with nothing, so this single entry explains the whole balance. The
    // provider's payment has no ledger entry of its own, because it never passed through the
    // balance.
    expect((await entriesOf(merchant.id)).map((e) => [e.kind, e.amount_cents])).toEqual([['refund', PAID]])
  })

  test('of an order repaid from the balance meanwhile is given back, and the order is paid once', async () => {
    const merchant = await orderingMerchant(t, { balance_cents: 10_000 })
    const { order, providerOrder } = await buyOne(t, fixture, merchant, 'unpaid')
    // Pay type 1 pays from the balance while the Alipay payment from the buy is still open, which
    // makes that payment the late one.
    expect(await api(t, merchant.token, 'goods_order_repay', { id: order.id, pay_type: 1, repay_type: 1 })).toEqual({ code: 1, message: '成功', data: { pay_type: 1 } })
    expect(await sandboxPay(t, 'confirm', 'alipay', providerOrder)).toMatchObject({ code: 0, message: LATE })
    // 10000 - 3040 for the repayment + 3040 for the late Alipay payment = 10000.
    expect(await balanceOf(t, merchant.id)).toBe(10_000)
    // The late payment must not overwrite how the order was paid: the pay type stays 1 and the
    // paid amount stays 3040, not twice that.
    expect(await orderRow(t, order.id)).toMatchObject({ status: 20, pay_type: 1, paid_cents: PAID })
    expect((await entriesOf(merchant.id)).map((e) => [e.kind, e.amount_cents])).toEqual([
      ['adjustment', 10_000],
      ['payment', -PAID],
      ['refund', PAID],
    ])
  })

  test('of an earlier repayment is given back once a later one paid the order; the later one pays it once', async () => {
    const merchant = await orderingMerchant(t)
    const { order } = await buyOne(t, fixture, merchant, 'unpaid')
    // Each call opens a further payment for the same order without confirming it, so two
    // repayments can be open side by side.
    const repay = (pay_type: number) => api<{ pay_type: number; data?: string; prepayid?: string }>(t, merchant.token, 'goods_order_repay', { id: order.id, pay_type, repay_type: 1 })
    const byAlipay = await repay(2)
    const byWechat = await repay(3)
    // The order is kept in cents, but the Alipay string carries yuan with two decimals: 3040
    // becomes 30.40.
    expect(byAlipay.data).toMatchObject({ pay_type: 2, data: expect.stringContaining('total_amount=30.40') })
    expect(byWechat.data).toMatchObject({ pay_type: 3, prepayid: expect.stringMatching(/^QV/) })
    // The app hands the whole reply, pay_type with it, to WeChat Pay; its check reads the record's own fields.
    expect(await sandboxPay(t, 'confirm', 'wxpay', byWechat.data)).toMatchObject({ code: 1 })
    expect(await sandboxPay(t, 'confirm', 'wxpay', byWechat.data)).toMatchObject({ code: 0, message: '订单已支付，请勿重复支付' })
    // The Alipay repayment was opened first but confirmed last. What decides is which payment
    // reaches the order first, not which was opened first.
    expect(await sandboxPay(t, 'confirm', 'alipay', byAlipay.data.data)).toMatchObject({ code: 0, message: LATE })
    expect(await orderRow(t, order.id)).toMatchObject({ status: 20, pay_type: 3, paid_cents: PAID })
    // This is the Alipay amount given back; the WeChat payment went to the order, which keeps pay
    // type 3.
    expect(await balanceOf(t, merchant.id)).toBe(PAID)
  })

  test('from a balance that cannot cover the repayment nothing is taken, and the pending payment stays', async () => {
    // 100 cents against a price of 3040: the repayment has to fail as a whole, without taking the
    // part that is there.
    const merchant = await orderingMerchant(t, { balance_cents: 100 })
    const { order, providerOrder } = await buyOne(t, fixture, merchant, 'unpaid')
    expect(await api(t, merchant.token, 'goods_order_repay', { id: order.id, pay_type: 1, repay_type: 1 })).toEqual({ code: 0, message: '余额不足', data: null })
    expect(await balanceOf(t, merchant.id)).toBe(100)
    // The failed repayment must leave the first payment usable, or the merchant could no longer
    // pay through the link already handed out.
    expect(await sandboxPay(t, 'confirm', 'alipay', providerOrder)).toMatchObject({ code: 1 })
    expect((await orderRow(t, order.id)).status).toBe(20)
  })
})

describe('the refunded transition', () => {
  test('runs its listeners in the transaction that settles the refund; a listener that throws undoes it', async () => {
    const seen: [number, number][] = []
    let failing = false
    // The listener stays on the shared app after this test, so the flag must be back at false
    // before any later refund runs.
    t.app.services.orders.onOrderRefunded(async (_trx, { order, amountCents }) => {
      if (failing) throw new Error('commission could not be voided')
      // The status recorded is already 50, so a listener is given the order as it stands after the
      // transition.
      seen.push([order.status, amountCents])
    })
    const merchant = await orderingMerchant(t, { balance_cents: 10_000 })
    // Two orders of 3040 out of 10000 leave 3920, and refunding the first brings the balance to
    // 6960 before the failure is switched on.
    const [kept, undone] = [(await buyOne(t, fixture, merchant)).order, (await buyOne(t, fixture, merchant)).order]
    for (const order of [kept, undone]) await askRefund(merchant.token, order.num)
    await ops(t, 'aftersales', 'approve', kept.num)
    expect(seen).toEqual([[50, PAID]])

    failing = true
    const before = await balanceOf(t, merchant.id)
    // The listener's own error reaches the operator, and since it runs inside the settling
    // transaction, the credit, the case and the order are all rolled back.
    await expect(ops(t, 'aftersales', 'approve', undone.num)).rejects.toThrow('commission could not be voided')
    failing = false
    expect(await balanceOf(t, merchant.id)).toBe(before)
    // The case is back at 10, so the approval can simply be tried again.
    expect((await caseRow(t, undone.id))?.status).toBe(10)
    expect((await orderRow(t, undone.id)).status).toBe(20)
  })
})

// This has to stay the last test, because it judges the rows that the tests above left in the
// shared database.
test('after all of it every balance is its ledger entries, and no order was refunded more than paid', async () => {
  expect(await checkLedger(t.db)).toEqual([])
  // The sum takes every refund row of an order whatever its status, so pending refunds count as
  // well. Orders without a refund drop out through the inner join.
  const overRefunded = await t.db
    .selectFrom('goods_orders as o')
    .innerJoin('refunds as r', 'r.order_id', 'o.id')
    .select(['o.num', 'o.paid_cents'])
    .select((eb) => eb.fn.sum<number>('r.amount_cents').as('refunded'))
    .groupBy(['o.id', 'o.num', 'o.paid_cents'])
    .execute()
  // Without this, an empty result would let the next check pass while proving nothing.
  expect(overRefunded.length).toBeGreaterThan(0)
  // A database driver may return a sum as text, so it is turned into a number before the
  // comparison.
  expect(overRefunded.filter((row) => Number(row.refunded) > row.paid_cents)).toEqual([])
})
