import type { Seed } from '../migrate.ts'
import { DEMO_MERCHANTS } from './001_demo_merchants.ts'
import { SANDBOX_ACCOUNTS } from './005_sandbox_accounts.ts'

// The first sandbox WeChat and QQ accounts belong to the demo merchant, so either signs in at once;
// the others stay unbound and lead to the binding screen.
export const seed: Seed = {
  version: 10,
  name: 'sandbox bindings',
  run({ db, clock }) {
    const merchantId = db.prepare('SELECT id FROM merchants WHERE mobile = ?').pluck().get(DEMO_MERCHANTS[0].mobile)
    if (merchantId === undefined) return
    const bind = db.prepare(
      'INSERT INTO merchant_logins (merchant_id, provider, subject, nickname, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    const [wechat] = SANDBOX_ACCOUNTS.weixin
    const [qq] = SANDBOX_ACCOUNTS.qq
    bind.run(merchantId, 'weixin', wechat.unionid, wechat.nickname, clock.now())
    bind.run(merchantId, 'qq', qq.openid, qq.nickname, clock.now())
  },
}
