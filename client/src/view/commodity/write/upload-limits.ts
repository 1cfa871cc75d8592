import type { InitRecord } from '@/common/init-record'
import type { PickedFile } from '@/platform'

/** What the video store accepts; the init record may say otherwise. */
export interface VideoLimits {
  maxBytes: number
  minSeconds: number
  maxSeconds: number
}

const MB = 1024 * 1024

export const DEFAULT_VIDEO_LIMITS: VideoLimits = { maxBytes: 200 * MB, minSeconds: 3, maxSeconds: 120 }

const positive = (value: number | string | undefined, fallback: number): number => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/** The limits the init record states (`video_max_bytes`, `video_min_seconds`, `video_max_seconds`), defaults where it states none. */
export function videoLimits(deploy: Partial<InitRecord> | ''): VideoLimits {
  const record = deploy || {}
  return {
    maxBytes: positive(record.video_max_bytes, DEFAULT_VIDEO_LIMITS.maxBytes),
    minSeconds: positive(record.video_min_seconds, DEFAULT_VIDEO_LIMITS.minSeconds),
    maxSeconds: positive(record.video_max_seconds, DEFAULT_VIDEO_LIMITS.maxSeconds),
  }
}

const sizeText = (bytes: number): string => (bytes >= MB ? `${Math.floor(bytes / MB)}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`)

/**
 * Why a picked video may not be uploaded, or null. A length the device could not read is left to
 * the store, which reads it from the file itself.
 */
export function videoProblem(file: Pick<PickedFile, 'size' | 'duration'>, limits: VideoLimits): string | null {
  if (file.size > limits.maxBytes) return `视频不能超过${sizeText(limits.maxBytes)}`
  if (file.duration === undefined) return null
  if (file.duration < limits.minSeconds) return `视频时长不能少于${limits.minSeconds}秒`
  if (file.duration > limits.maxSeconds) return `视频时长不能超过${limits.maxSeconds}秒`
  return null
}
