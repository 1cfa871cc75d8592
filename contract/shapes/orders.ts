// Placing and buying a drop-ship order: the platform, express and brand lists, the price quote
// and the buy. Amounts travel as decimal yuan texts ("12.50"); ids as the server issued them.
import { Type } from '@sinclair/typebox'
import type { OperationName } from '../catalogue.ts'
import type { OperationShape } from '../shape.ts'
import { WxPayRecord } from './fields.ts'

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })

/** An id the merchant chooses on order placement; empty text while nothing is chosen yet. */
const ChosenId = Type.Union([Type.Literal(''), Id])

/** Decimal yuan with at most two decimals, as the server writes money. */
export const Yuan = Type.String({ pattern: '^(0|[1-9]\\d*)(\\.\\d{1,2})?$' })

export const Platform = Type.Object({
  id: Id,
  name: Type.String(),
  /** Icon image address. */
  small_img: Type.String(),
})

export const ExpressCompany = Type.Object({
  id: Id,
  name: Type.String(),
  cn_name: Type.Optional(Type.String()),
})

export const Brand = Type.Object({
  id: Id,
  title: Type.String(),
})

/**
 * One recipient, every field exactly as the merchant typed it (nothing trimmed). A field the
 * entered line did not supply is absent. Whether a recipient is acceptable (a name, a mainland
 * mobile, an address, a remark of at most 50 characters) is the quote's to answer with code 402
 * and a message naming the recipient, so the schema bounds only sizes.
 */
export const Recipient = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 200 })),
  mobile: Type.Optional(Type.String({ maxLength: 200 })),
  address: Type.Optional(Type.String({ maxLength: 1000 })),
  user_remark: Type.Optional(Type.String({ maxLength: 200 })),
})

/** The one SKU being ordered: product id, quantity per recipient, SKU id. */
export const GoodsItem = Type.Object({
  id: Id,
  count: Type.Integer({ minimum: 1, maximum: 100_000 }),
  sku_id: Id,
})

const orderFields = {
  goods_arr: Type.Array(GoodsItem, { minItems: 1, maxItems: 1 }),
  ecommerce_id: ChosenId,
  express_id: ChosenId,
  scb_id: ChosenId,
  /**
   * The recipients to price. The app sends the whole list, or one recipient to check a line
   * before it joins the list; an empty list is priced at zero. More than 500 recipients is a
   * 402 of the quote, so the app takes the last one out; the bound here only guards the server.
   */
  address_arr: Type.Array(Recipient, { maxItems: 2000 }),
}

/** Goods, express surcharge and label fee ("标费"), each in yuan; the total is their sum. */
export const Quote = Type.Object({
  goods_amount: Yuan,
  express_amount: Yuan,
  all_tag_price: Yuan,
})

/** 1 balance, 2 Alipay, 3 WeChat Pay. */
export const PayType = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)])

/** Paid from the balance: the reply itself ends the payment, and the app reads nothing of it. */
export const BalanceBought = Type.Object({})

/** To be paid by Alipay: the order string handed to the provider. */
export const AlipayBought = Type.Object({ data: Type.String() })

/** To be paid by WeChat Pay: the whole record is the order information handed to the provider. */
export const WechatBought = WxPayRecord

export const ORDER_SHAPES = {
  ecommerce_platform_list: {
    params: Type.Object({}),
    reply: Type.Object({ list: Type.Array(Platform) }),
  },
  ecommerce_platform_get_express_from_ecommerce: {
    params: Type.Object({ ecommerce_id: Id }),
    reply: Type.Object({ list: Type.Array(ExpressCompany) }),
  },
  goods_getGoodBrandList: {
    params: Type.Object({ goods_id: Id }),
    reply: Type.Array(Brand),
  },
  goods_get_price: {
    params: Type.Object(orderFields),
    reply: Quote,
  },
  goods_buy: {
    params: Type.Object({
      ...orderFields,
      pay_type: PayType,
      /**
       * `idempotency_key`: made once per pending order when order placement hands it over, and
       * sent with every pay way. A buy repeated with the same key (a slow reply, a second tap, a
       * reload, a second device) is always the same orders: while unpaid, the same way answers
       * its pending payment (a new one after a cancelled one) and another way closes it and pays
       * by that way; once paid it is refused ("订单已支付，请勿重复支付") and moves nothing. A buy
       * without it is a new buy each time.
       */
      idempotency_key: Type.Optional(Type.String({ minLength: 16, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
    }),
    reply: Type.Union([AlipayBought, WechatBought, BalanceBought]),
  },
} satisfies Partial<Record<OperationName, OperationShape>>
