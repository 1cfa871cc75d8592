/*
 * Covers how a merchant becomes a creator by paying a fee, and how a creator then orders a product
 * sample to film. Both can be paid from the balance or through a provider, whose notice the tests
 * send themselves using the payment data in the reply. After each step they compare the reply, the
 * merchant's row, the ledger, stock and orders, because a payment must change all of them together
 * or none. Each test makes its own merchant and products, while the app, its clock and the plan
 * are shared.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { checkLedger } from '../../services/ledger/check.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { ADDRESS, balanceOf, call, creationOf, member, notify, ownAddress, product, sampleOf, sampleOrderOf, type Member, type Product } from './fixture.ts'

let t: TestApp
/**
 * The first plan by position. Prices are taken from it and not written out, so amounts below
 * follow the seeded plan.
 */
let plan: { id: number; price_cents: number }
beforeAll(async () => {
  t = await buildTestApp()
  plan = await t.db.selectFrom('creator_plans').select(['id', 'price_cents']).orderBy('position').executeTakeFirstOrThrow()
})
afterAll(() => t.close())

const DAY = 86_400
/**
 * Pay type 1 takes the balance, 2 goes through Alipay and 3 through WeChat Pay. The default plan
 * id is read at call time, after beforeAll has loaded the plan.
 */
const apply = (m: Member, pay_type: 1 | 2 | 3 = 1, good_id = plan.id) => call(t, 'apply_creator', { good_id, pay_type }, m.token)
const buy = (m: Member, params: ReturnType<typeof sampleOf>) => call(t, 'goods_create_video_buy', params, m.token)
/**
 * The identity as the app is told it: 1 for an ordinary merchant, 11 for a running creator and 21
 * for an agency.
 */
const info = async (m: Member) => (await call(t, 'info', {}, m.token)).data.identify_type as number
const merchantRow = (id: number) => t.db.selectFrom('merchants').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const stockOf = async (skuId: number) => (await t.db.selectFrom('goods_skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock
/**
 * Entries in the order they were made, without adjustments, so a merchant given a starting balance
 * can still be compared with an exact list.
 */
const ledgerOf = (merchantId: number) => t.db.selectFrom('ledger_entries').select(['kind', 'amount_cents']).where('merchant_id', '=', merchantId).where('kind', '<>', 'adjustment').orderBy('id').execute()
const detailOf = async (goodsId: number, token?: string) => (await call(t, 'goods_detail', { id: goodsId }, token)).data

describe('refusals of the creator fee and the sample order', () => {
  // Each case arranges its own merchant and product; nothing it asks for may leave a trace.
  test.each<[string, () => Promise<{ ask: () => Promise<{ code: number; message: string }>; m: Member; p?: Product }>, string]>([
    ['the fee of a running creator', async () => {
      // The balance is ample, so being a creator already is the reason left for the refusal.
      const m = await member(t, { balance_cents: 200_000 })
      return { m, ask: () => apply(m) }
    }, '您已是创作者'],
    ['the fee from too little balance', async () => {
      // One cent short of the price, the closest balance that must still fail.
      const m = await member(t, { creator: false, balance_cents: plan.price_cents - 1 })
      return { m, ask: () => apply(m) }
    }, '余额不足'],
    ['a plan not on sale', async () => {
      const m = await member(t, { creator: false, balance_cents: 200_000 })
      return { m, ask: () => apply(m, 1, 999_999) }
    }, '该方案不存在或已下架'],
    ['a sample for a merchant who is no creator', async () => {
      const m = await member(t, { creator: false, balance_cents: 10_000 })
      const p = await product(t)
      return { m, p, ask: () => buy(m, sampleOf(p)) }
    }, '请联系客服获取创作权限'],
    ['a sample for a creator whose service ran out', async () => {
      const m = await member(t, { balance_cents: 10_000 })
      // An end time equal to the present already counts as over, so this pins the boundary as well
      // as the refusal.
      await t.db.updateTable('merchants').set({ creator_until: t.clock.now() }).where('id', '=', m.id).execute()
      const p = await product(t)
      return { m, p, ask: () => buy(m, sampleOf(p)) }
    }, '请联系客服获取创作权限'],
    ["another product's SKU", async () => {
      const m = await member(t, { balance_cents: 10_000 })
      // The other product's SKU exists and is in stock; it fails because it does not belong to the
      // product ordered.
      const [p, other] = [await product(t), await product(t)]
      return { m, p, ask: () => buy(m, sampleOf(p, { sku_id: other.skus.inStock })) }
    }, '商品规格不存在'],
    ['a SKU the operator retired', async () => {
      const m = await member(t, { balance_cents: 10_000 })
      const p = await product(t)
      // Retired directly in the table. The merchant gets the same answer as for a SKU that does
      // not exist.
      await t.db.updateTable('goods_skus').set({ retired: 1 }).where('id', '=', p.skus.inStock).execute()
      return { m, p, ask: () => buy(m, sampleOf(p, { sku_id: p.skus.inStock })) }
    }, '商品规格不存在'],
    ['a SKU out of stock', async () => {
      const m = await member(t, { balance_cents: 10_000 })
      const p = await product(t)
      return { m, p, ask: () => buy(m, sampleOf(p, { sku_id: p.skus.soldOut })) }
    }, '库存不足'],
    ['a product off sale', async () => {
      const m = await member(t, { balance_cents: 10_000 })
      const p = await product(t)
      await t.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', p.goodsId).execute()
      return { m, p, ask: () => buy(m, sampleOf(p)) }
    }, '商品已下架'],
    ['an address that is no JSON', async () => {
      const m = await member(t, { balance_cents: 10_000 })
      const p = await product(t)
      // The address is expected as JSON text, so a plain address line cannot be parsed and must
      // give a proper message.
      return { m, p, ask: () => buy(m, sampleOf(p, { adress: '浙江省杭州市' })) }
    }, '收货地址格式不正确'],
    ['an address with a number outside the mainland', async () => {
      const m = await member(t, { balance_cents: 10_000 })
      const p = await product(t)
      return { m, p, ask: () => buy(m, sampleOf(p, { adress: JSON.stringify({ ...ADDRESS, mobile: '85291234567' }) })) }
    }, '请输入正确手机号'],
    ["another merchant's address", async () => {
      const [m, other] = [await member(t, { balance_cents: 10_000 }), await member(t)]
      const p = await product(t)
      // A real stored address, complete and valid, that differs from an acceptable one in its
      // owner alone.
      const theirs = await ownAddress(t, other.id)
      return { m, p, ask: () => buy(m, sampleOf(p, { adress: JSON.stringify(theirs) })) }
    }, '地址不存在'],
    ['a sample from too little balance', async () => {
      // 1233 cents against a creator price of 1234: again one cent short.
      const m = await member(t, { balance_cents: 1233 })
      const p = await product(t, 1234)
      return { m, p, ask: () => buy(m, sampleOf(p)) }
    }, '余额不足'],
  ])('refuses %s, leaving nothing behind', async (_case, arrange, message) => {
    const { m, p, ask } = await arrange()
    // Taken after the arrangement and before the request, so the comparison below shows what the
    // request did and nothing else.
    const before = await merchantRow(m.id)
    // The fee cases have no product, so stock stays undefined and the checks under if (p) are
    // skipped.
    const stock = p && (await stockOf(p.skus.inStock))
    expect(await ask()).toMatchObject({ code: 0, message })
    // Comparing the whole row catches a change to any column, the creator end time and identity
    // among them.
    expect(await merchantRow(m.id)).toEqual(before)
    expect(await t.db.selectFrom('creator_applications').select('id').where('merchant_id', '=', m.id).execute()).toEqual([])
    if (p) {
      expect(await creationOf(t, m.id, p.goodsId)).toBeUndefined()
      expect(await sampleOrderOf(t, m.id, p.goodsId)).toBeUndefined()
      // The stock of the product's in-stock SKU is compared even where another SKU was asked for,
      // so a wrong deduction there would show.
      expect(await stockOf(p.skus.inStock)).toBe(stock)
    }
  })
})

describe('the creator fee', () => {
  test('from the balance: the fee entry, the application paid and the rights, in the reply that pays', async () => {
    const m = await member(t, { creator: false, balance_cents: 100_000 })
    expect(await info(m)).toBe(1)
    // Paid from the balance, there is nothing left for the app to do, so data is null; the rights
    // are expected by the very next request.
    expect(await apply(m)).toEqual({ code: 1, message: expect.any(String), data: null })
    expect(await info(m)).toBe(11)
    expect(await ledgerOf(m.id)).toEqual([{ kind: 'creator_fee', amount_cents: -plan.price_cents }])
    expect(await balanceOf(t, m.id)).toBe(100_000 - plan.price_cents)
    // A year is counted as 365 days from the moment of payment.
    expect((await merchantRow(m.id)).creator_until).toBe(t.clock.now() + 365 * DAY)
    // Status 40 marks the application as paid.
    expect(await t.db.selectFrom('creator_applications').select(['status', 'pay_type']).where('merchant_id', '=', m.id).execute()).toEqual([{ status: 40, pay_type: 1 }])
    const p = await product(t)
    expect(await detailOf(p.goodsId, m.token)).toMatchObject({ is_creator: 1, gvcinfo: null })
  })

  test('keeps an agency an agency', async () => {
    const m = await member(t, { creator: false, balance_cents: 100_000 })
    // An agency is 21 in the row. Paying the fee must not overwrite that with the creator's 11, so
    // both the reply and the column are checked.
    await t.db.updateTable('merchants').set({ identify_type: 21 }).where('id', '=', m.id).execute()
    await apply(m)
    expect(await info(m)).toBe(21)
    expect((await merchantRow(m.id)).identify_type).toBe(21)
  })

  test('by a provider: rights once the payment comes, once however often it is told', async () => {
    const m = await member(t, { creator: false })
    const reply = await apply(m, 2)
    // For Alipay the payment text sits one level deeper, under data.data, and holds the order
    // number that the notice refers to.
    expect(reply.data).toEqual({ data: expect.stringContaining('out_trade_no=') })
    expect(await info(m)).toBe(1)
    expect((await notify(t, 'alipay', reply.data.data)).code).toBe(1)
    expect(await info(m)).toBe(11)
    // Kept to show that the second notice, answered with code 0, does not add another year.
    const until = (await merchantRow(m.id)).creator_until
    expect((await notify(t, 'alipay', reply.data.data)).code).toBe(0)
    expect((await merchantRow(m.id)).creator_until).toBe(until)
    // The money came from the provider and never touched the balance, so no ledger entry is
    // expected.
    expect(await ledgerOf(m.id)).toEqual([])
  })

  test('applied again while unpaid: the same payment for the same plan and way, else the old one closed', async () => {
    const m = await member(t, { creator: false })
    const first = await apply(m, 3)
    const again = await apply(m, 3)
    // Same plan and same way of paying: the open payment is handed out again, so the merchant
    // cannot end up paying two of them.
    expect(again.data).toEqual(first.data)
    expect(await t.db.selectFrom('payment_intents').select('id').where('merchant_id', '=', m.id).execute()).toHaveLength(1)

    const other = await apply(m, 2)
    const applications = await t.db.selectFrom('creator_applications').select(['status', 'pay_type']).where('merchant_id', '=', m.id).orderBy('id').execute()
    // Changing the way of paying closes the first application, status 12, and opens a second,
    // unpaid at status 10.
    expect(applications).toEqual([{ status: 12, pay_type: 3 }, { status: 10, pay_type: 2 }])
    // The closed payment, paid all the same, goes back to the balance and grants nothing.
    expect(await notify(t, 'wxpay', first.data)).toMatchObject({ code: 0, message: '订单已关闭，款项已退回余额' })
    expect(await info(m)).toBe(1)
    // The late payment is credited in full as a refund. The fee is still owed on the second
    // application, which then grants the rights when it is paid.
    expect(await ledgerOf(m.id)).toEqual([{ kind: 'refund', amount_cents: plan.price_cents }])
    expect((await notify(t, 'alipay', other.data.data)).code).toBe(1)
    expect(await info(m)).toBe(11)
  })

  test.each(['alipay', 'wxpay'] as const)('cancelled at the %s cashier, applied again by the same way: a new payment that makes a creator', async (provider) => {
    const m = await member(t, { creator: false })
    const way = provider === 'alipay' ? 2 : 3
    // The two providers' replies differ in shape: Alipay's order is a text within data, WeChat
    // Pay's is the data object itself.
    const order = (reply: { data: unknown }) => (provider === 'alipay' ? (reply.data as { data: string }).data : reply.data)
    const first = await apply(m, way)
    const cancelled = await t.app.inject({ method: 'POST', url: '/sandbox/pay/cancel', payload: { provider, order: order(first) } })
    expect(cancelled.json()).toMatchObject({ code: 1 })
    const again = await apply(m, way)
    // A payment cancelled at the cashier can no longer be paid, so the same way must give a new
    // one here, unlike the repeat in the test before.
    expect(again.data).not.toEqual(first.data)
    expect(await notify(t, provider, order(again))).toMatchObject({ code: 1 })
    expect(await info(m)).toBe(11)
    expect(await ledgerOf(m.id)).toEqual([])
    // An empty list means that the check found no mismatch in the ledger.
    expect(await checkLedger(t.db)).toEqual([])
  })

  test('runs out: the account record says creator no more, the detail no rights', async () => {
    const m = await member(t, { creator: false, balance_cents: 100_000 })
    await apply(m)
    const p = await product(t)
    // Exactly the length of the service, which reaches the end time itself; by then the rights
    // must already be gone.
    t.clock.advance(365 * DAY)
    try {
      // Signed in again at the later time, so that the requests are answered for the merchant and
      // not turned down over an old token.
      const later = { ...m, token: await t.signIn(m.id) }
      expect(await info(later)).toBe(1)
      expect((await detailOf(p.goodsId, later.token)).is_creator).toBe(0)
    } finally {
      // The clock is shared by the tests that follow, so the year is taken back even when a check
      // fails.
      t.clock.advance(-365 * DAY)
    }
  })
})

describe('the sample order', () => {
  test('from the balance: a paid sample order at the creator price, its creation, in one go', async () => {
    const m = await member(t, { balance_cents: 10_000 })
    const p = await product(t, 1234)
    // The app's picker price never counts: the server prices the SKU.
    expect(await buy(m, { ...sampleOf(p), price: '0.01' } as ReturnType<typeof sampleOf>)).toMatchObject({ code: 1, data: null })
    const order = (await sampleOrderOf(t, m.id, p.goodsId))!
    // Status 20 is paid. A sample is always one piece with no shop, brand, postage or label cost,
    // so goods, total and paid amounts are all 1234.
    expect(order).toMatchObject({
      status: 20,
      kind: 'sample',
      ecommerce_id: null,
      brand_id: null,
      buy_count: 1,
      goods_cents: 1234,
      express_cents: 0,
      label_cents: 0,
      total_cents: 1234,
      paid_cents: 1234,
      receive_person: '陈晓',
      receive_mobile: '13811112222',
      receive_address: '浙江省杭州市余杭区文一西路998号',
    })
    expect(await ledgerOf(m.id)).toEqual([{ kind: 'payment', amount_cents: -1234 }])
    // The product's in-stock SKU starts at 5, so one sample leaves 4.
    expect(await stockOf(p.skus.inStock)).toBe(4)
    const { gvcinfo } = await detailOf(p.goodsId, m.token)
    // The detail shows the creation made along with the order, by its id, with no video yet.
    expect(gvcinfo).toEqual({ id: (await creationOf(t, m.id, p.goodsId))!.id, examine_status: 1, examine_reson: '', video_url: '' })
    // A paid sample blocks a second one for the same product, unlike an unpaid order, which can be
    // replaced.
    expect(await buy(m, sampleOf(p))).toMatchObject({ code: 0, message: '您已申请拍摄此产品' })
  })

  test("to one of the merchant's addresses: as it is stored", async () => {
    const m = await member(t, { balance_cents: 10_000 })
    const p = await product(t)
    const own = await ownAddress(t, m.id)
    // The request names a stored address but alters the recipient. The stored record wins, so the
    // order must not carry the altered name.
    await buy(m, sampleOf(p, { adress: JSON.stringify({ ...own, name: '改过的名字' }) }))
    expect((await sampleOrderOf(t, m.id, p.goodsId))!.receive_person).toBe('陈晓')
  })

  test('by WeChat Pay: shown as ordered while unpaid, the same payment on a repeat, paid once', async () => {
    const m = await member(t)
    const p = await product(t)
    const first = await buy(m, sampleOf(p, { pay_type: 3 }))
    expect(first.data).toMatchObject({ appid: expect.any(String), prepayid: expect.any(String), sign: expect.any(String) })
    // Status 10 is unpaid. The order and its creation both exist from the request on, so the
    // detail shows them before any money has come.
    expect((await sampleOrderOf(t, m.id, p.goodsId))!.status).toBe(10)
    expect((await detailOf(p.goodsId, m.token)).gvcinfo).toMatchObject({ examine_status: 1 })
    expect((await buy(m, sampleOf(p, { pay_type: 3 }))).data).toEqual(first.data)
    expect(await t.db.selectFrom('goods_orders').select('id').where('merchant_id', '=', m.id).execute()).toHaveLength(1)
    expect((await notify(t, 'wxpay', first.data)).code).toBe(1)
    // The provider may send its notice again; the second one is answered with code 0 and must
    // change nothing.
    expect((await notify(t, 'wxpay', first.data)).code).toBe(0)
    // The paid amount is the product's creator price, and the balance stays at 0 as the provider
    // took the money.
    expect((await sampleOrderOf(t, m.id, p.goodsId))!).toMatchObject({ status: 20, pay_type: 3, paid_cents: p.creatorPriceCents })
    expect(await balanceOf(t, m.id)).toBe(0)
  })

  test('ordered again while unpaid with another SKU: the first cancelled and its stock back, one creation', async () => {
    const m = await member(t, { balance_cents: 10_000 })
    const p = await product(t)
    const first = await buy(m, sampleOf(p, { pay_type: 2 }))
    // An unpaid order already holds its piece, which is why the cancellation below has to give it
    // back.
    expect(await stockOf(p.skus.inStock)).toBe(4)
    expect(await buy(m, sampleOf(p, { sku_id: p.skus.unlimited }))).toMatchObject({ code: 1, data: null })
    const orders = await t.db.selectFrom('goods_orders').select(['sku_id', 'status']).where('merchant_id', '=', m.id).orderBy('id').execute()
    // Status 11 is cancelled. The second order was paid from the balance at once and so stands at
    // 20.
    expect(orders).toEqual([{ sku_id: p.skus.inStock, status: 11 }, { sku_id: p.skus.unlimited, status: 20 }])
    expect(await stockOf(p.skus.inStock)).toBe(5)
    // The creation is carried over to the new order and not made a second time.
    expect(await t.db.selectFrom('creations').select('id').where('merchant_id', '=', m.id).execute()).toHaveLength(1)
    // The first order's payment was closed: paid late, it goes back to the balance.
    expect(await notify(t, 'alipay', first.data.data)).toMatchObject({ code: 0, message: '订单已关闭，款项已退回余额' })
    // The second order took its price from the balance and the late payment of the first returned
    // the same amount, which leaves the 10 000 cents the merchant began with.
    expect(await balanceOf(t, m.id)).toBe(10_000)
  })

  test('asked twice at once: one order, one payment, one creation', async () => {
    const m = await member(t, { balance_cents: 10_000 })
    const p = await product(t)
    // Both requests start before either has finished, so a check made before the write is not
    // enough by itself to stop the second.
    const replies = await Promise.all([buy(m, sampleOf(p)), buy(m, sampleOf(p))])
    // Which request wins is not fixed, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.code === 0)?.message).toBe('您已申请拍摄此产品')
    expect(await t.db.selectFrom('goods_orders').select('status').where('merchant_id', '=', m.id).execute()).toEqual([{ status: 20 }])
    expect(await ledgerOf(m.id)).toEqual([{ kind: 'payment', amount_cents: -p.creatorPriceCents }])
    // One piece gone from 5: the losing request has taken neither stock nor money.
    expect(await stockOf(p.skus.inStock)).toBe(4)
  })
})
