import { readFileSync } from 'node:fs'
import type { Seed } from '../migrate.ts'
import type { CreationStatus } from '../schema.ts'
import { createServices } from '../../services/index.ts'
import { regions } from '../../services/addresses/regions.ts'
import { CREATION_STATUS } from '../../services/creators/rules.ts'
import { PRIVATE_BUCKET, PUBLIC_BUCKET } from '../../services/storage/objectRules.ts'
import { CATALOGUE_PREFIX, picture } from '../../seed-assets/catalogue-plan.ts'
import { drawnOnce } from '../../seed-assets/pictures.ts'
import { DEMO_CLIPS, previewKeyOf } from '../../seed-assets/video-plan.ts'

// The creators' demo: the plans on sale, three home banners into the creator screens (their only
// way in), and a creator, 星河优选 (13800138001), whose fee was paid by WeChat Pay and who has one
// creation in each review state, each made as the app makes it: the sample ordered to its default
// address and paid through the sandbox, shipped by the operator, the demo clips uploaded as its
// own private objects and submitted, then refused with a reason or approved (publishing a goods
// video by it). The demo merchant 13800138000 stays an ordinary merchant, so the roads can apply.

export const CREATOR_PLANS = [
  { title: '创作者服务 · 1年', price_cents: 98_000, days: 365 },
  { title: '创作者服务 · 2年', price_cents: 168_000, days: 730 },
] as const

export const DEMO_CREATOR = '13800138001'

/** The creator's creations: a product each, in every review state. */
export const DEMO_CREATIONS: readonly { goodsId: number; status: CreationStatus; videos: number }[] = [
  { goodsId: 7, status: CREATION_STATUS.sampleOrdered, videos: 0 },
  { goodsId: 8, status: CREATION_STATUS.creating, videos: 0 },
  { goodsId: 9, status: CREATION_STATUS.reviewing, videos: 2 },
  { goodsId: 10, status: CREATION_STATUS.refused, videos: 1 },
  { goodsId: 11, status: CREATION_STATUS.approved, videos: 3 },
]

export const DEMO_REFUSAL = '画面抖动明显，请使用稳定器重新拍摄，并完整展示产品细节。'

/** The product the home banner opens the creation detail of: nobody has a creation of it. */
export const CREATION_BANNER_GOODS = 2

const CREATOR_ADDRESS = { name: '陈晓', mobile: '13811112222', province: '浙江省', city: '杭州市', area: '余杭区', address: '文一西路998号 创作者基地3号楼' }

const BANNERS = [
  { key: 'become', title: '成为创作者', jump_url: '/view/become/index' },
  { key: 'create', title: '创作管理', jump_url: '/view/create/index' },
  { key: 'write', title: '拍摄带货视频', jump_url: `/view/commodity/write/index?id=${CREATION_BANNER_GOODS}` },
] as const

const CLIP_DIR = new URL('../../seed-assets/videos/', import.meta.url)

export const seed: Seed = {
  version: 150,
  name: 'creators',
  async run({ store, db, settings, clock }) {
    await db
      .insertInto('creator_plans')
      .values(CREATOR_PLANS.map((plan, position) => ({ ...plan, position })))
      .execute()
    const services = createServices({ store, settings, clock })
    const { objectStorage } = services

    const bottom = await db.selectFrom('banner_groups').select('id').where('name', '=', 'bottom').executeTakeFirst()
    if (bottom) {
      const last = await db.selectFrom('banners').select((eb) => eb.fn.max('position').as('position')).where('group_id', '=', bottom.id).executeTakeFirst()
      for (const [index, banner] of BANNERS.entries()) {
        const shown = picture(`${CATALOGUE_PREFIX}/banners/creators-${banner.key}.png`, 690, 240, 11 + index, index, banner.title)
        await objectStorage.putObject(PUBLIC_BUCKET, shown.key, drawnOnce(shown.spec), 'image/png')
        await db
          .insertInto('banners')
          .values({ group_id: bottom.id, position: Number(last?.position ?? -1) + 1 + index, title: banner.title, img: shown.key, atype: 1, jump_url: banner.jump_url })
          .execute()
      }
    }

    const creator = await db.selectFrom('merchants').select('id').where('mobile', '=', DEMO_CREATOR).executeTakeFirst()
    const plan = await db.selectFrom('creator_plans').select('id').orderBy('position').executeTakeFirstOrThrow()
    if (!creator) return
    await services.payments.confirm('wxpay', await services.creatorApplications.apply(creator.id, plan.id, 3))

    const now = clock.now()
    const areaCode = regions().areaCodeOf(CREATOR_ADDRESS.province, CREATOR_ADDRESS.city, CREATOR_ADDRESS.area)
    if (!areaCode) throw new Error('the region data has no address for the demo creator')
    const address = await db
      .insertInto('merchant_addresses')
      .values({ merchant_id: creator.id, ...CREATOR_ADDRESS, area_code: areaCode, is_default: 1, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    const adress = JSON.stringify({ id: address.id, ...CREATOR_ADDRESS, is_default: 1 })

    const clips = DEMO_CLIPS.map((clip) => readFileSync(new URL(`${clip.name}.mp4`, CLIP_DIR)))
    for (const [index, planned] of DEMO_CREATIONS.entries()) {
      const sku = await db.selectFrom('goods_skus').select('id').where('goods_id', '=', planned.goodsId).where('stock', '<>', 0).orderBy('position').executeTakeFirstOrThrow()
      await services.payments.confirm('wxpay', await services.samples.buy(creator.id, { goodsId: planned.goodsId, skuId: sku.id, adress, payType: 3 }))
      if (planned.status === CREATION_STATUS.sampleOrdered) continue

      const creation = await db.selectFrom('creations').select(['id', 'sample_order_id']).where('merchant_id', '=', creator.id).where('goods_id', '=', planned.goodsId).executeTakeFirstOrThrow()
      const order = await db.selectFrom('goods_orders').select(['id', 'num']).where('id', '=', creation.sample_order_id).executeTakeFirstOrThrow()
      await services.orders.ship(order.num, `SF14${String(80_000_001 + index)}`)
      await services.creations.sampleShipped(order.id)
      if (planned.status === CREATION_STATUS.creating) continue

      const keys: string[] = []
      for (let n = 0; n < planned.videos; n++) {
        const key = `video/creator-demo/${planned.goodsId}-${n + 1}.mp4`
        await objectStorage.putObject(PRIVATE_BUCKET, key, clips[n % clips.length]!, 'video/mp4', creator.id)
        keys.push(key)
      }
      await services.creations.submit(creator.id, creation.id, keys.map((key) => `/${key}`).join(','))
      if (planned.status === CREATION_STATUS.refused) await services.creations.reject(creation.id, DEMO_REFUSAL)
      if (planned.status === CREATION_STATUS.approved) {
        await services.creations.approve(creation.id, { previewKeys: keys.map((_, n) => previewKeyOf(DEMO_CLIPS[n % DEMO_CLIPS.length]!)) })
      }
    }
  },
}
