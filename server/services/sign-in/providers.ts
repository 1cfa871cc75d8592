// The WeChat and QQ login providers behind one interface: the sandbox (web and tests) or the
// real open platforms (LOGIN_PROVIDER=real).
import type { Settings } from '../../settings.ts'
import type { SandboxLogin } from './sandboxProviders.ts'
import { createRealLogin, type Fetch } from './realProviders.ts'
import type { LoginProviders } from './providerTypes.ts'

export type { LoginProviders } from './providerTypes.ts'

export function createLoginProviders({ settings, sandbox, fetch = globalThis.fetch }: {
  settings: Pick<Settings, 'loginProvider' | 'wechatAppId' | 'wechatAppSecret' | 'qqAppId'>
  sandbox: SandboxLogin
  fetch?: Fetch
}): LoginProviders {
  return settings.loginProvider === 'real' ? createRealLogin({ settings, fetch }) : sandbox
}
