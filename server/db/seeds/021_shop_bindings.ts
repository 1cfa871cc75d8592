import type { Seed } from '../migrate.ts'
import { DEMO_MERCHANTS } from './001_demo_merchants.ts'

// Shop bindings of the demo merchants: the first has a shop that passed review (so it can order)
// and a video channel still waiting; the second has none; the third has one waiting and one
// refused, so neither counts yet.
export const seed: Seed = {
  version: 21,
  name: 'shop bindings',
  run({ db, clock }) {
    const idOf = db.prepare<[string], number>('SELECT id FROM merchants WHERE mobile = ?').pluck()
    const insert = db.prepare(
      `INSERT INTO shop_bindings (merchant_id, bind_type, status, video_shop_title, video_shop_id, shop_url, platform, reason, created_at, updated_at)
       VALUES (@merchant_id, @bind_type, @status, @video_shop_title, @video_shop_id, @shop_url, @platform, @reason, @at, @at)`,
    )
    const [first, , third] = DEMO_MERCHANTS
    const firstId = idOf.get(first.mobile)
    const thirdId = idOf.get(third.mobile)
    const at = clock.now()
    if (firstId !== undefined) {
      insert.run({ merchant_id: firstId, bind_type: 2, status: 1, video_shop_title: '演示好物小店', video_shop_id: 'tb-20240901', shop_url: 'https://shop.example.com/demo', platform: '淘宝', reason: '', at })
      insert.run({ merchant_id: firstId, bind_type: 1, status: 0, video_shop_title: '演示视频号', video_shop_id: 'sph-10000001', shop_url: '', platform: '微信视频号', reason: '', at })
    }
    if (thirdId !== undefined) {
      insert.run({ merchant_id: thirdId, bind_type: 2, status: 0, video_shop_title: '海岸小铺', video_shop_id: 'pdd-778899', shop_url: 'https://shop.example.com/coast', platform: '拼多多', reason: '', at })
      insert.run({ merchant_id: thirdId, bind_type: 1, status: 2, video_shop_title: '海岸视频号', video_shop_id: 'sph-10000003', shop_url: '', platform: '微信视频号', reason: '主页截图与名称不符', at })
    }
  },
}
