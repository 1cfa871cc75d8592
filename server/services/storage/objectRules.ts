// The rules of object storage: buckets, object keys and accepted content.

export const BUCKETS = {
  'qrv-public': { prefix: 'permanent/', kind: 'image' },
  'qrv-private': { prefix: 'video/', kind: 'video' },
} as const

export type BucketName = keyof typeof BUCKETS
export type ContentKind = (typeof BUCKETS)[BucketName]['kind']

export const PUBLIC_BUCKET: BucketName = 'qrv-public'
export const PRIVATE_BUCKET: BucketName = 'qrv-private'

export function isBucketName(name: string): name is BucketName {
  return Object.hasOwn(BUCKETS, name)
}

/** Where the app uploads into each bucket; every merchant has a folder of its own under it. */
export const UPLOAD_SPACE: Record<BucketName, string> = {
  'qrv-public': 'permanent/head/',
  'qrv-private': 'video/',
}

/** The folder an upload token grants: the merchant's own, under the bucket's upload space. */
export function grantedPrefix(bucket: BucketName, merchantId: number): string {
  return `${UPLOAD_SPACE[bucket]}${merchantId}/`
}

export type KeyChoice = { key: string } | { status: 400 | 403; problem: string }

/**
 * The key an upload is kept under. The app names its files itself ("permanent/head/<ms>.png",
 * "video/<id>"), names anyone could predict and claim first; so the file goes into the folder the
 * token grants, with a random tail before its extension, and the server answers the key it chose.
 * A key already in the granted folder keeps its name (and gets a tail); any other folder is refused.
 */
export function chooseUploadKey(sent: string, grant: { bucket: BucketName; prefix: string }, tail: string): KeyChoice {
  const problem = keyProblem(sent, '')
  if (problem) return { status: 400, problem }
  const space = UPLOAD_SPACE[grant.bucket]
  const name = sent.startsWith(grant.prefix) ? sent.slice(grant.prefix.length) : sent.startsWith(space) ? sent.slice(space.length) : null
  if (name === null || name.includes('/')) return { status: 403, problem: '无权上传到该位置' }
  const extension = /\.[A-Za-z0-9]{1,10}$/.exec(name)?.[0] ?? ''
  const key = `${grant.prefix}${name.slice(0, name.length - extension.length)}-${tail}${extension}`
  const tooLong = keyProblem(key, grant.prefix)
  return tooLong ? { status: 400, problem: tooLong } : { key }
}

export const ACCEPTED_MIME: Record<ContentKind, readonly string[]> = {
  image: ['image/png', 'image/jpeg', 'image/gif', 'image/webp'],
  video: ['video/mp4', 'video/quicktime', 'video/webm'],
}

const KEY_CHARS = /^[A-Za-z0-9._/-]+$/
export const MAX_KEY_LENGTH = 200

/** Why a key may not be used in a bucket whose keys start with prefix, or null when it may. */
export function keyProblem(key: string, prefix: string): string | null {
  if (key.length === 0) return '缺少文件名'
  if (key.length > MAX_KEY_LENGTH) return '文件名过长'
  if (!KEY_CHARS.test(key)) return '文件名含有不允许的字符'
  if (key.startsWith('/')) return '文件名不能以 / 开头'
  // "." and ".." segments would move the path; empty segments ("a//b", "a/") make keys ambiguous.
  if (key.split('/').some((segment) => segment === '' || segment === '.' || segment.includes('..'))) {
    return '文件名不合法'
  }
  if (!key.startsWith(prefix)) return `文件名必须以 ${prefix} 开头`
  return null
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end))
}

/** The type a file's first bytes show, among the accepted ones; null for anything else. */
export function sniffMime(head: Uint8Array): string | null {
  const starts = (...sig: number[]) => sig.every((byte, i) => head[i] === byte)
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png'
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg'
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') return 'image/gif'
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'image/webp'
  if (starts(0x1a, 0x45, 0xdf, 0xa3)) return 'video/webm'
  const box = ascii(head, 4, 8)
  if (box === 'ftyp') return ascii(head, 8, 12) === 'qt  ' ? 'video/quicktime' : 'video/mp4'
  // Older QuickTime files open with a movie or data atom instead of ftyp.
  if (box === 'moov' || box === 'mdat' || box === 'wide') return 'video/quicktime'
  return null
}

export const SNIFF_BYTES = 16

/**
 * Checks a file for a bucket: the declared type and the bytes must both be of the bucket's kind.
 * The sniffed type is what gets stored, so the CDN never serves a type the bytes do not have.
 */
export function contentProblem(kind: ContentKind, declaredMime: string, head: Uint8Array): { mime: string } | { problem: string } {
  const accepted = ACCEPTED_MIME[kind]
  const label = kind === 'image' ? '图片' : '视频'
  if (!accepted.includes(declaredMime.toLowerCase())) return { problem: `只能上传${label}文件` }
  const sniffed = sniffMime(head)
  if (!sniffed || !accepted.includes(sniffed)) return { problem: `文件内容不是有效的${label}` }
  return { mime: sniffed }
}

/** Why a video of this length (null: unreadable) is refused, or null when its length is within limits (seconds). */
export function durationProblem(durationMs: number | null, limits: { min: number; max: number }): string | null {
  if (durationMs === null) return '无法读取视频时长，请上传 MP4 或 MOV 视频'
  if (durationMs < limits.min * 1000) return `视频时长不能少于${limits.min}秒`
  if (durationMs > limits.max * 1000) return `视频时长不能超过${limits.max}秒`
  return null
}

/**
 * The public object a picture value from the app names: its storage path ("/" + key), or its whole
 * CDN address under cdnRoot (what an editor sends when it has no CDN base to strip). null for
 * anything else, such as another site's address or a key outside the public bucket.
 */
export function publicKeyOfPath(value: string, cdnRoot: string): string | null {
  const key = value.startsWith('/') ? value.slice(1) : value.startsWith(cdnRoot) ? value.slice(cdnRoot.length) : null
  return key !== null && keyProblem(key, BUCKETS[PUBLIC_BUCKET].prefix) === null ? key : null
}
