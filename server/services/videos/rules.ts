// The rules of product videos as pure functions: what each feed order means, which frame a
// snapshot query asks for, who may download an original, in which order a video order shows its
// variants, and what may happen to a video order in each state.
import type { SortKey } from '../catalogue/rules.ts'
import type { VideoOrderStatusCode } from '../../db/schema.ts'
import { chinaDateTime } from '../shared/chinaTime.ts'

/** The sort codes of the feed, as the product list's: 0 default, 1 newest, 2 hottest, 3 price high to low, 4 price low to high. */
export type VideoOrder = 0 | 1 | 2 | 3 | 4

// Fixed columns only: a sort code picks one of these, nothing from a request reaches the SQL.
// Each walks one of the goods_videos_* indexes.
export const VIDEO_ORDER_BY: Record<VideoOrder, readonly SortKey<'sort' | 'created_at' | 'sales' | 'price_cents' | 'id'>[]> = {
  0: [['sort', 'desc'], ['id', 'desc']],
  1: [['created_at', 'desc'], ['id', 'desc']],
  2: [['sales', 'desc'], ['id', 'desc']],
  3: [['price_cents', 'desc'], ['id', 'desc']],
  4: [['price_cents', 'asc'], ['id', 'asc']],
}

export const VIDEO_ORDER_STATUS = { unpaid: 10, cancelled: 11, lapsed: 12, paid: 40 } as const satisfies Record<string, VideoOrderStatusCode>

/** 1 balance, 2 Alipay, 3 WeChat Pay. */
export type PayWay = 1 | 2 | 3

/** Why an order in this state cannot be paid; null while it can (unpaid). */
export function unpayableReason(status: VideoOrderStatusCode): string | null {
  switch (status) {
    case VIDEO_ORDER_STATUS.unpaid:
      return null
    case VIDEO_ORDER_STATUS.cancelled:
      return '订单已取消'
    case VIDEO_ORDER_STATUS.lapsed:
      return '订单已失效'
    case VIDEO_ORDER_STATUS.paid:
      return '订单已支付，请勿重复支付'
  }
}

/** Whether an unpaid order's time to pay has run out at now (Unix seconds). */
export function hasLapsed(order: { status: VideoOrderStatusCode; pay_deadline: number }, now: number): boolean {
  return order.status === VIDEO_ORDER_STATUS.unpaid && order.pay_deadline <= now
}

/** The status an order reads as at now: lapsed from its deadline on, before the scheduled lapse closes it. */
export function statusAt(order: { status: VideoOrderStatusCode; pay_deadline: number }, now: number): VideoOrderStatusCode {
  return hasLapsed(order, now) ? VIDEO_ORDER_STATUS.lapsed : order.status
}

/** The snapshot query the player appends to a preview: "x-oss-process=video/snapshot,t_<ms>,f_jpg". */
const SNAPSHOT = /^x-oss-process=video\/snapshot,t_(\d{1,9}),f_jpg$/

/**
 * The whole second a snapshot query asks for (the nearest second at or before its time); null when
 * the query is no snapshot query. Percent-encoding of the query is taken as the same text.
 */
export function snapshotSecond(rawQuery: string): number | null {
  let query: string
  try {
    query = decodeURIComponent(rawQuery)
  } catch {
    return null
  }
  const match = SNAPSHOT.exec(query)
  return match ? Math.floor(Number(match[1]) / 1000) : null
}

/**
 * Where the frame of a preview at a whole second is kept: beside the preview, one JPEG a second
 * from 0 to the last whole second it lasts. A second past the end has no frame.
 */
export function snapshotKey(previewKey: string, second: number): string {
  return `${previewKey}.frames/${second}.jpg`
}

/** The key of a stored object as the app names it: "/video/…" (the storage path) → "video/…". */
export function storageKeyOf(path: string): string {
  return path.replace(/^\/+/, '')
}

/** The storage path the app is given for a private object key. */
export function storagePathOf(key: string): string {
  return `/${key}`
}

export interface DownloadRight {
  /** The merchant uploaded the object. */
  uploaded: boolean
  /** The merchant has a paid order for a variant whose original is the object. */
  owned: boolean
}

/** An original is signed for download only for the merchant who owns one of its variants or uploaded it. */
export function mayDownload(right: DownloadRight): boolean {
  return right.uploaded || right.owned
}

/** The variants as a video order shows them: the order's own first, then the others in their order. */
export function variantsOrderFirst<V extends { id: number }>(variants: readonly V[], orderVariantId: number): V[] {
  const own = variants.filter((v) => v.id === orderVariantId)
  return [...own, ...variants.filter((v) => v.id !== orderVariantId)]
}

/** A video order's number: "GV", the day and time (China time) and eight random digits. */
export function videoOrderNumber(nowSeconds: number, randomDigits: string): string {
  return `GV${chinaDateTime(nowSeconds).replace(/\D/g, '')}${randomDigits}`
}
