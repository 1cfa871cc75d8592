import type { OutsideParams } from '@contract/shapes/outside'
import { settings } from '@/app/settings'
import { STORAGE_KEYS } from '@/app/storage-keys'
import { platform } from '@/platform'
import { api } from './api'
import { dataOf } from './envelope'
import { randomId } from './random-id'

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

/** Picks one file and uploads it to object storage; answers nothing when any step fails. */
export async function uploadObject(kind: UploadKind): Promise<UploadedObject | null> {
  try {
    if (platform.device.systemInfo().platform === 'android' && (await platform.device.storagePermission()) === 'undetermined') {
      platform.feedback.notice({ type: 'info', message: STORAGE_TIP[kind], duration: 5000 })
    }
    const grant = dataOf(await api.upload_token(kind === 'video' ? { bucket: PRIVATE_VIDEO_BUCKET } : {}))
    if (!grant) return null
    const file = kind === 'image' ? await platform.device.pickImage({ compressed: true }) : await platform.device.pickVideo()
    const form: OutsideParams<'object_upload'> = { key: objectKey(kind), token: grant.token }
    const reply = await platform.http.upload({ url: settings.uploadUrl, filePath: file.path, name: 'file', formData: form, timeout: settings.timeout })
    const key = (JSON.parse(reply.data) as { key?: unknown }).key
    if (reply.statusCode !== 200 || typeof key !== 'string' || !key) return null
    const path = `/${key}`
    return { path, url: objectUrl(path) }
  } catch {
    return null
  }
}
