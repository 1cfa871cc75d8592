import type { EncryptedMobile, FriendRecord } from '@contract/shapes/referral'
import { decrypt } from '@/common/util'

// Labels of the referral network. Codes may come as numbers or as numeric text.

const SETTLEMENT_LABEL: Readonly<Record<number, string>> = { 1: '已结算', 2: '待结算', 3: '已失效' }
const MEMBER_LABEL: Readonly<Record<number, string>> = { 1: '直推', 2: '间推' }

/** A friend order's or earnings entry's settlement; an unknown code shows no label. */
export function settlementLabel(status: unknown): string {
  return SETTLEMENT_LABEL[Number(status)] ?? ''
}

/** A friend in the merchant's network: 1 is a direct friend, anything else an indirect one. */
export function friendLevelLabel(level: unknown): string {
  return Number(level) === 1 ? '好友' : '间接好友'
}

/** A member of a friend's network: 1 direct, 2 indirect, nothing otherwise. */
export function memberLevelLabel(level: unknown): string {
  return MEMBER_LABEL[Number(level)] ?? ''
}

/** The friend's detail screens, in the order the row links them. */
export type FriendDetail = 'indent' | 'store' | 'member' | 'earnings'

/** Which "查看" links a friend row offers: each only where there is something to see. */
export interface FriendLinks {
  indent: boolean
  store: boolean
  member: boolean
}

const positive = (value: unknown): boolean => Number(value) > 0

/** `order_money` is yuan as text: "0.00" is nothing to see, as is anything unreadable. */
export function friendLinks(friend: Pick<FriendRecord, 'order_money' | 'bvs_count' | 'sub_count'>): FriendLinks {
  return { indent: positive(friend.order_money), store: positive(friend.bvs_count), member: positive(friend.sub_count) }
}

export function detailUrl(detail: FriendDetail, businessId: FriendRecord['business_id']): string {
  return `/view/friend/popup/${detail}?aid=${encodeURIComponent(String(businessId))}`
}

/** What undecodable bytes read as: a wrong key or damaged text, never a number. */
const REPLACEMENT_CHARACTER = '\uFFFD'

/**
 * The friend's phone number, or null when there is none to show: no record, empty text, or a
 * decryption that does not read as text. A number the server masked ("138****8000") is shown as it is.
 */
export async function revealedMobile(mobile: Partial<EncryptedMobile> | null | undefined, key: string): Promise<string | null> {
  if (!mobile?.encryptedData || typeof mobile.iv !== 'string') return null
  // Awaited: the cipher's code may be fetched on first use.
  const plain = await decrypt(mobile.encryptedData, key, mobile.iv)
  return plain && !plain.includes(REPLACEMENT_CHARACTER) ? plain : null
}
