import type { ParamsOf } from '@contract/shapes'
import { queryRecordOrNull, toJsonQuery } from '@/common/query'
import type { Query } from '@/platform'

/** 1 balance, 2 Alipay, 3 WeChat Pay: also what is sent as `pay_type`. */
export type PayWay = 1 | 2 | 3

export const PAY_WAYS: ReadonlyArray<{ code: PayWay; title: string }> = [
  { code: 1, title: '账户余额支付' },
  { code: 2, title: '支付宝支付' },
  { code: 3, title: '微信支付' },
]

/** A variant of a goods video to buy. */
export interface PurchaseRecord {
  /** The goods video, as text. */
  _id: string
  discount_price?: string | number
  /** The variant; absent from the more-videos screen, which buys the video's first. */
  video_key?: string | number
  /** Opened from the more-videos screen. */
  cy?: boolean
  [field: string]: unknown
}

/** A yearly creator plan. */
export interface CreatorPlan {
  id?: number | string
  discount_price?: string | number
  title?: string
  [field: string]: unknown
}

/** Buying a video variant, or paying the creator fee; a plan wins over a record when both are given. */
export type Checkout = { mode: 'purchase'; aid: PurchaseRecord } | { mode: 'application'; obj: CreatorPlan }

export function readCheckout(query: Query): Checkout {
  if (query.obj !== undefined) return { mode: 'application', obj: (queryRecordOrNull(query.obj) as CreatorPlan | null) ?? {} }
  const record = queryRecordOrNull(query.id) as PurchaseRecord | null
  if (record) return { mode: 'purchase', aid: record }
  return { mode: 'application', obj: {} }
}

/** The amount due as shown: "￥" and the price, 0 when there is none. */
export function amountText(checkout: Checkout): string {
  const price = checkout.mode === 'purchase' ? checkout.aid.discount_price : checkout.obj.discount_price
  return `￥${price === undefined || price === null || price === '' ? 0 : price}`
}

/** What "立即支付" sends. */
export function payRequest(
  checkout: Checkout,
  pay_type: PayWay,
): { operation: 'apply_creator'; params: ParamsOf<'apply_creator'> } | { operation: 'goods_videos_buy'; params: ParamsOf<'goods_videos_buy'> } {
  if (checkout.mode === 'application') return { operation: 'apply_creator', params: { good_id: Number(checkout.obj.id), pay_type } }
  const { _id, video_key } = checkout.aid
  return {
    operation: 'goods_videos_buy',
    params: video_key === undefined ? { gv_id: _id, pay_type } : { gv_id: _id, pay_type, video_key: String(video_key) },
  }
}

/**
 * How many screens a paid checkout goes back. It was opened over the player,
 * over the more-videos screen (which the player opened), or over the creator
 * application (which the creation detail opened):
 *
 *   from          balance  Alipay  WeChat Pay
 *   player           1        1        1       the player
 *   more videos      1        1        2       more videos; WeChat Pay the player
 *   application      1        1        2       the application, which then closes
 *                                               itself for a creator; WeChat Pay the
 *                                               creation detail
 */
export function screensBack(checkout: Checkout, way: PayWay): number {
  if (way !== 3) return 1
  return checkout.mode === 'application' || checkout.aid.cy === true ? 2 : 1
}

/** The checkout of a video variant (or, with `cy`, of a video opened from the more-videos screen). */
export function checkoutUrl(record: PurchaseRecord): string {
  return `/view/payment/index?id=${toJsonQuery(record)}`
}
