import { cbc } from '@noble/ciphers/aes.js'
import { STORAGE_KEYS } from '@/app/storage-keys'
import { settings } from '@/app/settings'
import { navigateBack, platform, type PaymentProviderName, type PickedFile, type UploadReply, type WxPayRecord } from '@/platform'
import { api } from './api'
import { promptSignIn } from './sign-in-prompt'

const DAY_SECONDS = 86_400
const PAY_BACK_DELAY_MS = 1000

/** The sign-in gate: true when a token is stored; otherwise prompts and answers false at once. */
export function notlogin(): boolean {
  if (platform.storage.get(STORAGE_KEYS.token) !== '') return true
  promptSignIn()
  return false
}

/** Now in whole Unix seconds, moved by a number of days. */
export function timestamp(days: number): number {
  return Math.floor(Date.now() / 1000) + DAY_SECONDS * days
}

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** Today's local date moved by a number of days, as "2026-12-03". */
export function changeTime(days: number): string {
  const date = new Date(Date.now() + DAY_SECONDS * 1000 * days)
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/**
 * Keeps `head` characters at the start and `tail` at the end, masking the rest.
 * A text shorter than both kept parts gets no mask and repeats the overlap.
 */
export function changeToStar(text: string, head: number, tail: number, mask: string): string {
  const chars = Array.from(text)
  const masked = Math.max(0, chars.length - head - tail)
  return chars.slice(0, head).join('') + mask.repeat(masked) + (tail > 0 ? chars.slice(-tail).join('') : '')
}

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
      method: 'GET',
      url: `${settings.baseurl}sh_app_api/token/refresh_token`,
      headers: { Authorization: String(token) },
      timeout: settings.timeout,
    })
    const body = reply.data as { token?: unknown; expire?: unknown } | null
    if (reply.statusCode === 200 && typeof body?.token === 'string' && body.token) {
      platform.storage.set(STORAGE_KEYS.token, body.token)
      platform.storage.set(STORAGE_KEYS.expire, Number(body.expire) || 0)
    }
  } catch {
    // A failed refresh changes nothing; the next call that needs a sign-in answers 400.
  }
}

/** Goes back `screens` screens after the pause that follows a payment; 0 stays. */
function backAfterPayment(screens: number): void {
  if (screens <= 0) return
  setTimeout(() => void navigateBack(screens), PAY_BACK_DELAY_MS)
}

/** Pays an Alipay order string; on success goes back (one screen unless told otherwise). Silent otherwise. */
export async function paybyAlipay(orderString: string, screens = 1): Promise<void> {
  const providers = await platform.payment.providers().catch((): PaymentProviderName[] => [])
  if (!providers.includes('alipay')) return
  try {
    await platform.payment.pay('alipay', orderString)
  } catch {
    return
  }
  backAfterPayment(screens)
}

/** Pays a WeChat Pay record with the toasts "支付成功" / "支付失败"; on success goes back (0: stays). */
export async function payWeChat(record: WxPayRecord, screens = 1): Promise<void> {
  try {
    await platform.payment.pay('wxpay', record)
  } catch {
    platform.feedback.toast({ title: '支付失败' })
    return
  }
  platform.feedback.toast({ title: '支付成功' })
  backAfterPayment(screens)
}

/** AES-128-CBC with PKCS#7; key and IV are 16-character texts. Bad input yields empty text. */
export function decrypt(cipherText: string, key: string, iv: string): string {
  try {
    const encoder = new TextEncoder()
    const bytes = Uint8Array.from(atob(cipherText), (c) => c.charCodeAt(0))
    const plain = cbc(encoder.encode(key), encoder.encode(iv)).decrypt(bytes)
    return new TextDecoder().decode(plain)
  } catch {
    return ''
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

export function randomId(length: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length))
  return Array.from(bytes, (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('')
}

export type UploadKind = 'image' | 'video'

/** The private bucket that creation videos go to. */
export const PRIVATE_VIDEO_BUCKET = 'qrv-private'

const STORAGE_TIP: Record<UploadKind, string> = {
  image: '请求存储权限，用于上传头像场景，如果禁止该请求，将无法正常使用头像更换功能。',
  video: '请求存储权限，用于上传创作视频场景，如果禁止该请求，将无法正常使用视频创作功能。',
}

/** The object key for a new upload: images always end in ".png", whatever the picked format. */
export function objectKey(kind: UploadKind, now = Date.now()): string {
  return kind === 'image' ? `permanent/head/${now}.png` : `video/${randomId(20)}`
}

/** The public address of a stored object. */
export function objectUrl(path: string): string {
  const deploy = platform.storage.get(STORAGE_KEYS.deploy) as { qiniu_cdnurl?: string } | ''
  return `${(deploy && deploy.qiniu_cdnurl) || ''}${path}`
}

export interface UploadedObject {
  /** "/" + key: what the app stores with the server. */
  path: string
  /** For display: the CDN base and the path. */
  url: string
}

export interface UploadOptions {
  /** Looks at the picked file before a byte is sent: why it may not go, or null when it may. */
  check?(file: PickedFile): string | null
  /**
   * Told why an upload did not go through: the check's reason, the store's own refusal text, or
   * that no reply came. Without it such failures pass quietly (as for pictures).
   */
  failed?(reason: string): void
}

/** What a failed upload says when the store gave no reason of its own. */
export const UPLOAD_FAILED = '上传失败，请重试'

/** The store's reply body: `{"key"}` when it kept the file, `{"error"}` when it refused it. */
function storeReply(text: string): { key?: unknown; error?: unknown } {
  try {
    const body: unknown = JSON.parse(text)
    return body && typeof body === 'object' ? body : {}
  } catch {
    return {}
  }
}

/**
 * Picks one file and uploads it to object storage; answers nothing when any step fails. A refused
 * token has been reported by the HTTP client and a cancelled pick is the user's own choice, so
 * those stay quiet; the rest reach `failed`.
 */
export async function uploadObject(kind: UploadKind, { check, failed }: UploadOptions = {}): Promise<UploadedObject | null> {
  let token: string
  let file: PickedFile
  try {
    if (platform.device.systemInfo().platform === 'android' && (await platform.device.storagePermission()) === 'undetermined') {
      platform.feedback.notice({ type: 'info', message: STORAGE_TIP[kind], duration: 5000 })
    }
    const grant = await api.upload_token<{ token: string }>(kind === 'video' ? { bucket: PRIVATE_VIDEO_BUCKET } : {})
    token = grant.data.token
    file = kind === 'image' ? await platform.device.pickImage({ compressed: true }) : await platform.device.pickVideo()
  } catch {
    return null
  }
  const problem = check?.(file)
  if (problem) {
    failed?.(problem)
    return null
  }
  let reply: UploadReply
  try {
    reply = await platform.http.upload({
      url: settings.uploadUrl,
      filePath: file.path,
      name: 'file',
      formData: { key: objectKey(kind), token },
      timeout: settings.timeout,
    })
  } catch {
    failed?.(UPLOAD_FAILED)
    return null
  }
  const { key, error } = storeReply(reply.data)
  if (reply.statusCode !== 200 || typeof key !== 'string' || !key) {
    failed?.(typeof error === 'string' && error ? error : UPLOAD_FAILED)
    return null
  }
  const path = `/${key}`
  return { path, url: objectUrl(path) }
}
