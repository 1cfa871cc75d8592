import { useAppStore } from '@/app/store'
import { STORAGE_KEYS } from '@/app/storage-keys'
import { platform, switchTab } from '@/platform'

/** The `data` of a successful sign-in. */
export interface SignInReply {
  token: string
  expire: number
}

/**
 * Keeps a new sign-in and goes home. "version" records that this device accepted the
 * agreements; the tab switch closes the sign-in and binding screens.
 */
export function completeSignIn(reply: SignInReply, cyversion: string): Promise<void> {
  platform.storage.set(STORAGE_KEYS.token, reply.token)
  platform.storage.set(STORAGE_KEYS.expire, reply.expire)
  platform.storage.set(STORAGE_KEYS.version, cyversion)
  useAppStore().markSignedIn()
  return switchTab('/pages/home')
}
