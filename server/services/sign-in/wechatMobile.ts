// The phone number WeChat vouches for inside its own environment (the phone-number button of a mini
// program): the login code gives the session key, which decrypts the phone data. Where there is no
// such environment (the web build), the sandbox vouches for a number typed on its sheet instead,
// as it vouches for WeChat accounts; with neither, the sign-in says it is not available.
import { createDecipheriv } from 'node:crypto'
import type { Settings } from '../../settings.ts'
import type { Fetch } from './realProviders.ts'
import type { SandboxLogin } from './sandboxProviders.ts'
import { isMainlandMobile } from './sms.ts'

export interface WechatPhoneData {
  code: string
  encryptedData: string
  iv: string
}

export interface WechatPhone {
  mobile: string
  openid: string
}

export interface WechatMobile {
  /** false where no WeChat environment exists. */
  readonly available: boolean
  /** The mainland number the data holds, when the code and the data check out; null otherwise. */
  phoneNumber(data: WechatPhoneData): Promise<WechatPhone | null>
}

const TIMEOUT_MS = 10_000
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/** AES-128-CBC with the session key: the form WeChat encrypts phone data in. Null when it does not decrypt to JSON. */
export function decryptPhoneData(encryptedData: string, sessionKey: string, iv: string): Record<string, unknown> | null {
  if (![encryptedData, sessionKey, iv].every((part) => BASE64.test(part))) return null
  const key = Buffer.from(sessionKey, 'base64')
  const vector = Buffer.from(iv, 'base64')
  if (key.length !== 16 || vector.length !== 16) return null
  try {
    const decipher = createDecipheriv('aes-128-cbc', key, vector)
    const plain = Buffer.concat([decipher.update(Buffer.from(encryptedData, 'base64')), decipher.final()]).toString('utf8')
    const parsed: unknown = JSON.parse(plain)
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export function createRealWechatMobile({ settings, fetch }: {
  settings: Pick<Settings, 'wechatAppId' | 'wechatAppSecret'>
  fetch: Fetch
}): WechatMobile {
  async function session(code: string): Promise<{ openid: string; sessionKey: string } | null> {
    try {
      const reply = await fetch('https://api.weixin.qq.com/sns/jscode2session?' + new URLSearchParams({
        appid: settings.wechatAppId,
        secret: settings.wechatAppSecret,
        js_code: code,
        grant_type: 'authorization_code',
      }), { signal: AbortSignal.timeout(TIMEOUT_MS) })
      if (!reply.ok) return null
      const body = (await reply.json()) as Record<string, unknown> | null
      if (!body || body.errcode || typeof body.openid !== 'string' || typeof body.session_key !== 'string') return null
      return { openid: body.openid, sessionKey: body.session_key }
    } catch {
      return null
    }
  }

  return {
    available: true,
    async phoneNumber({ code, encryptedData, iv }) {
      if (!code || !encryptedData || !iv) return null
      const account = await session(code)
      if (!account) return null
      const phone = decryptPhoneData(encryptedData, account.sessionKey, iv)
      const watermark = phone?.watermark as { appid?: unknown } | undefined
      // Data decrypted with our session key but stamped for another app is not ours to trust.
      if (!phone || watermark?.appid !== settings.wechatAppId) return null
      if (phone.countryCode !== '86' || !isMainlandMobile(phone.purePhoneNumber)) return null
      return { mobile: phone.purePhoneNumber, openid: account.openid }
    },
  }
}

export const unavailableWechatMobile: WechatMobile = {
  available: false,
  phoneNumber: async () => null,
}

/** The sandbox's: the phone data is a grant of the sandbox sheet, good once. */
export function createSandboxWechatMobile(sandbox: Pick<SandboxLogin, 'phoneOf'>): WechatMobile {
  return {
    available: true,
    async phoneNumber({ encryptedData }) {
      const mobile = await sandbox.phoneOf(encryptedData)
      return mobile ? { mobile, openid: '' } : null
    },
  }
}

export function createWechatMobile({ settings, sandbox, fetch = globalThis.fetch }: {
  settings: Pick<Settings, 'loginProvider' | 'wechatAppId' | 'wechatAppSecret' | 'sandbox'>
  sandbox: Pick<SandboxLogin, 'phoneOf'>
  fetch?: Fetch
}): WechatMobile {
  if (settings.loginProvider === 'real') return createRealWechatMobile({ settings, fetch })
  return settings.sandbox ? createSandboxWechatMobile(sandbox) : unavailableWechatMobile
}
