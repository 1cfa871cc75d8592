// Uploading a picked file to object storage: the token, the pick, the check, the form upload and
// why it failed. Loaded with the first upload (see util.ts).
import type { OutsideParams } from '@contract/shapes/outside'
import { settings } from '@/app/settings'
import { type PickedFile, platform, type UploadReply } from '@/platform'
import { api } from './api'
import { dataOf } from './envelope'
import { objectKey, objectUrl, PRIVATE_VIDEO_BUCKET, type UploadedObject, type UploadKind } from './object-keys'

const STORAGE_TIP: Record<UploadKind, string> = {
  image: '请求存储权限，用于上传头像场景，如果禁止该请求，将无法正常使用头像更换功能。',
  video: '请求存储权限，用于上传创作视频场景，如果禁止该请求，将无法正常使用视频创作功能。',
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
    const grant = dataOf(await api.upload_token(kind === 'video' ? { bucket: PRIVATE_VIDEO_BUCKET } : {}))
    if (!grant) return null
    token = grant.token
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
    const form: OutsideParams<'object_upload'> = { key: objectKey(kind), token }
    reply = await platform.http.upload({ url: settings.uploadUrl, filePath: file.path, name: 'file', formData: form, timeout: settings.timeout })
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
