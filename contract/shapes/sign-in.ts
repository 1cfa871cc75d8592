// Signing in: SMS codes, the phone number with its code (binding a WeChat or QQ account on the way),
// WeChat, QQ, and WeChat's own phone-number sign-in.
import { Type } from '@sinclair/typebox'
import type { OperationName } from '../catalogue.ts'
import type { OperationShape } from '../shape.ts'
import { SignIn } from './fields.ts'

const Mobile = Type.String({ maxLength: 32 })

export const SIGN_IN_SHAPES = {
  get_login_sms: {
    params: Type.Object({
      mobile: Mobile,
      /** The answer of the image captcha; may stay empty until the server asks for one (see contract/sms.ts). */
      img_code: Type.Optional(Type.String({ maxLength: 16 })),
    }),
    reply: Type.Null(),
  },
  mobile_login: {
    params: Type.Object({
      mobile: Mobile,
      ver_code: Type.String({ maxLength: 16 }),
      /** The binding ticket of a WeChat account refused for want of a phone number. */
      wx_openid: Type.Optional(Type.String({ maxLength: 128 })),
      /** The binding ticket of such a QQ account. */
      qq_openid: Type.Optional(Type.String({ maxLength: 128 })),
      // The nicknames the app shows; the ones the platforms vouched for are kept instead.
      wechat: Type.Optional(Type.String({ maxLength: 64 })),
      qq: Type.Optional(Type.String({ maxLength: 64 })),
    }),
    reply: SignIn,
  },
  index_wxAppLogin: {
    /** WeChat's one-time authorisation code. */
    params: Type.Object({ code: Type.String({ maxLength: 256 }) }),
    reply: SignIn,
    /** An account without a phone number: its binding ticket and nickname, for the binding screen. */
    refusal: Type.Object({ wx_openid: Type.Optional(Type.String()), nickname: Type.Optional(Type.String()) }),
  },
  index_qqAppLogin: {
    params: Type.Object({ openid: Type.String({ maxLength: 64 }), access_token: Type.String({ maxLength: 256 }) }),
    reply: SignIn,
    refusal: Type.Object({ qq_openid: Type.Optional(Type.String()), nickname: Type.Optional(Type.String()) }),
  },
  loginGetWechatMobile: {
    params: Type.Object({
      invitationId: Type.Optional(Type.String({ maxLength: 32 })),
      code: Type.String({ maxLength: 256 }),
      encryptedData: Type.String({ maxLength: 4096 }),
      iv: Type.String({ maxLength: 64 }),
      rawData: Type.Optional(
        Type.Object({
          /** Base64 of the chosen avatar. */
          avatarPath: Type.Optional(Type.String()),
          nickName: Type.Optional(Type.String({ maxLength: 64 })),
        }),
      ),
    }),
    reply: Type.Object({
      ...SignIn.properties,
      /** The account signed in; the app keeps it nowhere. */
      userInfo: Type.Optional(Type.Object({ identify: Type.String(), nickname: Type.String() })),
    }),
  },
} satisfies Partial<Record<OperationName, OperationShape>>
