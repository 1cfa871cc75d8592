import type { Seed } from '../migrate.ts'
import { DEMO_MERCHANTS } from './001_demo_merchants.ts'
import { SANDBOX_ACCOUNTS } from './005_sandbox_accounts.ts'

// The first sandbox WeChat and QQ accounts belong to the demo merchant, so either signs in at once;
// the others stay unbound and lead to the binding screen.
export const seed: Seed = {
  version: 10,
  name: 'sandbox bindings',
  demo: true,
  async run({ db, clock }) {
    const merchant = await db.selectFrom('merchants').select('id').where('mobile', '=', DEMO_MERCHANTS[0].mobile).executeTakeFirst()
    if (!merchant) return
    const [wechat] = SANDBOX_ACCOUNTS.weixin
    const [qq] = SANDBOX_ACCOUNTS.qq
    await db
      .insertInto('merchant_logins')
      .values([
        { merchant_id: merchant.id, provider: 'weixin', subject: wechat.unionid, nickname: wechat.nickname, created_at: clock.now() },
        { merchant_id: merchant.id, provider: 'qq', subject: qq.openid, nickname: qq.nickname, created_at: clock.now() },
      ])
      .execute()
  },
}
