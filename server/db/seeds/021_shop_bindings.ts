import type { Seed } from '../migrate.ts'
import { DEMO_MERCHANTS } from './001_demo_merchants.ts'

// Shop bindings of the demo merchants: the first has a shop that passed review (so it can order)
// and a video channel still waiting; the second has none; the third has one waiting and one
// refused, so neither counts yet.
export const seed: Seed = {
  version: 21,
  name: 'shop bindings',
  demo: true,
  async run({ db, clock }) {
    const idOf = async (mobile: string) => (await db.selectFrom('merchants').select('id').where('mobile', '=', mobile).executeTakeFirst())?.id
    const [first, , third] = DEMO_MERCHANTS
    const firstId = await idOf(first.mobile)
    const thirdId = await idOf(third.mobile)
    const at = clock.now()
    const rows = [
      ...(firstId === undefined ? [] : [
        { merchant_id: firstId, bind_type: 2, status: 1, video_shop_title: '演示好物小店', video_shop_id: 'tb-20240901', shop_url: 'https://shop.example.com/demo', platform: '淘宝', reason: '' },
        { merchant_id: firstId, bind_type: 1, status: 0, video_shop_title: '演示视频号', video_shop_id: 'sph-10000001', shop_url: '', platform: '微信视频号', reason: '' },
      ]),
      ...(thirdId === undefined ? [] : [
        { merchant_id: thirdId, bind_type: 2, status: 0, video_shop_title: '海岸小铺', video_shop_id: 'pdd-778899', shop_url: 'https://shop.example.com/coast', platform: '拼多多', reason: '' },
        { merchant_id: thirdId, bind_type: 1, status: 2, video_shop_title: '海岸视频号', video_shop_id: 'sph-10000003', shop_url: '', platform: '微信视频号', reason: '主页截图与名称不符' },
      ]),
    ]
    if (rows.length > 0) await db.insertInto('shop_bindings').values(rows.map((row) => ({ ...row, created_at: at, updated_at: at }))).execute()
  },
}
