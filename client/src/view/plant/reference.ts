import type { CardRecord } from '@/widgets/goods-card'

/** Which factory the detail shows: its `id` and the `identify` that filters its products. */
export interface FactoryRef {
  id: number | string
  identify: string
}

/** The factory detail of a factory card; the reference is JSON, encoded for the query. */
export function factoryUrl(record: CardRecord): string {
  const ref: FactoryRef = { id: record.id ?? '', identify: String(record.identify ?? '') }
  return `/view/plant/index?cyobj=${encodeURIComponent(JSON.stringify(ref))}`
}

/**
 * Reads `cyobj`: encoded JSON as this app sends it, or plain JSON as a link
 * from the server may carry it. Anything else is no reference.
 */
export function parseFactoryRef(raw: string | undefined): FactoryRef | null {
  if (!raw) return null
  for (const text of raw.trimStart().startsWith('{') ? [raw] : [safeDecode(raw)]) {
    try {
      const value = JSON.parse(text) as Partial<FactoryRef> | null
      if (value && typeof value === 'object' && value.id !== undefined) return { id: value.id, identify: String(value.identify ?? '') }
    } catch {
      // not JSON
    }
  }
  return null
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The introduction screen with the factory's HTML, a JSON string literal, encoded for the query. */
export function introductionUrl(html: string): string {
  return `/view/plant/particular/index?value=${encodeURIComponent(JSON.stringify(html))}`
}

/** The HTML the introduction screen was opened with; empty without a readable `value`. */
export function readIntroduction(raw: string | undefined): string {
  if (!raw) return ''
  try {
    const value: unknown = JSON.parse(decodeURIComponent(raw))
    return typeof value === 'string' ? value : ''
  } catch {
    return ''
  }
}

/** The banner of a factory: the video's still frame first when it has a video, then its pictures. */
export interface BannerItem {
  type: 'image'
  src: string
}

export const STILL_FRAME = '?vframe/png/offset/0/'

export function factoryBanner(pictures: readonly string[], video: string): BannerItem[] {
  const items: BannerItem[] = pictures.map((src) => ({ type: 'image', src }))
  if (video) items.unshift({ type: 'image', src: `${video}${STILL_FRAME}` })
  return items
}

/** The introduction offers "展开" once the header block measures more than this (px). */
export const INTRO_FOLD_PX = 127
/** Above this many products or factories the load-more footer shows. */
export const FACTORY_FOOTER_AFTER = 8
