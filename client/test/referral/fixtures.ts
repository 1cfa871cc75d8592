import { cbc } from '@noble/ciphers/aes.js'
import { settings } from '@/app/settings'

// Loaded once up front, so that opening a screen does not wait on its first transform.
await Promise.all([
  import('@/view/friend/index.vue'),
  import('@/view/friend/popup/indent.vue'),
  import('@/view/friend/popup/store.vue'),
  import('@/view/friend/popup/member.vue'),
  import('@/view/friend/popup/earnings.vue'),
  import('@/view/statement/index.vue'),
  import('@/widgets/PeriodCalendar.vue'),
])

export const IV = 'Q7f2Lm9xA0pZr4Ks'

/** What the server sends for a phone number: AES-128-CBC under the build's key, as Base64. */
export function encryptMobile(plain: string | Uint8Array, key = settings.mobileDecryptKey, iv = IV) {
  const bytes = typeof plain === 'string' ? new TextEncoder().encode(plain) : plain
  const sealed = cbc(new TextEncoder().encode(key), new TextEncoder().encode(iv)).encrypt(bytes)
  return { encryptedData: btoa(String.fromCharCode(...sealed)), iv }
}

export const friend = (business_id: number, extra: Record<string, unknown> = {}) => ({
  business_id,
  nickname: `好友${business_id}`,
  level: 1,
  create_time: '2026-03-01 10:00:00',
  mobile: encryptMobile(`1380013${String(business_id).padStart(4, '0')}`),
  order_money: '12.50',
  bvs_count: 2,
  sub_count: 3,
  ...extra,
})
