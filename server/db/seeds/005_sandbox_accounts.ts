import type { Seed } from '../migrate.ts'
import { createSandboxLogin } from '../../services/sign-in/sandboxProviders.ts'

// Accounts offered on the sandbox authorisation sheet. The first of each provider is meant to be
// bound to the demo merchant; the second is a newcomer who must bind a phone number.
export const SANDBOX_ACCOUNTS = {
  weixin: [
    { openid: 'o_sandbox_wx_demo_0000000000', unionid: 'u_sandbox_wx_demo_0000000000', nickname: '演示商户的微信' },
    { openid: 'o_sandbox_wx_new_00000000000', unionid: 'u_sandbox_wx_new_00000000000', nickname: '微信新用户' },
  ],
  qq: [
    { openid: 'SANDBOXQQDEMO0000000000000000001', nickname: '演示商户的QQ' },
    { openid: 'SANDBOXQQNEW00000000000000000002', nickname: 'QQ新用户' },
  ],
} as const

export const seed: Seed = {
  version: 5,
  name: 'sandbox accounts',
  demo: true,
  async run({ store, clock }) {
    const login = createSandboxLogin({ store, clock })
    for (const account of SANDBOX_ACCOUNTS.weixin) await login.createAccount('weixin', account)
    for (const account of SANDBOX_ACCOUNTS.qq) await login.createAccount('qq', account)
  },
}
