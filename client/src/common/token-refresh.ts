import { OUTSIDE } from '@contract/outside'
import type { OutsideReply } from '@contract/shapes/outside'
import { settings } from '@/app/settings'
import { STORAGE_KEYS } from '@/app/storage-keys'
import { platform } from '@/platform'

/** The refresh's answer when the sign-in was renewed. */
type Renewal = Extract<OutsideReply<'refresh_token'>, { token: string }>

/**
 * Renews the sign-in when it has expired: now and the expiry are Unix seconds;
 * an absent expiry counts as 0. Asks the auxiliary server outside the HTTP
 * client, identifying the sign-in by the stored token, and keeps the pair it
 * answers at the top level of its body.
 */
export async function update_token(now: number, expire: unknown): Promise<void> {
  const expiry = Number(expire) || 0
  if (!(now > expiry)) return
  const token = platform.storage.get(STORAGE_KEYS.token)
  if (!token) return
  try {
    const reply = await platform.http.request({
      method: OUTSIDE.refresh_token.method,
      url: settings.baseurl + OUTSIDE.refresh_token.path,
      headers: { Authorization: String(token) },
      timeout: settings.timeout,
    })
    const body = reply.data as Partial<Renewal> | null
    if (reply.statusCode === 200 && typeof body?.token === 'string' && body.token) {
      platform.storage.set(STORAGE_KEYS.token, body.token)
      platform.storage.set(STORAGE_KEYS.expire, Number(body.expire) || 0)
    }
  } catch {
    // A failed refresh changes nothing; the next call that needs a sign-in answers 400.
  }
}
