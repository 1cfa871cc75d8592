// Product videos: the feed and the per-product list, a video's detail with its variants, the
// purchase check, buying a variant, a video order's detail, the download address of an owned
// variant, and the creator fee that the same checkout pays.
import { Type, type TProperties, type TSchema } from '@sinclair/typebox'
import type { OperationName } from '../catalogue.ts'
import type { OperationShape } from '../shape.ts'
import { PAGE, withDefault, WxPayRecord } from './fields.ts'

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
/**
 * An id the app sends in a JSON body as the text it holds: the player keeps the video's id as the
 * text of its number, and a video order's id as its screen's query gave it.
 */
const IdText = Type.Union([Id, Type.String({ pattern: '^[1-9][0-9]{0,9}$' })])
/** Decimal yuan as text, e.g. "19.90". */
const Yuan = Type.String({ pattern: '^\\d+(\\.\\d{1,2})?$' })
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)])
/** 1 balance, 2 Alipay, 3 WeChat Pay. */
const PayType = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)])

/** A variant's key: what the app sends back as `video_key`. */
export const VideoKey = Type.String({ minLength: 1, maxLength: 64 })

/** One version of a video. */
export const VideoVariant = Type.Object({
  id: VideoKey,
  /** The playable preview (marked); the original is reached only through `getVideoUrl`. */
  url: Type.String(),
  /** Where the original is stored; `getVideoUrl` signs it for an owner. */
  simple_url: Type.String(),
  thumbnail: Type.String(),
})

/** A goods video as lists send it: the feed reads the card fields, the per-product list the maker. */
export const GoodsVideoRow = Type.Object({
  id: Id,
  title: Type.String(),
  small_img: Type.String(),
  discount_price: Yuan,
  sales: Type.Optional(Type.Integer({ minimum: 0 })),
  head_img: Type.Optional(Type.String()),
  username: Type.Optional(Type.String()),
  goods_id: Type.Optional(Id),
})

export const GoodsVideo = Type.Object({
  id: Id,
  title: Type.String(),
  small_img: Type.String(),
  head_img: Type.String(),
  discount_price: Yuan,
  goods_id: Id,
  /** In display order. */
  video_url: Type.Array(VideoVariant),
  username: Type.Optional(Type.String()),
  sales: Type.Optional(Type.Integer({ minimum: 0 })),
})

/** The same video seen through one of the caller's video orders. */
export const VideoOrderDetail = Type.Object({
  /** The order's own identifier. */
  id: Id,
  /** The goods video's identifier. */
  gv_id: Id,
  title: Type.String(),
  small_img: Type.String(),
  head_img: Type.String(),
  /** What was paid. */
  actual_amount: Yuan,
  goods_id: Id,
  /** The video-order status; 40 is completed. */
  status: Type.Integer(),
  /** The order's variant first; `is_buy` 1 on every variant the caller owns. */
  video_url: Type.Array(Type.Composite([VideoVariant, Type.Object({ is_buy: Flag })])),
})

/** What a buy answers: nothing more for the balance; the Alipay order string; the WeChat Pay record. */
export const PaymentReply = Type.Union([Type.Null(), Type.Object({ data: Type.String() }), WxPayRecord])

const shape = <P extends TProperties, R extends TSchema>(params: P, reply: R) => ({
  params: Type.Object(params),
  reply,
})

export const VIDEO_SHAPES = {
  /** The feed (`title`, `order` as the product list, `service_type`) or one product's videos (`id`). */
  goods_videos: shape(
    {
      title: Type.Optional(Type.String({ maxLength: 64 })),
      /** 0 default, 1 newest, 2 best-selling, 3 price down, 4 price up. */
      order: withDefault(Type.Integer({ minimum: 0, maximum: 4 }), 0),
      /** The product whose videos are listed. */
      id: Type.Optional(Id),
      service_type: Type.Optional(Type.Integer()),
      ...PAGE,
    },
    Type.Object({ data: Type.Array(GoodsVideoRow) }),
  ),
  goods_videos_detail: shape({ id: Id }, GoodsVideo),
  /** 1 only for the caller's completed order of that variant; 0 for anyone else, signed out included. */
  goods_videos_checkBuy: shape({ id: Id, video_key: VideoKey }, Type.Object({ is_buy: Flag })),
  /** Without `video_key`, the video's first variant. The server prices it. */
  goods_videos_buy: shape({ gv_id: IdText, pay_type: PayType, video_key: Type.Optional(VideoKey) }, PaymentReply),
  goods_order_video_detail: shape({ id: IdText }, VideoOrderDetail),
  /** A short-lived download address of an original the caller owns or uploaded. */
  getVideoUrl: shape({ url: Type.String({ minLength: 1, maxLength: 512 }) }, Type.String()),
  /** The yearly creator fee of the plan `good_id`. */
  apply_creator: shape({ good_id: Id, pay_type: PayType }, PaymentReply),
} satisfies Partial<Record<OperationName, OperationShape>>
