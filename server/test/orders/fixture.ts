// A product of known prices, weights and stock for the order tests, and a merchant who may order
// (a shop that passed review, a balance given through the ledger).
import { createCatalogueWriter } from '../../services/catalogue/writer.ts'
import type { BuyParams } from '../../services/orders/orders.ts'
import type { TestApp } from '../harness.ts'

/**
 * Ids of the two products and their four SKUs. Tests pick a SKU by its field name, so renaming a
 * field also changes the tables that name it.
 */
export interface OrderFixture {
  goodsId: number
  /** 29.90, 300 g, stock 100. */
  tshirt: number
  /** 15.00, 1.5 kg, unlimited stock. */
  heavy: number
  /** 8.00, 0.25 kg, stock 1000. */
  quarter: number
  /**
   * A product that is not on sale, with one SKU at 10.00 and 5 in stock, for the refusals.
   */
  offSaleGoodsId: number
  offSaleSku: number
}

/** Brands of the fixture product: 无品牌 (1), 定制吊牌 (3, 0.50) and 定制包装 (4, 1.20); not 定制礼盒 (5). */
export const FIXTURE_BRANDS = [1, 3, 4] as const

/**
 * Writes both products and their brands in one transaction, so a failure leaves none of them
 * behind. It needs a class of level 2 and a supply chain in the database already, and throws if
 * either is absent.
 */
export async function addOrderFixture(t: TestApp): Promise<OrderFixture> {
  return t.store.transaction(async (trx) => {
    const writer = createCatalogueWriter(trx, t.store.kind)
    const leaf = await trx.selectFrom('goods_classes').select('id').where('level', '=', 2).orderBy('id').executeTakeFirstOrThrow()
    const factory = await trx.selectFrom('supply_chains').select('id').orderBy('id').executeTakeFirstOrThrow()
    // Adds a product with a single spec group whose items are the SKU names, so each SKU's
    // difference holds exactly one value. Returns the id of the new product.
    const goods = (title: string, on_sale: boolean, skus: { value: string; price_cents: number; stock: number; weight: number; weight_unit: string }[]) =>
      writer.addGoods({
        supply_chain_id: factory.id,
        class_id: leaf.id,
        title,
        images: ['permanent/test/cover.png'],
        content: '',
        unit: '件',
        on_sale,
        sort: 0,
        sales: 0,
        created_at: t.clock.now(),
        attributes: [],
        specGroups: [{ name: '款式', items: skus.map((s) => s.value) }],
        skus: skus.map((s, i) => ({
          difference: [s.value],
          small_img: `permanent/test/sku-${i}.png`,
          price_cents: s.price_cents,
          creator_price_cents: s.price_cents,
          suggested_price_cents: s.price_cents * 2,
          stock: s.stock,
          weight: s.weight,
          weight_unit: s.weight_unit,
          jst_no: `T-${i}`,
        })),
      })
    // The order of these SKUs is a rule: the ids are handed out by position further down. A stock
    // of -1 means unlimited.
    const goodsId = await goods('测试T恤', true, [
      { value: 'T恤', price_cents: 2990, stock: 100, weight: 300, weight_unit: 'g' },
      { value: '重货', price_cents: 1500, stock: -1, weight: 1.5, weight_unit: 'kg' },
      { value: '小件', price_cents: 800, stock: 1000, weight: 0.25, weight_unit: 'kg' },
    ])
    const offSaleGoodsId = await goods('下架商品', false, [{ value: '默认', price_cents: 1000, stock: 5, weight: 100, weight_unit: 'g' }])
    // The index becomes the position, which keeps the brands in the order 1, 3, 4 that the brand
    // list is tested for.
    await trx
      .insertInto('goods_brands')
      .values([...FIXTURE_BRANDS.map((brand_id, position) => ({ goods_id: goodsId, brand_id, position })), { goods_id: offSaleGoodsId, brand_id: 1, position: 0 }])
      .execute()
    // Sorting by product and then position puts the three SKUs on sale first and the one off sale
    // last, because its product was added second. Swapping the two additions would mix up the ids
    // below.
    const skus = await trx.selectFrom('goods_skus').select(['id', 'goods_id']).where('goods_id', 'in', [goodsId, offSaleGoodsId]).orderBy('goods_id').orderBy('position').execute()
    const [tshirt, heavy, quarter, offSale] = skus.map((s) => s.id) as [number, number, number, number]
    return { goodsId, tshirt, heavy, quarter, offSaleGoodsId, offSaleSku: offSale }
  })
}

/**
 * The token goes as it is into the authorization header of each call.
 */
export interface OrderingMerchant {
  id: number
  token: string
}

/** A merchant whose shop passed review (unless shop is false), with this balance. */
export async function orderingMerchant(
  t: TestApp,
  { balance_cents = 0, shop = true, mobile = null }: { balance_cents?: number; shop?: boolean; mobile?: string | null } = {},
): Promise<OrderingMerchant> {
  const merchant = await t.createMerchant({ balance_cents, mobile })
  // With shop false the merchant has no binding row at all, rather than one that failed review.
  if (shop) {
    await t.db
      .insertInto('shop_bindings')
      .values({ merchant_id: merchant.id, bind_type: 2, status: 1, video_shop_title: '测试小店', created_at: t.clock.now(), updated_at: t.clock.now() })
      .execute()
  }
  return { id: merchant.id, token: await t.signIn(merchant.id) }
}

/**
 * The number is padded to 8 digits, which gives an 11-digit mobile: recipient 7 gets 13900000007.
 * Each number up to 99,999,999 gives a different one.
 */
export const recipient = (i: number) => ({ name: `收件人${i}`, mobile: `139${String(i).padStart(8, '0')}`, address: `北京市朝阳区建国路${i}号` })
export const recipients = (n: number) => Array.from({ length: n }, (_, i) => recipient(i + 1))

/** An order of the T-shirt on 淘宝 (1) by 中通 (1), labelled 定制吊牌 (3), to the recipients given. */
export function orderBody(fixture: OrderFixture, fields: Partial<BuyParams> = {}): BuyParams {
  // The fields given are spread last, so they replace a default whole: an address_arr of one
  // recipient does not join the two here. Unchanged, the body costs 2 x (29.90 + 0.50) = 60.80.
  return {
    goods_arr: [{ id: fixture.goodsId, count: 1, sku_id: fixture.tshirt }],
    ecommerce_id: 1,
    express_id: 1,
    scb_id: 3,
    address_arr: recipients(2),
    pay_type: 1,
    ...fields,
  }
}

/**
 * The envelope of the API's replies. Code 1 is success, 402 a refusal with its reason in message,
 * 0 a malformed request.
 */
export interface Reply<T = unknown> {
  code: number
  message: string
  data: T
}

/**
 * Injects the request into the app and returns the parsed body without looking at the HTTP status,
 * so tests judge by code. T is only a cast: nothing checks the shape of data.
 */
export async function call<T = unknown>(t: TestApp, token: string, operation: 'goods_get_price' | 'goods_buy', body: unknown): Promise<Reply<T>> {
  const url = operation === 'goods_buy' ? '/sh_app_api/goods/buy' : '/sh_app_api/goods/get_price'
  const reply = await t.app.inject({ method: 'POST', url, headers: { authorization: token }, payload: body as object })
  return reply.json() as Reply<T>
}

export const balanceOf = async (t: TestApp, merchantId: number) =>
  (await t.db.selectFrom('merchants').select('balance_cents').where('id', '=', merchantId).executeTakeFirstOrThrow()).balance_cents

/**
 * Oldest first, so tests can take orders apart in the sequence they were placed.
 */
export const ordersOf = (t: TestApp, merchantId: number) => t.db.selectFrom('goods_orders').selectAll().where('merchant_id', '=', merchantId).orderBy('id').execute()

/**
 * Gives the column as stored, so an unlimited SKU reads -1.
 */
export const stockOf = async (t: TestApp, skuId: number) =>
  (await t.db.selectFrom('goods_skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock
