// Every table of the database as Kysely sees it, on either store. Times are Unix seconds, money is
// integer cents; flags are 0 or 1. Generated<> marks a column the database fills in when an insert
// leaves it out (an id, a default).
import type { Generated, Insertable, Selectable } from 'kysely'

export interface MerchantsTable {
  id: Generated<number>
  identify: string
  mobile: string | null
  nickname: Generated<string>
  avatar: Generated<string>
  /** Written only by the ledger (see services/ledger). */
  balance_cents: Generated<number>
  /** 1 an ordinary merchant, 11 and above a creator, 21 an agency. */
  identify_type: Generated<number>
  created_at: number
  /** Set when the account was destroyed: the row stays for its money records. */
  destroyed_at: number | null
  /** When the creator service paid so far runs out; null for a merchant who never paid it. */
  creator_until: number | null
  /** Who invited the merchant: set at registration, never changed. */
  referrer_id: Generated<number | null>
}

export interface TokensTable {
  id: Generated<number>
  token_hash: string
  merchant_id: number
  expires_at: number
  created_at: number
  revoked: Generated<number>
}

export interface SettingsKvTable {
  scope: string
  key: string
  /** JSON. */
  value: string
}

export interface AgreementsTable {
  kind: 'user' | 'privacy' | 'verification'
  title: string
  content: string
  updated_at: number
}

export interface AppVersionsTable {
  id: Generated<number>
  app_type: number
  version: string
  version_code: number
  des: Generated<string>
  file: string
  created_at: number
}

export interface ObjectsTable {
  id: Generated<number>
  bucket: string
  key: string
  size: number
  mime: string
  merchant_id: number | null
  created_at: number
  /** A video's length as its header states it; null for a picture. */
  duration_ms: number | null
}

export interface PaymentIntentsTable {
  id: Generated<number>
  out_trade_no: string
  provider: 'alipay' | 'wxpay'
  kind: string
  ref: string
  merchant_id: number
  amount_cents: number
  subject: string
  status: Generated<'pending' | 'paid' | 'cancelled'>
  created_at: number
  paid_at: number | null
}

export interface PaymentRefundsTable {
  id: Generated<number>
  refund_no: string
  intent_id: number
  kind: string
  ref: string
  amount_cents: number
  status: Generated<'pending' | 'settled'>
  created_at: number
  settled_at: number | null
}

export interface SandboxAccountsTable {
  id: Generated<number>
  provider: 'weixin' | 'qq'
  openid: string
  unionid: string | null
  nickname: string
  created_at: number
}

export interface SandboxGrantsTable {
  grant_hash: string
  kind: 'code' | 'access_token'
  account_id: number
  expires_at: number
  used: Generated<number>
}

export interface CaptchasTable {
  id_hash: string
  code_hash: string
  expires_at: number
}

export interface MerchantLoginsTable {
  id: Generated<number>
  merchant_id: number
  provider: 'weixin' | 'qq'
  subject: string
  nickname: Generated<string>
  created_at: number
}

export interface SmsCodesTable {
  purpose: string
  mobile: string
  code_hash: string
  expires_at: number
  failed_attempts: Generated<number>
}

export interface SmsSendsTable {
  id: Generated<number>
  purpose: string
  mobile: string
  ip_hash: string
  sent_at: number
}

export interface BindingTicketsTable {
  ticket_hash: string
  provider: 'weixin' | 'qq'
  subject: string
  nickname: Generated<string>
  expires_at: number
}

export interface SupplyChainsTable {
  id: Generated<number>
  identify: string
  factory_title: string
  factory_img: string
  factory_video: Generated<string>
  factory_address: Generated<string>
  factory_introduction: Generated<string>
  factory_content: Generated<string>
  sort: Generated<number>
  sales: Generated<number>
  created_at: number
  revision: Generated<number>
}

export interface SupplyChainImagesTable {
  supply_chain_id: number
  position: number
  key: string
}

export interface GoodsClassesTable {
  id: Generated<number>
  num: number
  title: string
  parent_id: number | null
  level: number
  sort: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  supply_chain_id: number
  class_id: number
  top_class_id: number
  title: string
  small_img: string
  content: Generated<string>
  unit: Generated<string>
  on_sale: Generated<number>
  sort: Generated<number>
  sales: Generated<number>
  min_price_cents: Generated<number>
  min_creator_price_cents: Generated<number>
  stock: Generated<number>
  weight: Generated<number>
  weight_unit: Generated<string>
  created_at: number
  /** Moves on with every save in the console. */
  revision: Generated<number>
}

export interface GoodsImagesTable {
  goods_id: number
  position: number
  key: string
}

export interface GoodsAttributesTable {
  goods_id: number
  position: number
  title: string
  val: Generated<string>
}

export interface GoodsSpecGroupsTable {
  goods_id: number
  position: number
  name: string
  /** JSON list of the group's value texts. */
  items: string
}

export interface GoodsSkusTable {
  id: Generated<number>
  goods_id: number
  position: number
  /** JSON list of the SKU's value texts, one per spec group. */
  difference: string
  small_img: string
  price_cents: number
  creator_price_cents: number
  suggested_price_cents: number
  /** -1 means unlimited. */
  stock: number
  weight: number
  weight_unit: string
  jst_no: string
  /** 1: no longer sold, kept for the orders that name it. */
  retired: Generated<number>
}

export interface BannerGroupsTable {
  id: Generated<number>
  name: string
  position: number
}

export interface BannersTable {
  id: Generated<number>
  group_id: number
  position: number
  title: Generated<string>
  img: string
  atype: number
  jump_url: Generated<string>
  popup_content: Generated<string>
}

export interface ShopBindingsTable {
  id: Generated<number>
  merchant_id: number
  bind_type: number
  status: Generated<number>
  logo: Generated<string>
  home_page_img: Generated<string>
  video_shop_title: Generated<string>
  video_shop_id: Generated<string>
  shop_url: Generated<string>
  platform: Generated<string>
  reason: Generated<string>
  /** Counts up with every edit by the merchant; a review applies to the revision it looked at. */
  revision: Generated<number>
  reviewed_at: number | null
  created_at: number
  updated_at: number
}

export interface MerchantAddressesTable {
  id: Generated<number>
  merchant_id: number
  name: string
  mobile: string
  province: string
  city: string
  area: string
  /** The area's six-digit region code. */
  area_code: string
  address: string
  /** 1 the default address (one per merchant), 2 any other. */
  is_default: Generated<number>
  created_at: number
  updated_at: number
}

export interface ServiceAgentsTable {
  id: Generated<number>
  name: string
  /** Object key of the agent's WeChat QR code in the public bucket. */
  qr_key: string
  active: Generated<number>
  created_at: number
}

export interface MerchantServiceAgentsTable {
  merchant_id: number
  agent_id: number
  assigned_at: number
}

export interface RealNameChecksTable {
  merchant_id: number
  name: string
  sex: string
  idcard_masked: string
  checked_at: number
}

export interface LedgerEntriesTable {
  id: Generated<number>
  /** The movement's own number, shown on the bill. */
  num: string
  merchant_id: number
  kind: string
  /** Signed: positive came in, negative went out. */
  amount_cents: number
  balance_after_cents: number
  /** The business number the movement belongs to (an order, a top-up, a withdrawal). */
  service_num: string
  title: string
  once_key: string
  created_at: number
}

export interface EcommercePlatformsTable {
  id: Generated<number>
  name: string
  /** Object key of the icon in the public bucket. */
  small_img: Generated<string>
  sort: Generated<number>
}

export interface ExpressCompaniesTable {
  id: Generated<number>
  name: string
  cn_name: Generated<string>
  /** What the factory's price already pays the company for a parcel (lies within the goods price). */
  base_fee_cents: Generated<number>
  /** Added to every parcel, whatever it weighs. */
  surcharge_cents: Generated<number>
  first_weight_grams: number
  step_grams: number
  /** For every step_grams (or part of it) a parcel weighs above first_weight_grams. */
  step_fee_cents: Generated<number>
}

export interface PlatformExpressTable {
  platform_id: number
  express_id: number
  position: number
}

export interface BrandsTable {
  id: Generated<number>
  title: string
  /** Labelling one parcel with the brand ("标费"). */
  label_fee_cents: Generated<number>
}

export interface GoodsBrandsTable {
  goods_id: number
  brand_id: number
  position: number
}

/** 1 balance, 2 Alipay, 3 WeChat Pay. */
export type PayType = 1 | 2 | 3

export interface GoodsBuysTable {
  id: Generated<number>
  num: string
  merchant_id: number
  idempotency_key: string | null
  request_hash: string
  pay_type: PayType
  order_count: number
  total_cents: number
  payment_intent_id: number | null
  /** JSON: the data of the code-1 reply, answered again to a repeat of the buy. */
  reply: string
  created_at: number
}

/** 10 unpaid, 11 and 12 cancelled, 20 paid awaiting shipment, 30 shipped, 40 completed, 50 and 51 refunded. */
export type GoodsOrderStatus = 10 | 11 | 12 | 20 | 30 | 40 | 50 | 51

export type GoodsOrderKind = 'goods' | 'sample'

export interface GoodsOrdersTable {
  id: Generated<number>
  num: string
  merchant_id: number
  buy_id: number
  status: Generated<GoodsOrderStatus>
  goods_id: number
  sku_id: number
  supply_chain_id: number
  goods_title: string
  /** Object key of the SKU's picture. */
  goods_img: string
  /** JSON list of the SKU's spec value texts. */
  difference: string
  jst_no: string
  buy_price_cents: number
  buy_count: number
  /** null for a sample. */
  ecommerce_id: number | null
  /** null for a sample. */
  brand_id: number | null
  brand_name: string
  express_id: number
  express_name: string
  /** 'sample' for a creator's sample, which has no platform, brand or express surcharge. */
  kind: Generated<GoodsOrderKind>
  receive_person: string
  receive_mobile: string
  receive_address: string
  user_remark: Generated<string>
  /** Unit price x count. */
  goods_cents: number
  /** The part of goods_cents that pays the express company's base fee. */
  base_express_cents: number
  /** The express surcharge on top of the goods. */
  express_cents: number
  /** The brand's label fee. */
  label_cents: number
  /** The amount due: goods + express + label. */
  total_cents: number
  /** What was paid; 0 until paid. */
  paid_cents: Generated<number>
  /** 0 until paid, then the way it was paid. */
  pay_type: Generated<0 | PayType>
  payment_intent_id: number | null
  paid_at: number | null
  shipping_num: Generated<string>
  shipped_at: number | null
  created_at: number
  /** Set when the merchant deletes the order: it is kept, and no longer shown. */
  deleted_at: Generated<number | null>
  /** An unpaid order lapses (12) at this moment; null once it is no longer unpaid-able. */
  pay_deadline: Generated<number | null>
  /** The e-commerce platform's number of the sale; empty when unknown. */
  order_num: Generated<string>
  cancelled_at: Generated<number | null>
  completed_at: Generated<number | null>
  refunded_at: Generated<number | null>
  /** Once refunded (50, 51): what the order still counts for, paid less a partial refund; 0 after a whole one. */
  kept_cents: Generated<number>
}

/** 0 none (or revoked), 10 refund asked, 11 return asked, 13 return approved, 14 return sent, 15 refund due, 20 refused, 30 finished. */
export type AftersalesStatus = 0 | 10 | 11 | 13 | 14 | 15 | 20 | 30
/** What a round asks for: 10 a refund only, 11 a return and refund. */
export type AftersalesKind = 10 | 11

export interface AftersalesCasesTable {
  id: Generated<number>
  order_id: number
  merchant_id: number
  status: AftersalesStatus
  kind: AftersalesKind
  /** Counts the requests made on the order: each opens a round. */
  round: Generated<number>
  reason: Generated<string>
  /** The return parcel as last sent; null until one is. */
  logistics_company: Generated<string | null>
  l_id: Generated<string | null>
  shipper_phone: Generated<string | null>
  /** The supplier's return address when the return was asked. */
  return_address: Generated<string>
  refuse_reason: Generated<string>
  created_at: number
  updated_at: number
}

export interface AftersalesStepsTable {
  id: Generated<number>
  case_id: number
  /** JSON list of {name, type, value}; a picture's value is "/" + its object key. */
  entries: string
  created_at: number
}

export type RefundWay = 'balance' | 'provider'

export interface RefundsTable {
  id: Generated<number>
  case_id: number
  round: number
  order_id: number
  merchant_id: number
  amount_cents: number
  way: RefundWay
  payment_refund_id: number | null
  status: Generated<'pending' | 'settled'>
  created_at: number
  settled_at: number | null
}

export interface ReturnAddressesTable {
  supply_chain_id: number
  receiver: string
  mobile: string
  address: string
  updated_at: number
}

/** Carrier state: 0 nothing yet, 1 picked up, 2 in transit, 3 signed for, 4 problem, 5 forwarded, 6 in customs. */
export type TraceState = 0 | 1 | 2 | 3 | 4 | 5 | 6

export interface ParcelsTable {
  order_id: number
  state: number | null
  /** JSON list of {AcceptStation, AcceptTime}, newest first; null while no carrier gave one. */
  traces: string | null
  fetched_at: number | null
  checked_at: number
}

export interface ParcelTracesTable {
  id: Generated<number>
  express_id: number
  shipping_num: string
  state: TraceState
  station: string
  accept_time: number
}

export interface GoodsVideosTable {
  id: Generated<number>
  goods_id: number
  /** The merchant who made it (a creator); null for a maker known only by name. */
  maker_id: number | null
  maker_name: string
  /** Object key of the maker's avatar in the public bucket; '' for none. */
  maker_avatar: Generated<string>
  title: string
  /** Object key of the cover in the public bucket. */
  cover: string
  price_cents: number
  sales: Generated<number>
  sort: Generated<number>
  on_sale: Generated<number>
  created_at: number
}

export interface GoodsVideoVariantsTable {
  id: Generated<number>
  video_id: number
  position: number
  /** What the app sends back as video_key. */
  key: string
  /** Object key of the marked preview in the public bucket. */
  preview: string
  /** Object key of the original in the private bucket. */
  original: string
  /** Object key of the thumbnail in the public bucket. */
  thumbnail: string
}

/** 10 unpaid, 11 cancelled, 12 lapsed, 40 paid. */
export type VideoOrderStatusCode = 10 | 11 | 12 | 40

export interface VideoOrdersTable {
  id: Generated<number>
  num: string
  merchant_id: number
  video_id: number
  variant_id: number
  amount_cents: number
  /** 1 balance, 2 Alipay, 3 WeChat Pay. */
  pay_type: number
  /** The out_trade_no of the provider payment last handed out; null for the balance. */
  intent: string | null
  status: Generated<VideoOrderStatusCode>
  pay_deadline: number
  created_at: number
  paid_at: number | null
  closed_at: number | null
}

/** 0 waiting for the provider, 1 paid, 2 cancelled. */
export type RechargeStatus = 0 | 1 | 2

export interface RechargeOrdersTable {
  id: Generated<number>
  num: string
  merchant_id: number
  amount_cents: number
  /** 2 Alipay, 3 WeChat Pay. */
  pay_type: number
  status: Generated<RechargeStatus>
  created_at: number
  paid_at: number | null
}

/** 0 applied, 10 in review, 11 approved, 12 rejected, 20 paying out, 21 paid, 22 payout failed. */
export type WithdrawalStatus = 0 | 10 | 11 | 12 | 20 | 21 | 22

export interface WithdrawalsTable {
  id: Generated<number>
  num: string
  merchant_id: number
  amount_cents: number
  fee_cents: number
  /** The rate the fee was reckoned at, decimal text. */
  fee_rate: string
  /** 2 Alipay. */
  option: number
  /** The Alipay account (a mobile number or an e-mail address). */
  account: string
  payee_name: string
  status: Generated<WithdrawalStatus>
  examine_illustrate: Generated<string>
  /** The payout provider's own reference, once it paid. */
  payout_ref: string | null
  idempotency_key: string | null
  created_at: number
  updated_at: number
}

/** 2 waiting for settlement, 1 settled, 3 void. */
export type IncomeStatus = 1 | 2 | 3

export interface IncomeRecordsTable {
  id: Generated<number>
  num: string
  merchant_id: number
  source: string
  ref: string
  friend_id: number | null
  amount_cents: number
  title: string
  status: Generated<IncomeStatus>
  created_at: number
  settled_at: number | null
}

export interface CreatorPlansTable {
  id: Generated<number>
  title: string
  price_cents: number
  /** How long the service runs once paid. */
  days: number
  on_sale: Generated<number>
  position: Generated<number>
}

/** 10 waiting for a provider's payment, 12 closed unpaid, 40 paid. */
export type CreatorApplicationStatus = 10 | 12 | 40

export interface CreatorApplicationsTable {
  id: Generated<number>
  num: string
  merchant_id: number
  plan_id: number
  amount_cents: number
  days: number
  pay_type: PayType
  status: Generated<CreatorApplicationStatus>
  payment_intent_id: number | null
  /** JSON: the data of the code-1 reply, answered again to a repeat while unpaid. */
  reply: Generated<string>
  created_at: number
  paid_at: number | null
}

/** 1 sample ordered, 11 waiting for videos, 21 under review, 22 refused, 23 approved. */
export type CreationStatus = 1 | 11 | 21 | 22 | 23

export interface CreationsTable {
  id: Generated<number>
  merchant_id: number
  goods_id: number
  sample_order_id: number | null
  status: Generated<CreationStatus>
  /** The reviewer's reason for a refusal. */
  reason: Generated<string>
  /** The goods video its approval published. */
  video_id: number | null
  created_at: number
  updated_at: number
}

export interface CreationVideosTable {
  creation_id: number
  position: number
  /** Object key in the private bucket. */
  key: string
}

export interface RealNameTriesTable {
  id: Generated<number>
  merchant_id: number
  tried_at: number
}

export interface ReferralLinksTable {
  ancestor_id: number
  descendant_id: number
  /** 1 a direct friend, 2 a friend's friend. */
  depth: 1 | 2
  created_at: number
}

/** 2 waiting, 1 settled, 3 void: the income record's codes. */
export type CommissionStatus = 1 | 2 | 3

export interface ReferralCommissionsTable {
  id: Generated<number>
  beneficiary_id: number
  depth: 1 | 2
  buyer_id: number
  order_id: number
  num: string
  goods_title: string
  paid_cents: number
  goods_cents: number
  rate_bp: number
  amount_cents: number
  status: Generated<CommissionStatus>
  /** null for a commission of 0 cents. */
  income_record_id: number | null
  paid_at: number
  created_at: number
  settled_at: Generated<number | null>
  voided_at: Generated<number | null>
}

export interface SandboxPhoneGrantsTable {
  grant_hash: string
  mobile: string
  expires_at: number
  used: Generated<number>
}

/** A scheduled duty's lease and its last run. */
export interface ScheduledJobsTable {
  name: string
  holder: string | null
  lease_until: number | null
  next_run_at: Generated<number>
  started_at: number | null
  finished_at: number | null
  /** 1 the last run finished, 0 it failed; null before the first. */
  ok: number | null
  result: string | null
}

export interface RunsTable {
  version: number
  name: string
  applied_at: number
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  /** Comma-separated role names. */
  roles: string
  must_change_password: Generated<number>
  totp_secret: string | null
  totp_pending_secret: string | null
  totp_last_step: Generated<number>
  disabled: Generated<number>
  created_at: number
}

export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  csrf_token: string
  address: string
  created_at: number
  last_seen_at: number
  revoked: Generated<number>
}

export interface OperatorSignInFailuresTable {
  id: Generated<number>
  name: string
  address: string
  at: number
}

export interface AuditLogTable {
  id: Generated<number>
  at: number
  operator_id: number | null
  operator_name: string
  address: string
  action: string
  entity: string
  entity_id: string
  before_json: string
  after_json: string
}

export interface Database {
  merchants: MerchantsTable
  tokens: TokensTable
  settings_kv: SettingsKvTable
  agreements: AgreementsTable
  app_versions: AppVersionsTable
  objects: ObjectsTable
  payment_intents: PaymentIntentsTable
  sandbox_accounts: SandboxAccountsTable
  sandbox_grants: SandboxGrantsTable
  captchas: CaptchasTable
  merchant_logins: MerchantLoginsTable
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  binding_tickets: BindingTicketsTable
  supply_chains: SupplyChainsTable
  supply_chain_images: SupplyChainImagesTable
  goods_classes: GoodsClassesTable
  goods: GoodsTable
  goods_images: GoodsImagesTable
  goods_attributes: GoodsAttributesTable
  goods_spec_groups: GoodsSpecGroupsTable
  goods_skus: GoodsSkusTable
  banner_groups: BannerGroupsTable
  banners: BannersTable
  shop_bindings: ShopBindingsTable
  merchant_addresses: MerchantAddressesTable
  service_agents: ServiceAgentsTable
  merchant_service_agents: MerchantServiceAgentsTable
  real_name_checks: RealNameChecksTable
  ledger_entries: LedgerEntriesTable
  ecommerce_platforms: EcommercePlatformsTable
  express_companies: ExpressCompaniesTable
  platform_express: PlatformExpressTable
  brands: BrandsTable
  goods_brands: GoodsBrandsTable
  goods_buys: GoodsBuysTable
  goods_orders: GoodsOrdersTable
  goods_videos: GoodsVideosTable
  goods_video_variants: GoodsVideoVariantsTable
  video_orders: VideoOrdersTable
  recharge_orders: RechargeOrdersTable
  withdrawals: WithdrawalsTable
  income_records: IncomeRecordsTable
  real_name_tries: RealNameTriesTable
  creator_plans: CreatorPlansTable
  creator_applications: CreatorApplicationsTable
  creations: CreationsTable
  creation_videos: CreationVideosTable
  payment_refunds: PaymentRefundsTable
  aftersales_cases: AftersalesCasesTable
  aftersales_steps: AftersalesStepsTable
  refunds: RefundsTable
  return_addresses: ReturnAddressesTable
  parcels: ParcelsTable
  parcel_traces: ParcelTracesTable
  referral_links: ReferralLinksTable
  referral_commissions: ReferralCommissionsTable
  sandbox_phone_grants: SandboxPhoneGrantsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_sign_in_failures: OperatorSignInFailuresTable
  audit_log: AuditLogTable
  scheduled_jobs: ScheduledJobsTable
  schema_migrations: RunsTable
  seed_runs: RunsTable
}

export type Row<T extends keyof Database> = Selectable<Database[T]>
export type NewRow<T extends keyof Database> = Insertable<Database[T]>
