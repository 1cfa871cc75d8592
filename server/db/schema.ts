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
  created_at: number
  updated_at: number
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

export interface RunsTable {
  version: number
  name: string
  applied_at: number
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
  real_name_checks: RealNameChecksTable
  ledger_entries: LedgerEntriesTable
  schema_migrations: RunsTable
  seed_runs: RunsTable
}

export type Row<T extends keyof Database> = Selectable<Database[T]>
export type NewRow<T extends keyof Database> = Insertable<Database[T]>
