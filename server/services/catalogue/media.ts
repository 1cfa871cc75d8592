// Addresses of the catalogue's pictures and videos, and the still frames of videos: the app asks
// the CDN for "<video address>?vframe/png/offset/0/" and gets the poster stored beside the video,
// and for "<preview address>?x-oss-process=video/snapshot,t_<ms>,f_jpg" and gets the frame of that
// second stored beside the preview.
import { snapshotKey, snapshotSecond } from '../videos/rules.ts'

/** The still-frame request the app appends to a video address (the frame at second 0, as PNG). */
export const STILL_FRAME_QUERY = 'vframe/png/offset/0/'

/** Where the poster of a video is kept: beside it in the same bucket. */
export function stillFrameKey(videoKey: string): string {
  return `${videoKey}.vframe0.png`
}

/**
 * The object a CDN request is for; null for a still frame that is not kept (of a factory video
 * only the frame at second 0 is). A snapshot query names the frame of its second. Any other query
 * leaves the key as it is.
 */
export function cdnObjectKey(key: string, rawQuery: string): string | null {
  const second = snapshotSecond(rawQuery)
  if (second !== null) return snapshotKey(key, second)
  if (!rawQuery.startsWith('vframe/')) return key
  return rawQuery.replace(/\/?$/, '/') === STILL_FRAME_QUERY ? stillFrameKey(key) : null
}

/** The query of a request URL, undecoded ('' without one). */
export function rawQueryOf(url: string): string {
  const mark = url.indexOf('?')
  return mark < 0 ? '' : url.slice(mark + 1)
}

/** Turns object keys of the public bucket into CDN addresses under base; an empty key stays empty. */
export type CdnUrl = (key: string) => string

/** Where the CDN of the public bucket answers under base: every object's address starts with it. */
export function cdnRootUnder(base: string): string {
  return `${base.replace(/\/+$/, '')}/cdn/`
}

export function cdnUrlUnder(base: string): CdnUrl {
  const root = cdnRootUnder(base)
  return (key) => (key ? root + key.replace(/^\/+/, '') : '')
}
