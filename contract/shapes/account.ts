// The account screens: shop and video-channel bindings under review, delivery addresses with the
// region tree, the deal statistics and the customer-service contact.
import { Type, type Static } from '@sinclair/typebox'
import type { OperationName } from '../catalogue.ts'
import type { OperationShape } from '../shape.ts'
import { withDefault } from './fields.ts'

// Rule checks with their own messages ("请填写姓名", "日期范围有误", ...) belong to the handlers:
// the parameter schemas only fix types, so a value that breaks a rule still reaches its message.

const Id = Type.Integer({ minimum: 1 })
const Page = withDefault(Type.Integer({ minimum: 1, maximum: 100_000 }), 1)
/** Decimal yuan with two decimals, "0.00" for nothing. */
const Yuan = Type.String({ pattern: '^\\d+\\.\\d{2}$' })

// Shops and video channels

/** 1 a video channel ("视频号"), 2 a shop ("店铺"). */
export const BindType = Type.Union([Type.Literal(1), Type.Literal(2)])
/** 0 waiting for review ("待审核"), 1 passed ("通过"), 2 refused ("拒绝"). */
export const BindingStatus = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])

export const BindingRecord = Type.Object({
  id: Id,
  bind_type: BindType,
  status: BindingStatus,
  /** Public address of the logo picture. */
  logo: Type.String(),
  /** Public address of the home-page screenshot. */
  home_page_img: Type.String(),
  video_shop_title: Type.String(),
  /** The channel's or shop's ID on its platform. */
  video_shop_id: Type.String(),
  /** Shops only. */
  shop_url: Type.Optional(Type.String()),
  platform: Type.String(),
  /** Why the review refused it; empty or absent otherwise. */
  reason: Type.Optional(Type.String()),
})
export type BindingRecord = Static<typeof BindingRecord>

const BindingFields = {
  bind_type: BindType,
  /** Storage path ("/" + object key) of the logo, or the binding's own public address. */
  logo: Type.String(),
  home_page_img: Type.String(),
  video_shop_id: Type.String(),
  video_shop_title: Type.String(),
  /** Shops only; a video channel sends what the form holds (empty for a new one). */
  shop_url: Type.String(),
  platform: Type.String(),
}
export const BindingSave = Type.Object(BindingFields)
export type BindingSave = Static<typeof BindingSave>

export const BindingPage = Type.Object({ data: Type.Array(BindingRecord) })
export type BindingPage = Static<typeof BindingPage>

/** A friend's binding as the referral network shows it: passed ones only, without link, screenshot or reason. */
export const FriendBindingRecord = Type.Pick(BindingRecord, ['bind_type', 'logo', 'video_shop_title', 'platform', 'video_shop_id'])
export type FriendBindingRecord = Static<typeof FriendBindingRecord>

export const FriendBindingPage = Type.Object({ data: Type.Array(FriendBindingRecord) })
export type FriendBindingPage = Static<typeof FriendBindingPage>

// Delivery addresses

/** 1 the default address, 2 any other. */
export const DefaultFlag = Type.Union([Type.Literal(1), Type.Literal(2)])

export const AddressRecord = Type.Object({
  id: Id,
  name: Type.String(),
  mobile: Type.String(),
  /** The three region levels, as names. */
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  /** Street, building and door number. */
  address: Type.String(),
  is_default: DefaultFlag,
})
export type AddressRecord = Static<typeof AddressRecord>

const AddressFields = {
  name: Type.String(),
  mobile: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  address: Type.String(),
  is_default: DefaultFlag,
}
/** What the editor saves, besides the `id`. */
export const AddressSave = Type.Object(AddressFields)
export type AddressSave = Static<typeof AddressSave>

/** Six-digit region code. */
const RegionCode = Type.String({ pattern: '^\\d{6}$' })
const AreaNode = Type.Object({ id: RegionCode, name: Type.String() })
const CityNode = Type.Object({ id: RegionCode, name: Type.String(), children: Type.Array(AreaNode) })
const ProvinceNode = Type.Object({ id: RegionCode, name: Type.String(), children: Type.Array(CityNode) })
/** Provinces, each holding its cities, each holding its areas. */
export const RegionTree = Type.Array(ProvinceNode)
export type RegionTree = Static<typeof RegionTree>

// Deal statistics

/** Both dates "YYYY-MM-DD" and inclusive, or both empty for the whole history. */
export const Period = Type.Object({
  start_date: withDefault(Type.String(), ''),
  end_date: withDefault(Type.String(), ''),
})
export type Period = Static<typeof Period>

export const DealTotals = Type.Object({
  /** Number of deals. */
  order_count: Type.Integer({ minimum: 0 }),
  order_amount: Yuan,
  /** Amount per order, rounded to the cent. */
  order_average_amount: Yuan,
})
export type DealTotals = Static<typeof DealTotals>

/** One bucket per label ("MM-DD" days, "YYYY-MM" months), in order; empty buckets are 0. */
export const Trend = Type.Object({
  stage_key: Type.Array(Type.String()),
  stage_value: Type.Array(Type.Number({ minimum: 0 })),
})
export type Trend = Static<typeof Trend>

// Customer service

export const ServiceContact = Type.Object({
  /** Public address of the agent's WeChat QR code, or "" when no agent is set up. */
  app_code: Type.String(),
})
export type ServiceContact = Static<typeof ServiceContact>

export const ACCOUNT_SHAPES = {
  // The caller's own bindings; with `business_id`, a friend's (see referral.ts for who counts), and
  // the friend's list sends no `pagesize`.
  business_video_shop_lists: {
    params: Type.Object({
      page: Page,
      pagesize: withDefault(Type.Integer({ minimum: 1, maximum: 50 }), 10),
      business_id: Type.Optional(Id),
    }),
    reply: Type.Union([BindingPage, FriendBindingPage]),
  },
  business_video_shop_detail: { params: Type.Object({ id: Id }), reply: BindingRecord },
  business_video_shop_add: { params: BindingSave, reply: Type.Null() },
  business_video_shop_edit: { params: Type.Object({ id: Id, ...BindingFields }), reply: Type.Null() },

  address_list: { params: Type.Object({ page: Page }), reply: Type.Array(AddressRecord) },
  get_locations: { params: Type.Object({}), reply: RegionTree },
  // The editor sends `id` as the empty text when it adds.
  add_address: { params: Type.Object({ id: Type.Optional(Type.Literal('')), ...AddressFields }), reply: Type.Null() },
  edit_address: { params: Type.Object({ id: Id, ...AddressFields }), reply: Type.Null() },
  del_address: { params: Type.Object({ id: Id }), reply: Type.Null() },

  business_sale_total: { params: Period, reply: Trend },
  business_deal_total: { params: Period, reply: Trend },
  business_z_total: { params: Period, reply: DealTotals },

  index_app_kefu: { params: Type.Object({}), reply: ServiceContact },
} satisfies Partial<Record<OperationName, OperationShape>>
