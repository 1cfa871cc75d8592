// The WeChat and QQ login providers behind one interface: the sandbox (web and tests) or the
// real open platforms (LOGIN_PROVIDER=real).
import type { Settings } from '../../settings.ts'
import type { SandboxLogin } from './sandboxProviders.ts'
import { createRealLogin, type Fetch } from './realProviders.ts'

export interface WeixinProfile {
  unionid: string
  openid: string
  nickname: string
}

export interface QqProfile {
  openid: string
  nickname: string
}

export interface LoginProviders {
  weixin: {
    /** Exchanges a one-time authorisation code for the account it was issued to. */
    exchangeCode(code: string): Promise<WeixinProfile | null>
  }
  qq: {
    /** Confirms that the access token belongs to the open id, and reads the nickname. */
    verifyToken(openid: string, accessToken: string): Promise<QqProfile | null>
  }
}

export function createLoginProviders({ settings, sandbox, fetch = globalThis.fetch }: {
  settings: Pick<Settings, 'loginProvider' | 'wechatAppId' | 'wechatAppSecret' | 'qqAppId'>
  sandbox: SandboxLogin
  fetch?: Fetch
}): LoginProviders {
  return settings.loginProvider === 'real' ? createRealLogin({ settings, fetch }) : sandbox
}
