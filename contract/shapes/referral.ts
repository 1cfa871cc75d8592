// The referral network: a merchant's friends (direct and indirect), each friend's orders with the
// commission they bring, the friend's own network and the commission entries; and the agency
// report over the whole network. A friend's bound shops come from `business_video_shop_lists`
// with `business_id` (see account.ts).
import { Type, type Static } from '@sinclair/typebox'
import type { OperationName } from '../catalogue.ts'
import type { OperationShape } from '../shape.ts'
import { MAX_PAGE, withDefault } from './fields.ts'
import { Period, Trend } from './account.ts'

const Id = Type.Integer({ minimum: 1 })
const Page = withDefault(Type.Integer({ minimum: 1, maximum: MAX_PAGE }), 1)
/** The lists answer 10 a page unless asked for another size; the app never asks. */
const PageSize = withDefault(Type.Integer({ minimum: 1, maximum: 50 }), 10)
/** Decimal yuan with two decimals, "0.00" for nothing. */
const Yuan = Type.String({ pattern: '^\\d+\\.\\d{2}$' })
/** Shanghai time, "2026-03-08 14:05:09". */
const DateTime = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' })
const Count = Type.Integer({ minimum: 0 })

/** 1 a direct friend ("好友"), 2 a friend's friend ("间接好友"). */
export const FriendLevel = Type.Union([Type.Literal(1), Type.Literal(2)])

/**
 * A phone number under AES-128-CBC with PKCS#7, the key being the app's `mobileDecryptKey`: a
 * direct friend's number whole, an indirect one's masked before encryption ("138****8000").
 */
export const EncryptedMobile = Type.Object({
  /** Base64 of the ciphertext. */
  encryptedData: Type.String(),
  /** 16 ASCII characters, fresh for every row of every reply. */
  iv: Type.String({ minLength: 16, maxLength: 16 }),
})
export type EncryptedMobile = Static<typeof EncryptedMobile>

export const FriendRecord = Type.Object({
  /** The friend's merchant id: what the detail operations take as `business_id`. */
  business_id: Id,
  nickname: Type.String(),
  level: FriendLevel,
  /** When the friend joined. */
  create_time: DateTime,
  /** Absent when the friend has no number to show. */
  mobile: Type.Optional(EncryptedMobile),
  /** The friend's deals, as the statistics count them. */
  order_money: Yuan,
  /** The friend's bindings that passed review. */
  bvs_count: Count,
  /** Members of the friend's own network. */
  sub_count: Count,
})
export type FriendRecord = Static<typeof FriendRecord>

export const FriendPage = Type.Object({ list: Type.Array(FriendRecord) })
export type FriendPage = Static<typeof FriendPage>

/** 1 settled ("已结算"), 2 waiting to settle ("待结算"), 3 void ("已失效"); the app labels no other value. */
export const SettlementStatus = Type.Integer()

/** A friend's order as seen by the merchant it earns commission for: no recipient data. */
export const FriendOrder = Type.Object({
  /** The order number. */
  num: Type.String(),
  status: SettlementStatus,
  goods_title: Type.String(),
  /** What the friend paid for the goods. */
  pay_amount: Yuan,
  /** The merchant's commission on it. */
  amount: Yuan,
  pay_time: DateTime,
})
export type FriendOrder = Static<typeof FriendOrder>

export const FriendOrderPage = Type.Object({ data: Type.Array(FriendOrder) })
export type FriendOrderPage = Static<typeof FriendOrderPage>

/** 1 the friend's direct friend ("直推"), 2 one level further ("间推"). */
export const MemberLevel = Type.Union([Type.Literal(1), Type.Literal(2)])

/** A member of a friend's network: no id, no number. */
export const MemberRecord = Type.Object({
  nickname: Type.String(),
  level: MemberLevel,
  create_time: DateTime,
})
export type MemberRecord = Static<typeof MemberRecord>

export const MemberPage = Type.Object({ data: Type.Array(MemberRecord) })
export type MemberPage = Static<typeof MemberPage>

/** One commission entry the merchant earned through the friend. */
export const EarningRecord = Type.Object({
  /** The order number the commission is for. */
  service_num: Type.String(),
  status: SettlementStatus,
  /** The kind of business: "商品订单". */
  service_class: Type.String(),
  amount: Yuan,
  /** What the entry is about, for the merchant to read. */
  title: Type.String(),
})
export type EarningRecord = Static<typeof EarningRecord>

export const EarningPage = Type.Object({ data: Type.Array(EarningRecord) })
export type EarningPage = Static<typeof EarningPage>

/** The agency's network over a period, by when its orders were paid; void commissions count nowhere. */
export const AgencyTotals = Type.Object({
  /** Number of deals. */
  order_count: Count,
  /** What the deals were paid. */
  order_amount: Yuan,
  /** The agency's commission on them. */
  fy_amount: Yuan,
})
export type AgencyTotals = Static<typeof AgencyTotals>

// Every `business_id` names a friend of the caller, at depth 1 or 2; any other id (a stranger, the
// caller, a friend's friend's friend, no one) is refused with "好友不存在".
const FriendPaging = { page: Page, pagesize: PageSize, business_id: Id }

export const REFERRAL_SHAPES = {
  // `mobile` is digits of a phone number: any digits find a direct friend, an indirect one only by
  // the whole number or its last four. Empty lists everyone. Newest first.
  business_share_listt: {
    params: Type.Object({ page: Page, pagesize: PageSize, mobile: withDefault(Type.String(), '') }),
    reply: FriendPage,
  },
  // `num` matches order numbers that start with it, `goods_title` product names that contain it;
  // both literally (no wildcards), empty matches all.
  business_share_order: {
    params: Type.Object({ ...FriendPaging, num: withDefault(Type.String(), ''), goods_title: withDefault(Type.String(), '') }),
    reply: FriendOrderPage,
  },
  business_share_member: { params: Type.Object(FriendPaging), reply: MemberPage },
  business_share_income: { params: Type.Object(FriendPaging), reply: EarningPage },

  // Agency accounts only (`identify_type` 21); anyone else is refused with "仅代理账号可查看".
  // Periods and buckets are the deal statistics'; the deal trend sums what was paid, the sale trend
  // the goods amounts, the fy trend the commission.
  business_agency_total: { params: Period, reply: AgencyTotals },
  business_agency_fy_total: { params: Period, reply: Trend },
  business_agency_deal_total: { params: Period, reply: Trend },
  business_agency_sale_total: { params: Period, reply: Trend },
} satisfies Partial<Record<OperationName, OperationShape>>
