/*
 * Checks how the console lists products, switches them on and off sale and changes SKU figures,
 * and how the merchant side follows. One app and one order fixture serve all the tests, so a test
 * has to put back what a later one relies on. The first reads the T-shirt's starting figures, and
 * the pricing test changes them for good, so their order matters. An update sends the figures the
 * operator read along with the new ones, and is refused when the row has moved on.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { CONSOLE_OPERATIONS, CSRF_HEADER, type ConsoleOperationName, type ProductRecord } from '../../../contract/console/operations.ts'
import { DEMO_OPERATOR } from '../../db/seeds/200_demo_operator.ts'
import { STALE_MESSAGE } from '../../services/catalogue-admin/factories.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { addOrderFixture, call as merchantCall, type OrderFixture, orderBody, orderingMerchant, ordersOf } from '../orders/fixture.ts'

let t: TestApp
let fixture: OrderFixture
let headers: Record<string, string>
beforeAll(async () => {
  t = await buildTestApp()
  fixture = await addOrderFixture(t)
  const reply = await t.app.inject({ method: 'POST', url: CONSOLE_OPERATIONS.sign_in.path, payload: { name: DEMO_OPERATOR.name, password: DEMO_OPERATOR.password } })
  // The session cookie and the CSRF token travel together on each console call below, since
  // changes need both.
  headers = { cookie: String(reply.headers['set-cookie']).split(';')[0]!, [CSRF_HEADER]: reply.json().data.csrf_token }
})
afterAll(() => t.close())

function call(name: ConsoleOperationName, payload: Record<string, unknown> = {}) {
  const { method, path } = CONSOLE_OPERATIONS[name]
  // Query values must be text, so a GET has its payload stringified, while other methods keep
  // numbers and booleans in the body.
  return method === 'GET'
    ? t.app.inject({ method, url: path, query: Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, String(v)])), headers })
    : t.app.inject({ method, url: path, payload, headers })
}

/**
 * The T-shirt's figures before any order, the same ones the first test expects in the list.
 */
const tshirtFigures = { price_cents: 2990, creator_price_cents: 2990, stock: 100 }

describe('products in the console', () => {
  test('should list products by title and sale state with their SKUs', async () => {
    const found = (await call('product_list', { q: '测试T恤' })).json().data as { list: ProductRecord[]; total: number }
    expect(found.total).toBe(1)
    expect(found.list[0]!.skus.map((s) => [s.difference, s.price_cents, s.stock])).toEqual([
      [['T恤'], 2990, 100],
      [['重货'], 1500, -1],
      [['小件'], 800, 1000],
    ])
    // The sale state filter is given as the text '0', as it stands in a query string.
    const off = (await call('product_list', { on_sale: '0', q: '下架' })).json().data as { list: ProductRecord[] }
    expect(off.list.map((p) => p.id)).toEqual([fixture.offSaleGoodsId])
  })

  test('should put a product on and off sale once, and the app follow', async () => {
    // A function, so that each use asks the merchant API again and sees the state after the latest
    // change.
    const detail = async () => (await t.app.inject({ method: 'GET', url: '/sh_app_api/goods/list', query: { title: '下架商品' } })).json().data
    const on = await call('product_set_on_sale', { id: fixture.offSaleGoodsId, on_sale: true })
    expect(on.json().data).toMatchObject({ id: fixture.offSaleGoodsId, on_sale: true })
    expect(JSON.stringify(await detail())).toContain('下架商品')
    // Repeating the switch is a conflict, not a silent success, so a second operator learns that
    // the product was already on sale.
    const again = await call('product_set_on_sale', { id: fixture.offSaleGoodsId, on_sale: true })
    expect([again.statusCode, again.json()]).toEqual([409, { message: '商品已在售' }])
    // Also restores the fixture's off-sale product to the state it began in.
    expect((await call('product_set_on_sale', { id: fixture.offSaleGoodsId, on_sale: false })).statusCode).toBe(200)
    expect(JSON.stringify(await detail())).not.toContain('下架商品')
    expect((await call('product_set_on_sale', { id: 999_999, on_sale: true })).statusCode).toBe(404)
  })

  test('should price new quotes at a changed price while an order keeps its own, and tell the second of two operators', async () => {
    const merchant = await orderingMerchant(t, { balance_cents: 100_000 })
    const bought = await merchantCall(t, merchant.token, 'goods_buy', orderBody(fixture))
    expect(bought.code, bought.message).toBe(1)
    const [order] = await ordersOf(t, merchant.id)
    // Asks for a fresh price of the same basket each time. Two T-shirts at 2990 cents come to
    // 5980, shown as 59.80.
    const quote = async () => (await merchantCall<{ goods_amount: string }>(t, merchant.token, 'goods_get_price', orderBody(fixture))).data.goods_amount
    expect(await quote()).toBe('59.80')

    // Both operators read the T-shirt after the order took two from its stock.
    const read = { ...tshirtFigures, stock: 98 }
    // Matches the row as it stands, 2990 and 98, so the update goes through and sets 3500 and 200.
    const first = await call('sku_update', { id: fixture.tshirt, read, next: { ...read, price_cents: 3500, stock: 200 } })
    expect(first.statusCode, first.body).toBe(200)
    expect((first.json().data as ProductRecord).skus[0]).toMatchObject({ price_cents: 3500, stock: 200 })
    // Sends the same read figures as the first operator, but the row now holds 3500 and 200, so
    // nothing of this update may be written.
    const second = await call('sku_update', { id: fixture.tshirt, read, next: { ...read, stock: 50 } })
    expect([second.statusCode, second.json()]).toEqual([409, { message: STALE_MESSAGE }])

    // The new price applies to quotes at once: 2 × 3500 = 7000 cents. The order placed earlier
    // must keep its old amount, which is checked next.
    expect(await quote()).toBe('70.00')
    const kept = await t.db.selectFrom('goods_orders').select('goods_cents').where('id', '=', order!.id).executeTakeFirstOrThrow()
    expect(kept.goods_cents).toBe(order!.goods_cents)
    const sku = await t.db.selectFrom('goods_skus').select(['price_cents', 'stock']).where('id', '=', fixture.tshirt).executeTakeFirstOrThrow()
    expect(sku).toEqual({ price_cents: 3500, stock: 200 })
    const audit = (await call('audit_list', { entity: 'sku' })).json().data.list
    // The refused second update leaves no entry, so the one found belongs to the first operator.
    expect(audit).toHaveLength(1)
    expect(audit[0]).toMatchObject({ action: 'sku.update', before: { price_cents: 2990, stock: 98 }, after: { price_cents: 3500, stock: 200 } })
  })

  test('should leave a retired SKU as its orders hold it', async () => {
    const figures = { price_cents: 800, creator_price_cents: 800, stock: 1000 }
    // Set directly in the table, which gives a retired SKU without first having to order it and
    // edit its product.
    await t.db.updateTable('goods_skus').set({ retired: 1 }).where('id', '=', fixture.quarter).execute()
    try {
      const reply = await call('sku_update', { id: fixture.quarter, read: figures, next: { ...figures, price_cents: 900 } })
      // The figures sent equal those in the row, so the refusal comes from the SKU being retired
      // and not from a stale reading.
      expect([reply.statusCode, reply.json()]).toEqual([404, { message: '规格不存在' }])
      const sku = await t.db.selectFrom('goods_skus').select('price_cents').where('id', '=', fixture.quarter).executeTakeFirstOrThrow()
      expect(sku.price_cents).toBe(800)
    } finally {
      // In finally because the next test updates this SKU too, and would get 404 if a failed check
      // left it retired.
      await t.db.updateTable('goods_skus').set({ retired: 0 }).where('id', '=', fixture.quarter).execute()
    }
  })

  test('should refuse a creator price above the price', async () => {
    // The read figures are right and just the creator price, 900 against 800, breaks a rule, so
    // 400 is expected and not 409.
    const reply = await call('sku_update', { id: fixture.quarter, read: { price_cents: 800, creator_price_cents: 800, stock: 1000 }, next: { price_cents: 800, creator_price_cents: 900, stock: 1000 } })
    expect([reply.statusCode, reply.json()]).toEqual([400, { message: '创作者价不能高于售价' }])
  })
})
