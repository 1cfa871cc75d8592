import { readQueryRecord, toJsonQuery } from '@/common/query'
import type { RealName, ShownAccount } from '@/pages/my'

/** A bound WeChat or QQ account as the profile shows it. */
export function bindingText(have: unknown, name: unknown): string {
  return !have || Number(have) === 0 ? '未绑定' : `绑定:${String(name ?? '')}`
}

export function realNameText(uvinfo: RealName | null | undefined): string {
  return uvinfo ? '已实名' : '未实名'
}

/** The real-name screen's address, carrying the account record. */
export function autonymUrl(record: ShownAccount): string {
  return `/view/personal/next/autonym?obj=${toJsonQuery(record)}`
}

/** The account record the real-name screen was opened with; an unreadable one is an empty record. */
export function parseAccountQuery(obj: string | undefined): ShownAccount {
  const reading = readQueryRecord(obj)
  return reading.readable ? (reading.value as ShownAccount) : {}
}

/** Asked before an account is destroyed: what goes, and what the law keeps. */
export const DESTRUCTION_NOTICE =
  '注销后，您的登录方式、实名认证信息、店铺、收货地址和头像将被删除，账号无法恢复，手机号可重新注册；订单、充值、提现和账单等交易记录将依法保留。确定注销吗？'
