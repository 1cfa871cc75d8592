// A small world for the creator tests: merchants made creators (or not), a product on sale with
// SKUs of known stock and creator price, delivery addresses, and uploads of one's own.
import { randomBytes } from 'node:crypto'
import { PRIVATE_BUCKET } from '../../services/storage/objectRules.ts'
import type { TestApp } from '../harness.ts'
import { mp4 } from '../mp4-fixture.ts'
import { call, notify } from '../video-fixture.ts'

export { balanceOf, call, notify } from '../video-fixture.ts'

const DAY = 86_400

export interface Member {
  id: number
  token: string
}

/** A merchant, a creator for 30 days unless told otherwise, signed in. */
export async function member(t: TestApp, { creator = true, balance_cents = 0 } = {}): Promise<Member> {
  const { id } = await t.createMerchant({ balance_cents })
  if (creator) await t.db.updateTable('merchants').set({ identify_type: 11, creator_until: t.clock.now() + 30 * DAY }).where('id', '=', id).execute()
  return { id, token: await t.signIn(id) }
}

export interface Product {
  goodsId: number
  /** The SKUs by stock: one of 5, one sold out, one unlimited. */
  skus: { inStock: number; soldOut: number; unlimited: number }
  creatorPriceCents: number
}

/** A product on sale of its own, with three SKUs at the creator price. */
export async function product(t: TestApp, creatorPriceCents = 1234): Promise<Product> {
  const template = await t.db.selectFrom('goods').selectAll().where('on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  const { id, created_at, sales, ...rest } = template
  void id
  void sales
  const { id: goodsId } = await t.db
    .insertInto('goods')
    .values({ ...rest, title: `测试商品${randomBytes(3).toString('hex')}`, created_at })
    .returning('id')
    .executeTakeFirstOrThrow()
  const sku = (position: number, stock: number) =>
    t.db
      .insertInto('goods_skus')
      .values({
        goods_id: goodsId,
        position,
        difference: JSON.stringify([`规格${position}`]),
        small_img: template.small_img,
        price_cents: 2000,
        creator_price_cents: creatorPriceCents,
        suggested_price_cents: 3000,
        stock,
        weight: 0.5,
        weight_unit: 'kg',
        jst_no: `T${goodsId}-${position}`,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  const [inStock, soldOut, unlimited] = [await sku(0, 5), await sku(1, 0), await sku(2, -1)]
  return { goodsId, skus: { inStock: inStock.id, soldOut: soldOut.id, unlimited: unlimited.id }, creatorPriceCents }
}

export const ADDRESS = { name: '陈晓', mobile: '13811112222', province: '浙江省', city: '杭州市', area: '余杭区', address: '文一西路998号', is_default: 1 } as const

/** One of the merchant's own addresses, as the address list sends it. */
export async function ownAddress(t: TestApp, merchantId: number): Promise<typeof ADDRESS & { id: number }> {
  const { is_default, ...fields } = ADDRESS
  const { id } = await t.db
    .insertInto('merchant_addresses')
    .values({ merchant_id: merchantId, ...fields, area_code: '330110', is_default, created_at: t.clock.now(), updated_at: t.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, ...ADDRESS }
}

/** The sample order's parameters for a product: the in-stock SKU, the address typed anew, by balance. */
export const sampleOf = (p: Product, fields: Partial<{ sku_id: number; adress: string; pay_type: 1 | 2 | 3 }> = {}) => ({
  goods_id: p.goodsId,
  sku_id: p.skus.inStock,
  adress: JSON.stringify(ADDRESS),
  pay_type: 1 as 1 | 2 | 3,
  ...fields,
})

/** Videos the merchant uploaded to the private bucket, as storage paths. */
export async function uploads(t: TestApp, merchantId: number | null, count: number): Promise<string[]> {
  const paths: string[] = []
  for (let n = 0; n < count; n++) {
    const key = `video/${randomBytes(10).toString('hex')}`
    await t.app.services.objectStorage.putObject(PRIVATE_BUCKET, key, mp4({ seconds: 10 }), 'video/mp4', merchantId)
    paths.push(`/${key}`)
  }
  return paths
}

export const creationOf = (t: TestApp, merchantId: number, goodsId: number) =>
  t.db.selectFrom('creations').selectAll().where('merchant_id', '=', merchantId).where('goods_id', '=', goodsId).executeTakeFirst()

export const sampleOrderOf = async (t: TestApp, merchantId: number, goodsId: number) =>
  t.db.selectFrom('goods_orders').selectAll().where('merchant_id', '=', merchantId).where('goods_id', '=', goodsId).where('kind', '=', 'sample').orderBy('id', 'desc').executeTakeFirst()

/** A creation of a product moved to a status through the roads that move it (the buy, ship, submit, the review). */
export async function creationIn(t: TestApp, m: Member, p: Product, status: 1 | 11 | 21 | 22 | 23): Promise<number> {
  const bought = await call(t, 'goods_create_video_buy', sampleOf(p, { sku_id: p.skus.unlimited, pay_type: 3 }), m.token)
  if (bought.code !== 1) throw new Error(`sample buy refused: ${bought.message}`)
  if ((await notify(t, 'wxpay', bought.data)).code !== 1) throw new Error('the sample was not paid')
  const creation = (await creationOf(t, m.id, p.goodsId))!
  if (status === 1) return creation.id
  const order = (await sampleOrderOf(t, m.id, p.goodsId))!
  await t.app.services.orders.ship(order.num, 'SF1234567890')
  await t.app.services.creations.sampleShipped(order.id)
  if (status === 11) return creation.id
  const submitted = await call(t, 'submitVideo', { id: creation.id, video_url: (await uploads(t, m.id, 1)).join(',') }, m.token)
  if (submitted.code !== 1) throw new Error(`submit refused: ${submitted.message}`)
  if (status === 22) await t.app.services.creations.reject(creation.id, '画面太暗')
  if (status === 23) await t.app.services.creations.approve(creation.id, { previewKeys: ['permanent/test/preview.mp4'] })
  return creation.id
}
