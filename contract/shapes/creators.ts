// Creators: the yearly plans, the caller's creations by review status, the sample order of a
// product and the videos submitted for review. The fee itself is paid through `apply_creator`
// (shaped with the video checkout that pays it).
import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox'
import type { OperationName } from '../catalogue.ts'
import type { OperationShape } from '../shape.ts'
import { PaymentReply } from './videos.ts'

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
/** Decimal yuan as text, e.g. "980.00". */
const Yuan = Type.String({ pattern: '^\\d+(\\.\\d{1,2})?$' })
/** 1 balance, 2 Alipay, 3 WeChat Pay. */
const PayType = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)])

/** One yearly creator service plan on sale; the checkout sends its `id` as `good_id`. */
export const CreatorPlan = Type.Object({
  id: Id,
  title: Type.String(),
  discount_price: Yuan,
})
export type CreatorPlan = Static<typeof CreatorPlan>

/**
 * A creation's review status: 1 sample ordered ("待发货"), 11 waiting for videos ("待创作"),
 * 21 under review ("审核中"), 22 refused with a reason ("审核失败"), 23 approved ("审核通过").
 */
export const ExamineStatus = Type.Union([Type.Literal(1), Type.Literal(11), Type.Literal(21), Type.Literal(22), Type.Literal(23)])
export type ExamineStatus = Static<typeof ExamineStatus>

/** One of the caller's creations as the management list shows it. */
export const CreationRow = Type.Object({
  /** The creation. */
  id: Type.Optional(Id),
  /** The product it is of; the row opens that product's creation detail. */
  goods_id: Id,
  goods_name: Type.String(),
  small_img: Type.String(),
  /** One of ExamineStatus; the list labels a status it does not know with nothing. */
  examine_status: Type.Integer(),
})
export type CreationRow = Static<typeof CreationRow>

const shape = <P extends TProperties, R extends TSchema>(params: P, reply: R) => ({
  params: Type.Object(params),
  reply,
})

export const CREATOR_SHAPES = {
  /** The plans on sale, in the order they are offered. */
  goods_creator_list: shape({}, Type.Object({ data: Type.Array(CreatorPlan) })),

  /** The caller's creations, pages of 10; `examine_status` "" or 0 lists every status. */
  goods_create_video_index: shape(
    {
      page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
      examine_status: Type.Optional(Type.Union([Type.Literal(''), Type.Integer({ minimum: 0, maximum: 2_147_483_647 })])),
    },
    Type.Object({ data: Type.Array(CreationRow) }),
  ),

  /**
   * The sample of a product, one piece of the SKU `sku_id` at its creator price, to the delivery
   * address `adress` (the JSON text of the whole address record, as the address list holds it).
   * The server prices it and decides who may buy; nothing the app shows is taken as the amount.
   */
  goods_create_video_buy: shape(
    {
      goods_id: Id,
      adress: Type.String({ maxLength: 2000 }),
      sku_id: Id,
      pay_type: PayType,
    },
    PaymentReply,
  ),

  /**
   * The creation's videos for review, replacing those stored: one to three distinct paths the caller
   * uploaded ("/video/…"), joined by commas in the order they are shown. Which paths may go is the
   * handler's to say, with its own message, so the schema fixes only the type.
   */
  submitVideo: shape({ id: Id, video_url: Type.String({ maxLength: 1024 }) }, Type.Null()),
} satisfies Partial<Record<OperationName, OperationShape>>
