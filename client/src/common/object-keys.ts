// Where uploaded objects go: their keys and public addresses. Small enough for the first load; the
// upload itself (upload.ts) loads with the first upload.
import { STORAGE_KEYS } from '@/app/storage-keys'
import { platform } from '@/platform'
import { randomId } from './random-id'

export type UploadKind = 'image' | 'video'

/** The private bucket that creation videos go to. */
export const PRIVATE_VIDEO_BUCKET = 'qrv-private'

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
