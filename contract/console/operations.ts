// The operator's console speaks these operations, apart from the merchant catalogue: their own path
// prefix, their own session (a cookie, never a merchant token) and plain HTTP statuses. Each names
// the access code it needs; the console draws from the same codes and the server checks them again.
import { type Static, type TObject, type TSchema, Type } from '@sinclair/typebox'
import type { AccessCode } from './access.ts'
import { ROLES } from './access.ts'

export const CONSOLE_PREFIX = '/console-api'

/** Who may call an operation: anyone (signing in), any signed-in operator, or one holding the code. */
export type ConsoleAccess = 'public' | 'signed-in' | AccessCode

export interface ConsoleOperation {
  method: 'GET' | 'POST'
  path: string
  access: ConsoleAccess
  params: TObject
  reply: TSchema
}

/** What a refused call carries beside its HTTP status: the message the console shows. */
export const ConsoleError = Type.Object({
  message: Type.String(),
  /** 'totp' when the password was right and the operator's second factor is wanted. */
  needs: Type.Optional(Type.Literal('totp')),
})
export type ConsoleError = Static<typeof ConsoleError>

const Role = Type.Union(ROLES.map((role) => Type.Literal(role)))
const OperatorName = Type.String({ minLength: 2, maxLength: 32, pattern: '^[A-Za-z0-9._-]+$' })
const Password = Type.String({ minLength: 1, maxLength: 200 })
const Page = { page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }), page_size: Type.Integer({ minimum: 1, maximum: 100, default: 20 }) }

export const OperatorRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  roles: Type.Array(Role),
  access: Type.Array(Type.String()),
  totp_enabled: Type.Boolean(),
  must_change_password: Type.Boolean(),
  disabled: Type.Boolean(),
})
export type OperatorRecord = Static<typeof OperatorRecord>

const SessionReply = Type.Object({ operator: OperatorRecord, csrf_token: Type.String() })

export const AuditRecord = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  operator_id: Type.Union([Type.Integer(), Type.Null()]),
  operator_name: Type.String(),
  address: Type.String(),
  action: Type.String(),
  entity: Type.String(),
  entity_id: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
})
export type AuditRecord = Static<typeof AuditRecord>

const Mobile = Type.String({ pattern: '^1[0-9]{10}$' })

export const FactoryRecord = Type.Object({
  id: Type.Integer(),
  /** The reference the app links a factory by. */
  identify: Type.String(),
  factory_title: Type.String(),
  /** The logo's object key, and its address to show it. */
  factory_img: Type.String(),
  factory_img_url: Type.String(),
  factory_address: Type.String(),
  factory_introduction: Type.String(),
  /** Empty when the factory takes no returns. */
  return_receiver: Type.String(),
  return_mobile: Type.String(),
  return_address: Type.String(),
  goods_count: Type.Integer(),
  /** Moves on with every change: a save names the revision it was made from. */
  revision: Type.Integer(),
})
export type FactoryRecord = Static<typeof FactoryRecord>

export const FactoryFields = Type.Object({
  identify: Type.String({ minLength: 2, maxLength: 20, pattern: '^[A-Za-z0-9_-]+$' }),
  factory_title: Type.String({ minLength: 1, maxLength: 40 }),
  factory_img: Type.String({ minLength: 1, maxLength: 200 }),
  factory_address: Type.String({ maxLength: 120 }),
  factory_introduction: Type.String({ maxLength: 500 }),
  /** All three, or none: a factory without a return address takes no returns. */
  return_address: Type.Union([Type.Null(), Type.Object({ receiver: Type.String({ minLength: 1, maxLength: 20 }), mobile: Mobile, address: Type.String({ minLength: 5, maxLength: 120 }) })]),
})
export type FactoryFields = Static<typeof FactoryFields>

const Cents = Type.Integer({ minimum: 0, maximum: 100_000_000 })
/** -1: no limit. */
const Stock = Type.Integer({ minimum: -1, maximum: 10_000_000 })

export const SkuRecord = Type.Object({
  id: Type.Integer(),
  /** The SKU's value of each spec group, in the groups' order. */
  difference: Type.Array(Type.String()),
  price_cents: Type.Integer(),
  creator_price_cents: Type.Integer(),
  stock: Type.Integer(),
})
export type SkuRecord = Static<typeof SkuRecord>

export const ProductRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  factory_id: Type.Integer(),
  factory_title: Type.String(),
  class_title: Type.String(),
  picture_url: Type.String(),
  on_sale: Type.Boolean(),
  min_price_cents: Type.Integer(),
  stock: Type.Integer(),
  skus: Type.Array(SkuRecord),
})
export type ProductRecord = Static<typeof ProductRecord>

/** A SKU's figures as the operator read them and as they are to be: a save from figures since changed is refused. */
const SkuFigures = Type.Object({ price_cents: Cents, creator_price_cents: Cents, stock: Stock })
export type SkuFigures = Static<typeof SkuFigures>

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
const SpecText = Type.String({ minLength: 1, maxLength: 20 })

/** A SKU as the product form sends it: a new one (no id), or one that exists with the figures it was read at. */
export const SkuFields = Type.Object({
  id: Type.Union([Id, Type.Null()]),
  difference: Type.Array(SpecText, { maxItems: 3 }),
  price_cents: Cents,
  creator_price_cents: Cents,
  stock: Stock,
  read: Type.Union([SkuFigures, Type.Null()]),
})
export type SkuFields = Static<typeof SkuFields>

export const ProductFields = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 60 }),
  /** A level 2 category. */
  class_id: Id,
  factory_id: Id,
  /** Picture keys in carousel order: the first is the cover. */
  pictures: Type.Array(Type.String({ minLength: 1, maxLength: 200 }), { minItems: 1, maxItems: 9, uniqueItems: true }),
  /** Rich text: the server keeps only what the app renders. */
  content: Type.String({ maxLength: 50_000 }),
  weight_grams: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  suggested_price_cents: Cents,
  /** The brands a merchant may label this product's parcels with, in the order offered. */
  brand_ids: Type.Array(Id, { minItems: 1, maxItems: 20, uniqueItems: true }),
  spec_groups: Type.Array(Type.Object({ name: SpecText, items: Type.Array(SpecText, { minItems: 1, maxItems: 30, uniqueItems: true }) }), { maxItems: 3 }),
  skus: Type.Array(SkuFields, { minItems: 1, maxItems: 300 }),
})
export type ProductFields = Static<typeof ProductFields>

export const ProductDetail = Type.Object({
  id: Type.Integer(),
  revision: Type.Integer(),
  on_sale: Type.Boolean(),
  title: Type.String(),
  class_id: Type.Integer(),
  factory_id: Type.Integer(),
  pictures: Type.Array(Type.Object({ key: Type.String(), url: Type.String() })),
  content: Type.String(),
  weight_grams: Type.Integer(),
  suggested_price_cents: Type.Integer(),
  brand_ids: Type.Array(Type.Integer()),
  spec_groups: Type.Array(Type.Object({ name: Type.String(), items: Type.Array(Type.String()) })),
  /** The SKUs on sale; a retired one is kept for its orders and no longer shown. */
  skus: Type.Array(Type.Object({ ...SkuRecord.properties, has_orders: Type.Boolean() })),
})
export type ProductDetail = Static<typeof ProductDetail>

export const CategoryRecord = Type.Object({ id: Type.Integer(), title: Type.String(), parent_title: Type.String() })
export type CategoryRecord = Static<typeof CategoryRecord>

export const BrandRecord = Type.Object({ id: Type.Integer(), title: Type.String(), label_fee_cents: Type.Integer() })
export type BrandRecord = Static<typeof BrandRecord>

const op = <P extends TObject, R extends TSchema>(method: 'GET' | 'POST', path: string, access: ConsoleAccess, params: P, reply: R) => ({ method, path: `${CONSOLE_PREFIX}/${path}`, access, params, reply })

export const CONSOLE_OPERATIONS = {
  sign_in: op('POST', 'session/sign-in', 'public', Type.Object({ name: Type.String({ minLength: 1, maxLength: 32 }), password: Password, totp: Type.Optional(Type.String({ pattern: '^[0-9]{6}$' })) }), SessionReply),
  session: op('GET', 'session', 'signed-in', Type.Object({}), SessionReply),
  sign_out: op('POST', 'session/sign-out', 'signed-in', Type.Object({}), Type.Object({})),
  change_password: op('POST', 'session/password', 'signed-in', Type.Object({ current: Password, next: Type.String({ minLength: 10, maxLength: 200 }) }), SessionReply),
  totp_begin: op('POST', 'session/totp/begin', 'signed-in', Type.Object({}), Type.Object({ secret: Type.String(), uri: Type.String() })),
  totp_enable: op('POST', 'session/totp/enable', 'signed-in', Type.Object({ code: Type.String({ pattern: '^[0-9]{6}$' }) }), SessionReply),
  operator_list: op('GET', 'operators', 'operators.manage', Type.Object({}), Type.Object({ list: Type.Array(OperatorRecord) })),
  operator_add: op('POST', 'operators/add', 'operators.manage', Type.Object({ name: OperatorName, roles: Type.Array(Role, { minItems: 1, maxItems: ROLES.length, uniqueItems: true }) }), Type.Object({ operator: OperatorRecord, one_time_password: Type.String() })),
  audit_list: op(
    'GET',
    'audit',
    'audit.read',
    Type.Object({
      ...Page,
      operator_id: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
      entity: Type.Optional(Type.String({ maxLength: 40 })),
      action: Type.Optional(Type.String({ maxLength: 60 })),
      from: Type.Optional(Type.Integer({ minimum: 0, maximum: 99_999_999_999 })),
      to: Type.Optional(Type.Integer({ minimum: 0, maximum: 99_999_999_999 })),
    }),
    Type.Object({ list: Type.Array(AuditRecord), total: Type.Integer() }),
  ),
  factory_list: op(
    'GET',
    'factories',
    'catalogue.read',
    Type.Object({ ...Page, q: Type.Optional(Type.String({ maxLength: 40 })) }),
    Type.Object({ list: Type.Array(FactoryRecord), total: Type.Integer() }),
  ),
  factory_create: op('POST', 'factories/create', 'catalogue.write', FactoryFields, FactoryRecord),
  factory_update: op(
    'POST',
    'factories/update',
    'catalogue.write',
    Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), revision: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), fields: FactoryFields }),
    FactoryRecord,
  ),
  product_list: op(
    'GET',
    'products',
    'catalogue.read',
    Type.Object({
      ...Page,
      q: Type.Optional(Type.String({ maxLength: 40 })),
      factory_id: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
      on_sale: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0')])),
    }),
    Type.Object({ list: Type.Array(ProductRecord), total: Type.Integer() }),
  ),
  product_set_on_sale: op(
    'POST',
    'products/on-sale',
    'catalogue.write',
    Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), on_sale: Type.Boolean() }),
    ProductRecord,
  ),
  sku_update: op(
    'POST',
    'products/sku',
    'catalogue.write',
    Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), read: SkuFigures, next: SkuFigures }),
    ProductRecord,
  ),
  category_list: op('GET', 'categories', 'catalogue.read', Type.Object({}), Type.Object({ list: Type.Array(CategoryRecord) })),
  brand_list: op('GET', 'brands', 'catalogue.read', Type.Object({}), Type.Object({ list: Type.Array(BrandRecord) })),
  product_read: op('GET', 'products/detail', 'catalogue.read', Type.Object({ id: Id }), ProductDetail),
  product_create: op('POST', 'products/create', 'catalogue.write', ProductFields, ProductDetail),
  product_update: op('POST', 'products/update', 'catalogue.write', Type.Object({ id: Id, revision: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), fields: ProductFields }), ProductDetail),
  /** A picture for the catalogue, sent as multipart form data (one part, `file`); answers its key. */
  picture_upload: op('POST', 'pictures/upload', 'catalogue.write', Type.Object({}), Type.Object({ key: Type.String(), url: Type.String() })),
} as const satisfies Record<string, ConsoleOperation>

export type ConsoleOperationName = keyof typeof CONSOLE_OPERATIONS
export type ConsoleParams<N extends ConsoleOperationName> = Static<(typeof CONSOLE_OPERATIONS)[N]['params']>
export type ConsoleReply<N extends ConsoleOperationName> = Static<(typeof CONSOLE_OPERATIONS)[N]['reply']>

/** The header every change carries: the session's CSRF token, which a page of another site cannot read. */
export const CSRF_HEADER = 'x-csrf-token'
/** The operator's session cookie. */
export const SESSION_COOKIE = 'qv_operator'
