import type { ReplyOf } from '@contract/shapes'
import { useAppStore } from '@/app/store'
import { STORAGE_KEYS } from '@/app/storage-keys'
import { platform, switchTab } from '@/platform'

/** The `data` of a successful sign-in. */
export type SignInReply = ReplyOf<'mobile_login'>

/**
 * Keeps a new sign-in: the token with its own expiry (an expiry left from an earlier sign-in would
 * time the token refresh wrongly), and the store told, so the my page shows the account.
 */
export function keepSignIn(reply: SignInReply): void {
  platform.storage.set(STORAGE_KEYS.token, reply.token)
  platform.storage.set(STORAGE_KEYS.expire, reply.expire)
  useAppStore().markSignedIn()
}

/**
 * Keeps a new sign-in and goes home. "version" records that this device accepted the
 * agreements; the tab switch closes the sign-in and binding screens.
 */
export function completeSignIn(reply: SignInReply, cyversion: string): Promise<void> {
  keepSignIn(reply)
  platform.storage.set(STORAGE_KEYS.version, cyversion)
  return switchTab('/pages/home')
}
