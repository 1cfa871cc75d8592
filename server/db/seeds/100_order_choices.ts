import type { Seed } from '../migrate.ts'
import { settleGeneratedIds } from '../ids.ts'
import { createObjectStorage } from '../../services/storage/objectStorage.ts'
import { createSecrets } from '../../services/shared/secrets.ts'
import { PUBLIC_BUCKET } from '../../services/storage/objectRules.ts'
import { drawnOnce } from '../../seed-assets/pictures.ts'
import { CATALOGUE_PREFIX } from '../../seed-assets/catalogue-plan.ts'
import type { Rgb } from '../../seed-assets/png.ts'

// What order placement offers: the e-commerce platforms (with icons drawn in code), the express
// companies each platform allows, and the brands each product can be labelled with.
//
// Platform 2 exists and the app shows no tile for it; platform 6 has no express company yet, so
// the app keeps the company chosen before and the quote refuses it for that platform.

export const PLATFORMS: readonly { id: number; name: string; background: Rgb; accent: Rgb }[] = [
  { id: 1, name: '淘宝', background: [255, 80, 0], accent: [255, 214, 170] },
  { id: 2, name: '京东', background: [225, 37, 27], accent: [255, 255, 255] },
  { id: 3, name: '拼多多', background: [224, 46, 36], accent: [255, 220, 120] },
  { id: 4, name: '抖音', background: [22, 24, 35], accent: [37, 244, 238] },
  { id: 5, name: '快手', background: [255, 73, 6], accent: [255, 230, 0] },
  { id: 6, name: '小红书', background: [255, 36, 66], accent: [255, 255, 255] },
]

/** Each parcel's surcharge: surcharge_cents, plus step_fee_cents per 1000 g (or part) above the first 1000 g. */
export const EXPRESS_COMPANIES = [
  { id: 1, name: '中通快递', cn_name: 'ZTO', base_fee_cents: 300, surcharge_cents: 0, first_weight_grams: 1000, step_grams: 1000, step_fee_cents: 100 },
  { id: 2, name: '圆通速递', cn_name: 'YTO', base_fee_cents: 300, surcharge_cents: 0, first_weight_grams: 1000, step_grams: 1000, step_fee_cents: 100 },
  { id: 3, name: '韵达快递', cn_name: 'YUNDA', base_fee_cents: 300, surcharge_cents: 0, first_weight_grams: 1000, step_grams: 1000, step_fee_cents: 120 },
  { id: 4, name: '申通快递', cn_name: 'STO', base_fee_cents: 300, surcharge_cents: 0, first_weight_grams: 1000, step_grams: 1000, step_fee_cents: 100 },
  { id: 5, name: '极兔速递', cn_name: 'JTSD', base_fee_cents: 280, surcharge_cents: 0, first_weight_grams: 1000, step_grams: 1000, step_fee_cents: 100 },
  { id: 6, name: '顺丰速运', cn_name: 'SF', base_fee_cents: 300, surcharge_cents: 900, first_weight_grams: 1000, step_grams: 1000, step_fee_cents: 300 },
] as const

/** Express companies by platform, in the order offered (the first is chosen first). */
export const PLATFORM_EXPRESS: Record<number, readonly number[]> = {
  1: [1, 2, 3, 4, 6],
  2: [6, 1],
  3: [1, 3, 5],
  4: [1, 2, 5, 6],
  5: [1, 2],
  6: [],
}

export const BRANDS = [
  { id: 1, title: '无品牌', label_fee_cents: 0 },
  { id: 2, title: '工厂原牌', label_fee_cents: 0 },
  { id: 3, title: '定制吊牌', label_fee_cents: 50 },
  { id: 4, title: '定制包装', label_fee_cents: 120 },
  { id: 5, title: '定制礼盒', label_fee_cents: 300 },
] as const

/** The clothing category: its products take a swing tag, the others custom packaging. */
const CLOTHING_TOP_CLASS = 1

/** The brands of a product, in the order offered. */
export function brandsOfGoods(goods: { id: number; top_class_id: number }): number[] {
  const own = goods.top_class_id === CLOTHING_TOP_CLASS ? 3 : 4
  return goods.id % 5 === 0 ? [1, 2, own, 5] : [1, 2, own]
}

export const platformIconKey = (id: number) => `${CATALOGUE_PREFIX}/platforms/${id}.png`

export const seed: Seed = {
  version: 100,
  name: 'order choices',
  async run({ store, db, settings, clock }) {
    const storage = createObjectStorage({ store, settings, clock, secrets: createSecrets(settings) })
    for (const platform of PLATFORMS) {
      const icon = drawnOnce({ width: 96, height: 96, background: platform.background, accent: platform.accent, shape: 'circle', label: String(platform.id) })
      await storage.putObject(PUBLIC_BUCKET, platformIconKey(platform.id), icon, 'image/png')
    }
    await db
      .insertInto('ecommerce_platforms')
      .values(PLATFORMS.map(({ id, name }, sort) => ({ id, name, small_img: platformIconKey(id), sort })))
      .execute()
    await db.insertInto('express_companies').values([...EXPRESS_COMPANIES]).execute()
    const links = Object.entries(PLATFORM_EXPRESS).flatMap(([platform, companies]) =>
      companies.map((express, position) => ({ platform_id: Number(platform), express_id: express, position })),
    )
    await db.insertInto('platform_express').values(links).execute()
    await db.insertInto('brands').values([...BRANDS]).execute()

    const goods = await db.selectFrom('goods').select(['id', 'top_class_id']).orderBy('id').execute()
    const goodsBrands = goods.flatMap((g) => brandsOfGoods(g).map((brand_id, position) => ({ goods_id: g.id, brand_id, position })))
    // A few hundred rows per statement stays under both stores' limits on parameters.
    for (let at = 0; at < goodsBrands.length; at += 500) {
      await db.insertInto('goods_brands').values(goodsBrands.slice(at, at + 500)).execute()
    }
    await settleGeneratedIds(db, store.kind, ['ecommerce_platforms', 'express_companies', 'brands'])
  },
}
