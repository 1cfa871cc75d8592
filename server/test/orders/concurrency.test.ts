// Buys and payment notifications that arrive at once, as a double tap, a retry and a provider's
// repeated notification do: on each store, money and stock move once and never below 0.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { checkLedger } from '../../services/ledger/check.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { addOrderFixture, balanceOf, call, orderBody, type OrderFixture, orderingMerchant, ordersOf, stockOf } from './fixture.ts'

/**
 * One app and one fixture serve all the tests here, so the stock of the quarter SKU and the sales
 * of its product carry over from test to test. Each test makes merchants of its own, which keeps
 * balances and order lists apart.
 */
let t: TestApp
let fixture: OrderFixture
beforeAll(async () => {
  t = await buildTestApp()
  fixture = await addOrderFixture(t)
})
afterAll(() => t.close())

const AT_ONCE = 6

/** One parcel of the quarter SKU (8.00 + 0.50 swing tag) to one recipient. */
const oneParcel = (fields: Parameters<typeof orderBody>[1] = {}) =>
  orderBody(fixture, { goods_arr: [{ id: fixture.goodsId, count: 1, sku_id: fixture.quarter }], address_arr: [{ name: '张三', mobile: '13800138000', address: '北京市朝阳区建国路1号' }], ...fields })
/**
 * What one oneParcel buy takes from a balance: 800 + 50 = 850 cents. The expected balances below
 * are worked out from it, so it has to change together with the SKU, the count or the brand of
 * oneParcel.
 */
const PARCEL_CENTS = 850

describe('buys at once', () => {
  test('never charge more than the balance holds: only the buys it covers go through', async () => {
    // 850 x 2 + 10 = 1710 cents: two buys leave 10, and a third would need 850. The odd 10 cents
    // show that the balance is compared with the price, not merely drained to 0.
    const merchant = await orderingMerchant(t, { balance_cents: PARCEL_CENTS * 2 + 10 })
    const replies = await Promise.all(Array.from({ length: AT_ONCE }, () => call(t, merchant.token, 'goods_buy', oneParcel())))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(2)
    // Comparing the mapped list with four equal pairs checks the number of refusals and the reason
    // of each in one go; an error of another kind would show up in the diff.
    expect(replies.filter((r) => r.code !== 1).map((r) => [r.code, r.message])).toEqual(Array.from({ length: AT_ONCE - 2 }, () => [402, '余额不足']))
    expect(await balanceOf(t, merchant.id)).toBe(10)
    expect((await ordersOf(t, merchant.id)).map((o) => o.status)).toEqual([20, 20])
    // An empty list means that the ledger check found nothing to report, so the balance of 10 is
    // also borne out by the entries behind it.
    expect(await checkLedger(t.db)).toEqual([])
  })

  test('never take more than the stock: the last pieces go to the first buys', async () => {
    // Six buyers for 4 pieces. Each has a merchant and 1000.00 of its own, so stock is the only
    // thing that can run out and a refusal can't come from the balance.
    await t.db.updateTable('goods_skus').set({ stock: 4 }).where('id', '=', fixture.quarter).execute()
    const merchants = await Promise.all(Array.from({ length: AT_ONCE }, () => orderingMerchant(t, { balance_cents: 100_000 })))
    const replies = await Promise.all(merchants.map((m) => call(t, m.token, 'goods_buy', oneParcel())))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(4)
    expect(replies.filter((r) => r.code !== 1).every((r) => r.code === 402 && r.message.startsWith('库存不足'))).toBe(true)
    expect(await stockOf(t, fixture.quarter)).toBe(0)
    // The replies alone don't prove that a refused buy cost nothing. Four balances must have
    // dropped by 850 to 99150 and two must still be whole.
    const charged = await Promise.all(merchants.map((m) => balanceOf(t, m.id)))
    expect(charged.filter((b) => b === 100_000 - PARCEL_CENTS)).toHaveLength(4)
    expect(charged.filter((b) => b === 100_000)).toHaveLength(2)
    // Puts back plenty of stock, as the next tests buy the same SKU: the crowd of one merchant
    // alone takes 40 pieces.
    await t.db.updateTable('goods_skus').set({ stock: 1000 }).where('id', '=', fixture.quarter).execute()
  })

  // Many at once on one hot row: each waits its turn, none is given up as busy.
  const CROWD = 64
  test('of one merchant with a balance for 40 of 64: exactly 40 go through, 24 are refused for the balance', async () => {
    // 850 x 40 + 10 = 34010 cents, so the 41st buy finds 10 cents. Here all 64 buys contend for
    // one merchant's balance, while in the next test they contend for one SKU's stock.
    const merchant = await orderingMerchant(t, { balance_cents: PARCEL_CENTS * 40 + 10 })
    const replies = await Promise.all(Array.from({ length: CROWD }, () => call(t, merchant.token, 'goods_buy', oneParcel())))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(40)
    // The exact message matters: a buy turned away because of a lock or a timeout would also be a
    // failure by code, but would not carry this text.
    expect(replies.filter((r) => r.code !== 1).map((r) => r.message)).toEqual(Array.from({ length: 24 }, () => '余额不足'))
    expect(await balanceOf(t, merchant.id)).toBe(10)
    expect(await ordersOf(t, merchant.id)).toHaveLength(40)
    expect(await checkLedger(t.db)).toEqual([])
  })

  test('of 64 merchants for the last 50 pieces: exactly 50 orders, 14 refused for the stock', async () => {
    await t.db.updateTable('goods_skus').set({ stock: 50 }).where('id', '=', fixture.quarter).execute()
    const merchants = await Promise.all(Array.from({ length: CROWD }, () => orderingMerchant(t, { balance_cents: 100_000 })))
    const replies = await Promise.all(merchants.map((m) => call(t, m.token, 'goods_buy', oneParcel())))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(50)
    const refused = replies.filter((r) => r.code !== 1)
    expect(refused).toHaveLength(14)
    expect(refused.every((r) => r.code === 402 && r.message.startsWith('库存不足'))).toBe(true)
    expect(await stockOf(t, fixture.quarter)).toBe(0)
    // Orders are counted over all 64 merchants, so an order left behind by one of the 14 refused
    // buys would make the total more than 50.
    const orders = await Promise.all(merchants.map((m) => ordersOf(t, m.id)))
    expect(orders.flat()).toHaveLength(50)
    expect(await checkLedger(t.db)).toEqual([])
    await t.db.updateTable('goods_skus').set({ stock: 1000 }).where('id', '=', fixture.quarter).execute()
  })

  test('with one key by the balance make one buy, one debit, and refuse the others as paid', async () => {
    const merchant = await orderingMerchant(t, { balance_cents: 100_000 })
    // All six requests send the very same body and key, as a retry does. The balance of 1000.00
    // would cover every one of them, so only the key can stop a second debit.
    const body = oneParcel({ pay_type: 1, idempotency_key: 'z'.repeat(24) })
    const replies = await Promise.all(Array.from({ length: AT_ONCE }, () => call(t, merchant.token, 'goods_buy', body)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 1).every((r) => r.code === 402 && r.message === '订单已支付，请勿重复支付')).toBe(true)
    expect(await ordersOf(t, merchant.id)).toHaveLength(1)
    expect(await balanceOf(t, merchant.id)).toBe(100_000 - PARCEL_CENTS)
  })

  test('with one key by Alipay make one buy and answer all alike', async () => {
    const merchant = await orderingMerchant(t, { balance_cents: 100_000 })
    // With pay_type 2 the buy takes nothing from the balance and the order waits for the provider.
    // A repeat can therefore be answered like the first, where a repeat of a balance buy is
    // refused as paid.
    const body = oneParcel({ pay_type: 2, idempotency_key: 'y'.repeat(24) })
    const replies = await Promise.all(Array.from({ length: AT_ONCE }, () => call(t, merchant.token, 'goods_buy', body)))
    expect(replies.every((r) => r.code === 1)).toBe(true)
    // Serialising the data and putting it in a Set leaves one element only if all six answers are
    // identical, so every device is sent to the same payment.
    expect(new Set(replies.map((r) => JSON.stringify(r.data))).size).toBe(1)
    expect(await ordersOf(t, merchant.id)).toHaveLength(1)
    expect(await balanceOf(t, merchant.id)).toBe(100_000)
  })

  test('with one key by every way at once (two devices) make one set of orders, paid at most once', async () => {
    const merchant = await orderingMerchant(t, { balance_cents: 100_000 })
    // Each way to pay appears twice and in mixed order. Which request wins is not fixed, so the
    // checks below accept either outcome but no mixture of the two.
    const ways = [1, 2, 3, 1, 3, 2] as const
    const replies = await Promise.all(ways.map((pay_type) => call(t, merchant.token, 'goods_buy', oneParcel({ pay_type, idempotency_key: 'x'.repeat(24) }))))
    const orders = await ordersOf(t, merchant.id)
    expect(orders).toHaveLength(1)
    const pending = await t.db.selectFrom('payment_intents').select('id').where('merchant_id', '=', merchant.id).where('status', '=', 'pending').execute()
    // Status 20 means that a balance buy got through: 850 cents are gone and no intent may stay
    // pending, or the order could be paid a second time. Otherwise the balance is whole and the
    // one pending intent must be the one the order points to.
    if (orders[0]!.status === 20) {
      expect(await balanceOf(t, merchant.id)).toBe(100_000 - PARCEL_CENTS)
      expect(pending).toEqual([])
    } else {
      expect(await balanceOf(t, merchant.id)).toBe(100_000)
      expect(pending).toEqual([{ id: orders[0]!.payment_intent_id }])
    }
    // Refusals are allowed but not required: every() holds for an empty list, so the check also
    // passes when all six requests succeed.
    expect(replies.filter((r) => r.code !== 1).every((r) => r.message === '订单已支付，请勿重复支付')).toBe(true)
  })
})

test('repeated payment notifications at once pay the orders once', async () => {
  const merchant = await orderingMerchant(t)
  const bought = await call<{ data: string }>(t, merchant.token, 'goods_buy', oneParcel({ pay_type: 2 }))
  // Sales are read before and after, and only the difference is compared, because earlier tests
  // have bought the same product.
  const sales = async () => (await t.db.selectFrom('goods').select('sales').where('id', '=', fixture.goodsId).executeTakeFirstOrThrow()).sales
  const before = await sales()
  const confirms = await Promise.all(
    Array.from({ length: AT_ONCE }, () =>
      t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { provider: 'alipay', order: bought.data.data } }).then((r) => r.json() as { code: number }),
    ),
  )
  // One notification of the six gets code 1 and does the work; the rest find it done. The sales
  // count rising by 1, not 6, shows that the effects of payment ran once too.
  expect(confirms.filter((c) => c.code === 1)).toHaveLength(1)
  expect((await ordersOf(t, merchant.id)).map((o) => o.status)).toEqual([20])
  expect(await sales()).toBe(before + 1)
})
