import { OUTSIDE } from '@contract/outside'
import { settings } from '@/app/settings'
import { STORAGE_KEYS } from '@/app/storage-keys'
import { useAppStore } from '@/app/store'
import { platform, reLaunch } from '@/platform'

/** Asks the auxiliary server to void a token; nothing waits for the answer, and nothing is shown. */
function revokeToken(token: string): void {
  platform.http
    .request({ method: OUTSIDE.revoke_token.method, url: settings.baseurl + OUTSIDE.revoke_token.path, body: {}, headers: { Authorization: token }, timeout: settings.timeout })
    .catch(() => undefined)
}

/**
 * Ends the sign-in on this device and opens the sign-in screen alone: every stored key goes but
 * "version" (the agreements stay accepted here). At sign-out the token is also revoked, so a copy
 * of it signs nobody in; a destroyed account's tokens are gone with it on the server.
 */
export function endSignIn(version: string, { revoke }: { revoke: boolean }): Promise<void> {
  const token = platform.storage.get(STORAGE_KEYS.token)
  platform.storage.clear()
  platform.session.clear()
  useAppStore().logout()
  if (version !== '') platform.storage.set(STORAGE_KEYS.version, version)
  if (revoke && typeof token === 'string' && token !== '') revokeToken(token)
  return reLaunch('/view/applogin/index')
}
