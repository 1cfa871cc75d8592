// The real WeChat and QQ open platforms. The servers here cannot reach them (no network), so these
// adapters are exercised only by tests with an injected fetch that answers as the platforms document.
import type { Settings } from '../../settings.ts'
import type { LoginProviders } from './providerTypes.ts'

export type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>

const TIMEOUT_MS = 10_000

async function getJson(fetch: Fetch, url: string): Promise<Record<string, unknown> | null> {
  try {
    const reply = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
    if (!reply.ok) return null
    const body = await reply.json()
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null
}

export function createRealLogin({ settings, fetch }: {
  settings: Pick<Settings, 'wechatAppId' | 'wechatAppSecret' | 'qqAppId'>
  fetch: Fetch
}): LoginProviders {
  return {
    weixin: {
      async exchangeCode(code) {
        const token = await getJson(fetch, 'https://api.weixin.qq.com/sns/oauth2/access_token?' + new URLSearchParams({
          appid: settings.wechatAppId,
          secret: settings.wechatAppSecret,
          code,
          grant_type: 'authorization_code',
        }))
        const accessToken = text(token?.access_token)
        const openid = text(token?.openid)
        if (!token || token.errcode || !accessToken || !openid) return null
        const info = await getJson(fetch, 'https://api.weixin.qq.com/sns/userinfo?' + new URLSearchParams({
          access_token: accessToken,
          openid,
        }))
        // The union id is what identifies a person across the company's apps; without it there is no sign-in.
        const unionid = text(token.unionid) ?? text(info?.unionid)
        if (!unionid || (info && info.errcode)) return null
        return { unionid, openid, nickname: text(info?.nickname) ?? '' }
      },
    },
    qq: {
      async verifyToken(openid, accessToken) {
        const me = await getJson(fetch, 'https://graph.qq.com/oauth2.0/me?' + new URLSearchParams({
          access_token: accessToken,
          fmt: 'json',
        }))
        // The token must be ours (our app id) and belong to the open id the app claims.
        if (!me || me.error || me.client_id !== settings.qqAppId || me.openid !== openid) return null
        const info = await getJson(fetch, 'https://graph.qq.com/user/get_user_info?' + new URLSearchParams({
          access_token: accessToken,
          oauth_consumer_key: settings.qqAppId,
          openid,
        }))
        if (!info || info.ret !== 0) return null
        return { openid, nickname: text(info.nickname) ?? '' }
      },
    },
  }
}
