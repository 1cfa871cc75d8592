// The shapes of the requests outside the catalogue. Unlike an operation's, `reply` is the whole
// body: the token refresh answers at the top level, the captcha is a picture.
import type { Static, TObject, TSchema } from '@sinclair/typebox'
import { Type } from '@sinclair/typebox'
import type { OutsideName } from '../outside.ts'
import { envelopeOf, SignIn } from './fields.ts'
import { UpdateQuery, UpdateRecord } from './startup.ts'

export interface OutsideShape {
  params: TObject
  /** The whole body. */
  reply: TSchema
}

const NONE = Type.Object({})
const Provider = Type.Union([Type.Literal('weixin'), Type.Literal('qq')])
const PayOrder = Type.Object({
  provider: Type.Union([Type.Literal('alipay'), Type.Literal('wxpay')]),
  /** The Alipay order string or the WeChat Pay record, checked by its signature. */
  order: Type.Unknown(),
})
/** The intent the sheet settled; the app reads only the code. */
const PayOutcome = Type.Union([Type.Object({ out_trade_no: Type.String(), status: Type.String() }), Type.Null()])

export const OUTSIDE_SHAPES = {
  launch_update: { params: UpdateQuery, reply: envelopeOf(UpdateRecord) },
  refresh_token: {
    params: NONE,
    /** The renewed pair; or code 400 with its message when the stored token cannot be renewed. */
    reply: Type.Union([SignIn, Type.Object({ code: Type.Integer(), message: Type.String() })]),
  },
  /** Nothing of the answer is read. */
  revoke_token: { params: NONE, reply: Type.Unknown() },
  captcha_image: { params: NONE, reply: Type.String({ contentMediaType: 'image/svg+xml' }) },
  object_upload: {
    /** The form fields beside the file, which travels in the field "file". */
    params: Type.Object({ key: Type.String(), token: Type.String() }),
    reply: Type.Union([Type.Object({ key: Type.String() }), Type.Object({ error: Type.String() })]),
  },
  sandbox_pay_describe: {
    params: PayOrder,
    reply: envelopeOf(
      Type.Object({ out_trade_no: Type.String(), amount: Type.String(), subject: Type.String(), status: Type.String() }),
    ),
  },
  sandbox_pay_confirm: { params: PayOrder, reply: envelopeOf(PayOutcome) },
  sandbox_pay_cancel: { params: PayOrder, reply: envelopeOf(PayOutcome) },
  sandbox_oauth_accounts: {
    params: Type.Object({ provider: Provider }),
    reply: envelopeOf(Type.Array(Type.Object({ openid: Type.String(), nickname: Type.String() }))),
  },
  sandbox_oauth_authorize: {
    /** An existing account by its open id, or a new one by its nickname. */
    params: Type.Object({
      provider: Provider,
      openid: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
      nickname: Type.Optional(Type.String({ minLength: 1, maxLength: 20 })),
    }),
    /** What the provider's SDK would hand the app: WeChat's code, or QQ's open id with its token. */
    reply: envelopeOf(
      Type.Union([Type.Object({ code: Type.String() }), Type.Object({ openid: Type.String(), access_token: Type.String() })]),
    ),
  },
  sandbox_wechat_phone: {
    params: Type.Object({ mobile: Type.String({ maxLength: 32 }) }),
    /** What WeChat's phone-number button would hand the app, for loginGetWechatMobile; good once, for 5 minutes. */
    reply: envelopeOf(Type.Object({ encryptedData: Type.String(), iv: Type.String() })),
  },
  sms_outbox: {
    params: Type.Object({ mobile: Type.String({ maxLength: 32 }) }),
    reply: envelopeOf(Type.Object({ mobile: Type.String(), code: Type.String() })),
  },
  captcha_outbox: {
    params: Type.Object({ captcha_id: Type.String({ maxLength: 64 }) }),
    reply: envelopeOf(Type.Object({ code: Type.String() })),
  },
} satisfies Record<OutsideName, OutsideShape>

export type OutsideShapes = typeof OUTSIDE_SHAPES
export type OutsideParams<N extends OutsideName> = Static<OutsideShapes[N]['params']>
export type OutsideReply<N extends OutsideName> = Static<OutsideShapes[N]['reply']>
