import type { ReplyOf } from '@contract/shapes'
import { queryRecordOrNull, readQueryText, toJsonQuery } from '@/common/query'
import type { Query } from '@/platform'

/** A page of the feed or of one product's videos. */
export type VideoPage = ReplyOf<'goods_videos'>
export type VideoRow = VideoPage['data'][number]
export type GoodsVideo = ReplyOf<'goods_videos_detail'>
export type VideoOrderDetail = ReplyOf<'goods_order_video_detail'>
export type PurchaseCheck = ReplyOf<'goods_videos_checkBuy'>
/** `is_buy` only in a video order's detail. */
export type VideoVariant = GoodsVideo['video_url'][number] & { is_buy?: 0 | 1 }

/** The video on screen. */
export interface PlayerItem {
  /** The goods video's identifier as text: the purchase check's `id` and a purchase's `gv_id`. */
  _id: string
  /** The goods video's identifier, also when the screen was opened from a video order. */
  id: number | string
  /** The maker's avatar. */
  href: string
  title: string
  small_img: string
  goods_id: number
  video_url: VideoVariant[]
  discount_price: string
  /** The video order's status, when opened from one. */
  status?: number
  /** The variant playing. */
  src: string
}

/** How the player was opened: from a list of videos, or from one of the merchant's video orders. */
export type PlayerEntry = { kind: 'list'; id: unknown; index: number } | { kind: 'order'; aid: string }

export const ORDER_COMPLETED = 40

export function playerEntry(query: Query): PlayerEntry | null {
  if (query.urlzx !== undefined) {
    const opened = queryRecordOrNull(query.urlzx)
    if (!opened) return null
    const index = Number(opened.index)
    return { kind: 'list', id: opened.id, index: Number.isInteger(index) && index > 0 ? index : 0 }
  }
  if (query.aid) return { kind: 'order', aid: readQueryText(query.aid) }
  return null
}

/** The variant a list asked for, or the first when the video has no such variant. */
export function startingVariant(variants: readonly unknown[], index: number): number {
  return index < variants.length ? index : 0
}

export function itemFromVideo(video: GoodsVideo, index: number): PlayerItem {
  const variants = video.video_url ?? []
  return {
    _id: String(video.id),
    id: String(video.id),
    href: video.head_img ?? '',
    title: video.title ?? '',
    small_img: video.small_img ?? '',
    goods_id: video.goods_id,
    video_url: variants,
    discount_price: video.discount_price ?? '',
    src: variants[index]?.url ?? '',
  }
}

/** From an order, both identifiers name the goods video: a purchase must never name the order. */
export function itemFromOrder(order: VideoOrderDetail): PlayerItem {
  const variants = order.video_url ?? []
  return {
    _id: String(order.gv_id),
    id: order.gv_id,
    href: order.head_img ?? '',
    title: order.title ?? '',
    small_img: order.small_img ?? '',
    goods_id: order.goods_id,
    video_url: variants,
    discount_price: order.actual_amount ?? '',
    status: order.status,
    src: variants[0]?.url ?? '',
  }
}

/** The player on one video, starting on variant `index` when given. */
export function playerUrl(video: { id?: unknown; index?: number } & object): string {
  return `/pages/videoTwo?urlzx=${toJsonQuery(video)}`
}

/** The other videos of the item's product. */
export function moreUrl(item: PlayerItem): string {
  return `/view/more/index?obj=${toJsonQuery(item)}`
}
