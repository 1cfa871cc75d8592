// The account record of the signed-in merchant.
import { Type } from '@sinclair/typebox'
import type { OperationName } from '../catalogue.ts'
import type { OperationShape } from '../shape.ts'
import { Yuan } from './fields.ts'

export const AccountRecord = Type.Object({
  head_img: Type.String(),
  nickname: Type.String(),
  /** The merchant's public ID. */
  identify: Type.String(),
  /** The account kind: 11 and above is a creator, 21 sees the friend report. */
  identify_type: Type.Integer(),
  /** The balance. */
  capital: Yuan,
  share_url: Type.String(),
  order_count: Type.Integer(),
  order_amount: Yuan,
  mobile: Type.String(),
  /** 0 when no WeChat account is bound; otherwise `wechat` is its name. */
  have_wechat: Type.Integer(),
  wechat: Type.String(),
  have_qq: Type.Integer(),
  qq: Type.String(),
  /** Null until the real-name check has passed. */
  uvinfo: Type.Union([Type.Object({ name: Type.String(), sex: Type.String(), idcard: Type.String() }), Type.Null()]),
  /** 0 while no shop or video channel has passed review: ordering is closed. */
  is_bind_shop: Type.Integer(),
})

export const ACCOUNT_RECORD_SHAPES = {
  info: { params: Type.Object({}), reply: AccountRecord },
} satisfies Partial<Record<OperationName, OperationShape>>
