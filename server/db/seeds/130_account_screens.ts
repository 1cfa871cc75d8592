/*
 * Inserts demo rows for the account screens and uploads the PNGs they point at. The refused shop
 * and the addresses are added only when the first demo merchant's row exists. The picture step
 * queries the bindings after that insert, so the refused shop is already in the table when it
 * looks. The agent and its QR image are written whichever merchants are found. Timestamps in the
 * rows all derive from one clock reading taken at the start.
 */
import type { Seed } from '../migrate.ts'
import { DEMO_MERCHANTS } from './001_demo_merchants.ts'
import { createObjectStorage } from '../../services/storage/objectStorage.ts'
import { createSecrets } from '../../services/shared/secrets.ts'
import { PUBLIC_BUCKET } from '../../services/storage/objectRules.ts'
import { regions } from '../../services/addresses/regions.ts'
import { KEFU_KEY_PREFIX } from '../../services/service/agents.ts'
import { drawnOnce, type PictureSpec } from '../../seed-assets/pictures.ts'
import { drawQrCode } from '../../seed-assets/qr.ts'

// The account screens' demo: pictures for the seeded shop bindings and a refused shop for the first
// merchant (so its list shows every review state), delivery addresses for the first merchant (one
// of them the default, one with "#", "&" and "%" in its street), and a customer-service agent with
// a WeChat QR code that scans.

const LOGO: Omit<PictureSpec, 'background' | 'accent' | 'label'> = { width: 200, height: 200, shape: 'circle' }
const HOME: Omit<PictureSpec, 'background' | 'accent' | 'label'> = { width: 360, height: 640, shape: 'stripes' }
/**
 * Chosen by a binding's place in the query result, modulo the list's length: index 5, the sixth
 * binding, gets the first pair again.
 */
const COLOURS = [
  { background: [255, 237, 213], accent: [255, 122, 26] },
  { background: [219, 234, 254], accent: [59, 130, 246] },
  { background: [220, 252, 231], accent: [34, 160, 90] },
  { background: [243, 232, 255], accent: [147, 51, 234] },
  { background: [254, 226, 226], accent: [220, 38, 38] },
] as const

/**
 * Spread straight into the INSERT, so the keys must be column names of shop_bindings.
 */
const REFUSED_SHOP = {
  bind_type: 2,
  status: 2,
  video_shop_title: '演示抖音小店',
  video_shop_id: 'dy-55667788',
  shop_url: 'https://shop.example.com/demo-douyin',
  platform: '抖音',
  reason: '店铺链接无法打开，请核对后重新提交',
}

/**
 * Also spread into an INSERT. Province, city and area must together name a place in the region
 * data, or the seed throws. Here is_default is 1 for the default address and 2 for the others, so
 * keep a single 1.
 */
const ADDRESSES = [
  { name: '王五', mobile: '13600002222', province: '北京市', city: '北京市', area: '朝阳区', address: '建国路88号 SOHO现代城B座1501', is_default: 2 },
  { name: '李四', mobile: '13700001111', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路90号 东部软件园5幢', is_default: 2 },
  { name: '张三', mobile: '13912345678', province: '广东省', city: '深圳市', area: '南山区', address: '科技园南路18号 #2栋301 R&D中心（满100%送达）', is_default: 1 },
]

/**
 * The one key serves both the upload and the agent's qr_key, so the row and the object cannot
 * drift apart.
 */
export const DEMO_AGENT = { name: '小琪', qrText: 'https://kefu.example.com/quorvel/xiaoqi', key: `${KEFU_KEY_PREFIX}seed-xiaoqi.png` }

export const seed: Seed = {
  version: 130,
  name: 'account screens',
  async run({ store, db, settings, clock }) {
    const storage = createObjectStorage({ store, settings, clock, secrets: createSecrets(settings) })
    const now = clock.now()
    const first = await db.selectFrom('merchants').select('id').where('mobile', '=', DEMO_MERCHANTS[0].mobile).executeTakeFirst()

    if (first) {
      await db.insertInto('shop_bindings').values({ merchant_id: first.id, ...REFUSED_SHOP, created_at: now, updated_at: now, reviewed_at: now }).execute()
      const { tree, areaCodeOf } = regions()
      if (tree.length === 0) throw new Error('the region data is empty')
      await db
        .insertInto('merchant_addresses')
        .values(
          ADDRESSES.map((address, i) => {
            // Looked up while the rows are being built, so an unknown place throws before the
            // address INSERT is sent.
            const areaCode = areaCodeOf(address.province, address.city, address.area)
            if (!areaCode) throw new Error(`the region data has no ${address.province}${address.city}${address.area}`)
            // Adding the index gives each address its own second: now, now + 1 and now + 2, which
            // makes the default one the newest.
            return { merchant_id: first.id, ...address, area_code: areaCode, created_at: now + i, updated_at: now + i }
          }),
        )
        .execute()
    }

    // Only the demo's own bindings that have no pictures yet: a database in use keeps what merchants saved.
    const demoIds = await db.selectFrom('merchants').select('id').where('mobile', 'in', DEMO_MERCHANTS.map((m) => m.mobile)).execute()
    // With no demo merchants the query is skipped, because PostgreSQL rejects an empty IN list.
    // Ordering by id keeps the colours the same for the same set of rows.
    const bindings =
      demoIds.length === 0
        ? []
        : await db
            .selectFrom('shop_bindings')
            .select(['id', 'status'])
            .where('merchant_id', 'in', demoIds.map((m) => m.id))
            .where('logo', '=', '')
            .orderBy('id')
            .execute()
    for (const [i, binding] of bindings.entries()) {
      const colours = COLOURS[i % COLOURS.length]!
      const label = String(binding.id)
      // The binding's id is in both keys, so no two shops share a picture.
      const logo = `permanent/seed/shops/${binding.id}-logo.png`
      const home = `permanent/seed/shops/${binding.id}-home.png`
      // Both pictures are stored before the UPDATE, so the row never names an object that has yet
      // to be uploaded.
      await storage.putObject(PUBLIC_BUCKET, logo, drawnOnce({ ...LOGO, ...colours, label }), 'image/png')
      await storage.putObject(PUBLIC_BUCKET, home, drawnOnce({ ...HOME, ...colours, label }), 'image/png')
      // A decision was made on every binding that is not waiting.
      await db
        .updateTable('shop_bindings')
        .set({ logo, home_page_img: home, reviewed_at: binding.status === 0 ? null : now })
        .where('id', '=', binding.id)
        .execute()
    }

    await storage.putObject(PUBLIC_BUCKET, DEMO_AGENT.key, drawQrCode(DEMO_AGENT.qrText), 'image/png')
    await db.insertInto('service_agents').values({ name: DEMO_AGENT.name, qr_key: DEMO_AGENT.key, created_at: now }).execute()
  },
}
