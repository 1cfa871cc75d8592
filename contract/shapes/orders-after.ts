// Orders after the buy: the order list (goods and video orders), the order detail with repayment,
// cancellation and deletion, the after-sales case (refund, return delivery, revocation) and the
// parcels with their traces. Every operation here is for a signed-in merchant and reaches only
// that merchant's orders.
import { Type, type Static } from '@sinclair/typebox'
import type { OperationName } from '../catalogue.ts'
import type { OperationShape } from '../shape.ts'
import { withDefault, WxPayRecord } from './fields.ts'

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
const Page = withDefault(Type.Integer({ minimum: 1, maximum: 100_000 }), 1)
/** The order number as shown after "订单编号". */
const OrderNum = Type.String({ maxLength: 32 })
/** Decimal yuan as the server sends them: a number or a numeric text (empty text where none). */
const Amount = Type.Union([Type.Number(), Type.String({ maxLength: 24 })])
/** A display text of a moment, as the server formats it ("2026-12-03 14:05:09"); empty text where none. */
const Moment = Type.String()

/** Goods order: 10 unpaid, 11 cancelled, 12 lapsed unpaid, 20 paid, 30 shipped, 40 completed, 50 refunded before shipping, 51 refunded after. */
export const GoodsOrderStatus = Type.Union([Type.Literal(10), Type.Literal(11), Type.Literal(12), Type.Literal(20), Type.Literal(30), Type.Literal(40), Type.Literal(50), Type.Literal(51)])
/** After-sales: 0 none, 10 refund asked, 11 return asked, 13 return approved, 14 return sent, 15 refund due, 20 refused, 30 finished. */
export const AftersalesStatus = Type.Union([Type.Literal(0), Type.Literal(10), Type.Literal(11), Type.Literal(13), Type.Literal(14), Type.Literal(15), Type.Literal(20), Type.Literal(30)])
/** Video order: 10 unpaid, 11 cancelled by the merchant, 12 lapsed, 40 paid. */
export const VideoOrderStatus = Type.Union([Type.Literal(10), Type.Literal(11), Type.Literal(12), Type.Literal(40)])
/** How a payment is made: 1 balance, 2 Alipay, 3 WeChat Pay. */
export const PayWay = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)])

/** The goods status tabs of the order list; 50 lists the orders refunded before and after shipping. */
const GoodsStatusFilter = withDefault(Type.Union([Type.Literal(0), Type.Literal(20), Type.Literal(30), Type.Literal(50)]), 0)
/** The video status tabs of the order list. */
const VideoStatusFilter = withDefault(Type.Union([Type.Literal(0), Type.Literal(10), Type.Literal(12), Type.Literal(40)]), 0)

/** One product of an order as both the list row and the detail's `goods_list` show it. */
const GoodsLine = {
  goods_img: Type.String(),
  goods_title: Type.String(),
  /** The chosen SKU's values (规格) as one text. */
  difference: Type.String(),
  buy_price: Amount,
  buy_count: Type.Integer({ minimum: 1 }),
}

/** What the list row and the detail share. */
const GoodsOrderHead = {
  id: Id,
  num: OrderNum,
  status: GoodsOrderStatus,
  aftersales_status: AftersalesStatus,
  /** The after-sales state in words, shown in red behind the status while a case is open. */
  aftersales_des: Type.String(),
  create_time: Moment,
  /** Icon of the e-commerce platform the sale came from. */
  ecommerce_img: Type.String(),
  /** Empty text when the order carries no brand. */
  brand_name: Type.String(),
}

/** A row of the order list: one order with its one product. */
export const GoodsOrderRow = Type.Object({
  ...GoodsOrderHead,
  ...GoodsLine,
  /** The order's after-sales case; null while it has none (the row then opens the order detail). */
  aso_id: Type.Union([Id, Type.Null()]),
  goods_id: Id,
})

/** The return parcel as the merchant sent it in. */
export const ReturnDelivery = Type.Object({
  logistics_company: Type.String(),
  /** Tracking number of the return parcel. */
  l_id: Type.String(),
  shipper_phone: Type.String(),
})

/** One entry of an after-sales step: `value` is a text, or for `type` "img" an object key ("/permanent/…") under the CDN. */
export const FlowEntry = Type.Object({
  name: Type.String(),
  type: Type.String(),
  value: Type.String(),
})

/** The after-sales record: its steps in order, each a list of entries. */
export const ReturnExtend = Type.Object({
  flow_info: Type.Optional(Type.Array(Type.Array(FlowEntry))),
})

/** The whole goods order, as the order detail and the after-sales screen show it. */
export const GoodsOrderDetail = Type.Object({
  ...GoodsOrderHead,
  goods_list: Type.Array(Type.Object(GoodsLine)),
  goods_count: Type.Integer({ minimum: 0 }),
  receive_person: Type.String(),
  receive_mobile: Type.String(),
  receive_address: Type.String(),
  /** The goods price. */
  discount_amount: Amount,
  express_amount: Amount,
  /** The label fee ("标费"); 0 when none. */
  brand_price: Amount,
  pay_amount: Amount,
  /** The amount due; also the refund the order detail offers before shipping. */
  actual_amount: Amount,
  express_name: Type.String(),
  /** Empty text until the order ships. */
  shipping_num: Type.String(),
  /** Empty text until a refund is paid. */
  return_time: Moment,
  user_remark: Type.String(),
  /** 0 while no pay way is fixed for the order (always so while unpaid): the merchant then chooses one. */
  pay_type: Type.Union([Type.Literal(0), PayWay]),
  /** Sent back unchanged with a repayment; 1 pays this order alone. */
  repay_type: Type.Integer(),
  /** The supplier; the key of its return address. */
  supply_chain_identify: Type.String(),
  /** Present once a return parcel was sent in. */
  aso_info: Type.Optional(Type.Union([ReturnDelivery, Type.Null()])),
  /** Present once the order has an after-sales record. */
  return_extend: Type.Optional(Type.Union([ReturnExtend, Type.Null()])),
})

/**
 * How a repayment goes on, by `pay_type`: 1 paid from the balance already; 2 Alipay with the
 * order string in `data`; 3 WeChat Pay, the whole record being the payment record.
 */
export const RepayReply = Type.Object({
  pay_type: PayWay,
  data: Type.Optional(Type.String()),
  ...Type.Partial(WxPayRecord).properties,
})

/** What a refund would pay now: the most that can be refunded and how it was reached. */
export const RefundMoney = Type.Object({
  return_price: Amount,
  pay_amount: Amount,
  /** Deducted after shipping: the basic express fee, the label fee and the express surcharge. */
  base_price: Amount,
  brand_price: Amount,
  express_amount: Amount,
})

/** A video order as the order list shows it; `id` opens it in the video player. */
export const VideoOrder = Type.Object({
  id: Id,
  num: OrderNum,
  status: VideoOrderStatus,
  small_img: Type.String(),
  title: Type.String(),
  actual_amount: Amount,
})

/** A goods order as the parcel list shows it. */
export const Parcel = Type.Object({
  id: Id,
  /** Empty text (or absent) until shipped. */
  delivery_time: Type.Optional(Type.Union([Moment, Type.Null()])),
  status: GoodsOrderStatus,
  receive_person: Type.String(),
  receive_mobile: Type.String(),
  receive_address: Type.String(),
  goods_img: Type.String(),
  goods_title: Type.String(),
  /** The platform's sale number; may be empty. */
  order_num: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  shipping_num: Type.String(),
})

/** Carrier state: 0 nothing yet, 1 picked up, 2 in transit, 3 signed for, 4 problem, 5 forwarded, 6 in customs; a carrier may report others, which the app shows no line for. */
export const TraceState = Type.Integer()

export const TraceStep = Type.Object({
  AcceptStation: Type.String(),
  AcceptTime: Type.String(),
})

/** A parcel's trace, newest step first. */
export const Trace = Type.Object({
  state: TraceState,
  traces: Type.Array(TraceStep),
})

/** The most orders one export carries; the reply says when the filter found more. */
export const EXPORT_MAX_ROWS = 5000

/** A China day, "YYYY-MM-DD"; "" for an open end. */
const Day = withDefault(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' }), '')

/** A goods order as a spreadsheet row: one order with its recipient, its product, its money and its parcel. */
export const GoodsOrderExportRow = Type.Object({
  num: OrderNum,
  create_time: Moment,
  status: GoodsOrderStatus,
  aftersales_status: AftersalesStatus,
  receive_person: Type.String(),
  receive_mobile: Type.String(),
  receive_address: Type.String(),
  user_remark: Type.String(),
  goods_title: Type.String(),
  brand_name: Type.String(),
  /** The chosen SKU's values as one text. */
  difference: Type.String(),
  buy_count: Type.Integer({ minimum: 1 }),
  buy_price: Amount,
  /** The goods price of the whole order. */
  goods_amount: Amount,
  express_amount: Amount,
  brand_price: Amount,
  actual_amount: Amount,
  pay_amount: Amount,
  express_name: Type.String(),
  /** Empty text until the order ships. */
  shipping_num: Type.String(),
})

const Nothing = Type.Null()

export const ORDERS_AFTER_SHAPES = {
  goods_order_list: {
    params: Type.Object({
      /** Order number prefix; "" for any. */
      num: withDefault(Type.String({ maxLength: 32 }), ''),
      status: GoodsStatusFilter,
      /** Exact tracking number; "" for any. */
      shipping_num: withDefault(Type.String({ maxLength: 32 }), ''),
      /** Exact recipient mobile; "" for any. */
      receive_mobile: withDefault(Type.String({ maxLength: 16 }), ''),
      /** "" for any case or none. */
      aftersales_status: withDefault(Type.Union([Type.Literal(''), AftersalesStatus]), ''),
      page: Page,
      pagesize: withDefault(Type.Integer({ minimum: 1, maximum: 50 }), 10),
    }),
    reply: Type.Object({ list: Type.Array(GoodsOrderRow) }),
  },
  goods_order_export: {
    params: Type.Object({
      num: withDefault(Type.String({ maxLength: 32 }), ''),
      status: GoodsStatusFilter,
      shipping_num: withDefault(Type.String({ maxLength: 32 }), ''),
      receive_mobile: withDefault(Type.String({ maxLength: 16 }), ''),
      aftersales_status: withDefault(Type.Union([Type.Literal(''), AftersalesStatus]), ''),
      /** The first and last day ordered, China time, both inclusive; "" for no bound. */
      start_date: Day,
      end_date: Day,
    }),
    reply: Type.Object({
      /** Newest first, at most `EXPORT_MAX_ROWS`. */
      list: Type.Array(GoodsOrderExportRow),
      /** True when more orders matched than the list carries. */
      more: Type.Boolean(),
    }),
  },
  goods_order_detail: {
    params: Type.Object({ id: Id }),
    reply: GoodsOrderDetail,
  },
  goods_order_repay: {
    params: Type.Object({
      /** Only for an order whose own `pay_type` is 0. */
      pay_type: Type.Optional(PayWay),
      repay_type: Type.Integer(),
      id: Id,
    }),
    reply: RepayReply,
  },
  goods_order_order_cancel: {
    params: Type.Object({ num: OrderNum }),
    reply: Nothing,
  },
  goods_order_order_del: {
    params: Type.Object({ num: OrderNum }),
    reply: Nothing,
  },
  order_refund: {
    params: Type.Object({
      num: OrderNum,
      refund_reson: Type.String({ minLength: 1, maxLength: 200 }),
      /** The kind of request: 10, a refund without return. */
      aftersales_status: Type.Literal(10),
    }),
    reply: Nothing,
  },
  goods_order_get_refund_money: {
    params: Type.Object({ id: Id }),
    reply: RefundMoney,
  },
  goods_order_getReturnAddress: {
    params: Type.Object({ supply_chain_identify: Type.String({ maxLength: 32 }) }),
    /** The supplier's return address as one text. */
    reply: Type.String(),
  },
  goods_order_sasdiDelivery: {
    params: Type.Object({
      id: Id,
      /** At most 20 characters; a longer one is refused with a message. */
      logistics_company: Type.String({ maxLength: 64 }),
      /** 6 to 32 letters, digits and "-"; anything else is refused with a message. */
      l_id: Type.String({ maxLength: 64 }),
      /** 11 digits; anything else is refused with a message. */
      shipper_phone: Type.String({ maxLength: 32 }),
      /** The return address the screen showed; the case keeps the supplier's own. */
      address: Type.Optional(Type.String({ maxLength: 512 })),
    }),
    reply: Nothing,
  },
  goods_order_refund_cancel: {
    params: Type.Object({ id: Id }),
    reply: Nothing,
  },
  goods_order_express_list: {
    params: Type.Object({
      /** Recipient name prefix, mobile or order number; "" for all. */
      title: withDefault(Type.String({ maxLength: 32 }), ''),
      page: Page,
    }),
    reply: Type.Object({ list: Type.Array(Parcel) }),
  },
  express_detail: {
    params: Type.Object({ order_id: Id }),
    reply: Trace,
  },
  goods_order_video: {
    params: Type.Object({
      num: withDefault(Type.String({ maxLength: 32 }), ''),
      status: VideoStatusFilter,
      page: Page,
    }),
    reply: Type.Object({ data: Type.Array(VideoOrder) }),
  },
  goods_order_video_repay: {
    params: Type.Object({ id: Id }),
    reply: RepayReply,
  },
} satisfies Partial<Record<OperationName, OperationShape>>

export type GoodsOrderRow = Static<typeof GoodsOrderRow>
export type GoodsOrderDetail = Static<typeof GoodsOrderDetail>
export type FlowEntry = Static<typeof FlowEntry>
export type ReturnDelivery = Static<typeof ReturnDelivery>
export type RepayReply = Static<typeof RepayReply>
export type RefundMoney = Static<typeof RefundMoney>
export type VideoOrder = Static<typeof VideoOrder>
export type Parcel = Static<typeof Parcel>
export type GoodsOrderExportRow = Static<typeof GoodsOrderExportRow>
export type Trace = Static<typeof Trace>
export type TraceStep = Static<typeof TraceStep>
