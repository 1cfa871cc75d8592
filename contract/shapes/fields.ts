// Building blocks the area files share: ids, pages, amounts and defaulted parameters.
import { type Static, type TSchema, Type } from '@sinclair/typebox'
import type { TDefaulted } from '../shape.ts'

/** An optional parameter with the value the server assumes when the caller leaves it out. */
export function withDefault<T extends TSchema>(schema: T, value: Static<T>): TDefaulted<T> {
  return Type.Optional({ ...schema, default: value }) as unknown as TDefaulted<T>
}

/** The last page any list serves: far beyond real lists, low enough that no page's offset overflows. */
export const MAX_PAGE = 100_000

/** `page` (from 1) and `pagesize` of a paged list. */
export const PAGE = {
  page: withDefault(Type.Integer({ minimum: 1, maximum: MAX_PAGE }), 1),
  pagesize: withDefault(Type.Integer({ minimum: 1, maximum: 50 }), 10),
}

/** A record's id as the app sends it back: a positive 32-bit integer. */
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })

/** Decimal yuan as text, as the server sends amounts ("12.50"). */
export const Yuan = Type.String()

/** The record a successful sign-in answers. */
export const SignIn = Type.Object({
  token: Type.String(),
  /** Unix seconds. */
  expire: Type.Integer(),
})

/**
 * WeChat Pay's payment record, which a paying operation answers for WeChat Pay: the whole record is
 * the order information handed to the provider as it is.
 */
export const WxPayRecord = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
})

/** The envelope of a request outside the catalogue that answers like an operation. */
export function envelopeOf<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), message: Type.String(), data })
}
