import { readQueryJson, readQueryRecord, toJsonQuery } from '@/common/query'
import type { CardRecord } from '@/widgets/goods-card'

/** Which factory the detail shows: its `id` and the `identify` that filters its products. */
export interface FactoryRef {
  id: number | string
  identify: string
}

/** The factory detail of a factory card; the reference is JSON, encoded for the query. */
export function factoryUrl(record: CardRecord): string {
  const ref: FactoryRef = { id: record.id ?? '', identify: String(record.identify ?? '') }
  return `/view/plant/index?cyobj=${toJsonQuery(ref)}`
}

/**
 * Reads `cyobj`, plain or encoded. A reference without both an `id` and an `identify` is no
 * reference: the screen must not ask for a blank factory, whose product list is everyone's.
 */
export function parseFactoryRef(raw: string | undefined): FactoryRef | null {
  const record = readQueryRecord(raw)
  if (!record.readable) return null
  const { id, identify } = record.value
  return isKey(id) && isKey(identify) ? { id, identify: String(identify) } : null
}

const isKey = (value: unknown): value is number | string =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '')

/** The introduction screen with the factory's HTML, a JSON string literal, encoded for the query. */
export function introductionUrl(html: string): string {
  return `/view/plant/particular/index?value=${encodeURIComponent(JSON.stringify(html))}`
}

/** The HTML the introduction screen was opened with; empty without a readable `value`. */
export function readIntroduction(raw: string | undefined): string {
  const html = readQueryJson(raw)
  return html.readable && typeof html.value === 'string' ? html.value : ''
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
