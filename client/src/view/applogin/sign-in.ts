// The rules of signing in, apart from any screen: number checks, where third-party sign-in is
// offered, the hand-over to the binding screen and what binding sends.
import { readQueryRecord, toJsonQuery } from '@/common/query'

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

export function isMainlandMobile(phone: string): boolean {
  return MAINLAND_MOBILE.test(phone)
}

/** Why a code may not be requested now, in the order the checks run; null when it may. */
export function smsRequestProblem(phone: string, counting: boolean): string | null {
  if (!phone) return '请输入手机号'
  if (!isMainlandMobile(phone)) return '请输入正确手机号'
  if (counting) return '倒计时结束后再发送'
  return null
}

export type Cyxing = 'ios' | 'android'

/** The system as sign-in names it: Android, or iOS for every other (as the update check does). */
export function cyxingOf(systemPlatform: string): Cyxing {
  return systemPlatform === 'android' ? 'android' : 'ios'
}

/** `three_login`: 1 Android only, 2 iOS only, 3 both, anything else (or no record yet) neither. */
export function offersThirdParty(threeLogin: unknown, cyxing: Cyxing): boolean {
  const value = Number(threeLogin)
  return cyxing === 'ios' ? value === 2 || value === 3 : value === 1 || value === 3
}

export type ThirdParty = 'weixin' | 'qq'

export interface WechatHandover {
  nickName?: string
  wx_openid?: string
}

export interface QqHandover {
  nickName?: string
  qq_openid?: string
}

const HANDOVER_FIELD = { weixin: 'wx_openid', qq: 'qq_openid' } as const

/**
 * The binding screen's address for an account the server refused for want of a phone number. The
 * JSON is URI-encoded, so a nickname holding "&", "=" or "%" arrives whole.
 */
export function bindingUrl(provider: ThirdParty, nickName: string, openid: string): string {
  const field = HANDOVER_FIELD[provider]
  const record = { nickName, [field]: openid }
  return `/view/applogin/wxindex?${field}=${toJsonQuery(record)}`
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)
/** An open id that is blank is none: binding must not send an empty one. */
const openid = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined)

/** The hand-over as the binding screen receives it, plain or encoded; a query that is not a JSON record leaves both empty. */
export function parseHandover(query: Record<string, string | undefined>): { wx_openid: WechatHandover; qq_openid: QqHandover } {
  if (query.wx_openid !== undefined) {
    const record = readQueryRecord(query.wx_openid)
    return { wx_openid: record.readable ? { nickName: text(record.value.nickName), wx_openid: openid(record.value.wx_openid) } : {}, qq_openid: {} }
  }
  const record = readQueryRecord(query.qq_openid)
  return { wx_openid: {}, qq_openid: record.readable ? { nickName: text(record.value.nickName), qq_openid: openid(record.value.qq_openid) } : {} }
}

/** What `mobile_login` gets from the binding screen besides the number and code: only the side handed over. */
export function bindingFields(wx: WechatHandover, qq: QqHandover): Record<string, string> {
  const fields: Record<string, string> = {}
  if (wx.wx_openid !== undefined) {
    fields.wx_openid = wx.wx_openid
    if (wx.nickName !== undefined) fields.wechat = wx.nickName
  } else if (qq.qq_openid !== undefined) {
    fields.qq_openid = qq.qq_openid
    if (qq.nickName !== undefined) fields.qq = qq.nickName
  }
  return fields
}

/** What a refused third-party sign-in carries when the account only needs a phone number. */
export function unboundAccount(failure: unknown, provider: ThirdParty): { message: string; openid: string; nickname: string } | null {
  const envelope = (failure as { data?: unknown } | null)?.data as { message?: unknown; data?: Record<string, unknown> | null } | undefined
  if (typeof envelope !== 'object' || envelope === null || !('message' in envelope)) return null
  const openid = envelope.data?.[HANDOVER_FIELD[provider]]
  return {
    message: String(envelope.message ?? ''),
    openid: typeof openid === 'string' ? openid : '',
    nickname: text(envelope.data?.nickname) ?? '',
  }
}

export type AgreementOperation = 'user_agreement' | 'privacy_agreement' | 'verification_agreement'

/** The agreements screen's title and text by its `type`; null without one. */
export function agreementOf(type: string | undefined): { title: string; operation: AgreementOperation } | null {
  if (type === undefined || type === '') return null
  if (type === '1') return { title: '用户协议', operation: 'user_agreement' }
  if (type === '2') return { title: '隐私协议', operation: 'privacy_agreement' }
  return { title: '实名认证服务协议', operation: 'verification_agreement' }
}
