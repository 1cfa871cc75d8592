// Pictures at the size they are drawn. The object-storage CDN resizes a picture when its address
// carries the image-view query, e.g. "<address>?imageView2/2/w/400/format/webp": at most 400
// pixels wide, proportions kept, as WebP. The app asks for one of a few widths, so that a
// picture is cached once per width whatever the screen, and the reference server keeps exactly
// those.

/** The widths, in device pixels, pictures are asked for and kept at. */
export const PICTURE_WIDTHS: readonly number[] = [120, 200, 280, 400, 560, 750, 1080, 1440]
const WIDEST = 1440

export type PictureFormat = 'webp' | 'jpg' | 'png'

export interface PictureView {
  /** One of PICTURE_WIDTHS. */
  width: number
  /** Absent: the stored picture's own format. */
  format?: PictureFormat
}

/** The smallest kept width that covers px device pixels; the largest for anything wider. */
export function pictureWidthFor(px: number): number {
  return PICTURE_WIDTHS.find((width) => width >= px) ?? WIDEST
}

/** The query that asks the CDN for a picture at a width (snapped to a kept one). */
export function pictureQuery({ width, format }: PictureView): string {
  return `imageView2/2/w/${pictureWidthFor(width)}${format ? `/format/${format}` : ''}`
}

const VIEW_QUERY = /^imageView2\/2\/w\/(\d{1,5})(?:\/format\/(webp|jpg|png))?\/?$/

/**
 * The view a CDN query asks for, its width snapped to a kept one; null for any other query
 * (other modes, heights, qualities and unknown formats are not served).
 */
export function readPictureQuery(rawQuery: string): PictureView | null {
  const match = VIEW_QUERY.exec(rawQuery)
  if (!match) return null
  const width = Number(match[1])
  if (width <= 0) return null
  return { width: pictureWidthFor(width), ...(match[2] ? { format: match[2] as PictureFormat } : {}) }
}
