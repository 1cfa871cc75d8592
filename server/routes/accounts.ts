// Sign-in: SMS codes, sign-in by phone number (registering newcomers and binding a WeChat or QQ
// account on the way), sign-in through WeChat and QQ, and WeChat's own phone-number sign-in.
// WeChat and QQ accounts are identified only by what their platforms vouch for on the server's
// side (an authorisation code, an access token checked against the open id), never by an id the
// app sends; an account without a phone number gets a binding ticket in place of its open id.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { operation } from '../operations.ts'
import { notice, ok, refused } from '../envelope.ts'
import { CAPTCHA_NOTICE } from '../../contract/sms.ts'
import { Refusal } from '../errors.ts'
import type { LoginProvider } from '../services/accounts/accounts.ts'
import type { ProviderSignIn } from '../services/sign-in/signIn.ts'
import { CaptchaRequired, isMainlandMobile } from '../services/sign-in/sms.ts'

/** The status of a WeChat or QQ sign-in refused for want of a phone number: the app reads the envelope. */
export const UNBOUND_STATUS = 403

const TICKET_FIELDS = { weixin: 'wx_openid', qq: 'qq_openid' } as const satisfies Record<LoginProvider, string>

function checkMobile(mobile: string): void {
  if (!mobile) throw new Refusal('请输入手机号')
  if (!isMainlandMobile(mobile)) throw new Refusal('请输入正确手机号')
}

export default async function accountRoutes(app: FastifyInstance) {
  const { captcha, loginProviders, signIn, sms, wechatMobile } = app.services

  /** A signed-in account answers its token; an unbound one a refusal carrying its binding ticket. */
  function providerReply(reply: FastifyReply, provider: LoginProvider, result: ProviderSignIn) {
    if ('signedIn' in result) return ok(result.signedIn, '登录成功')
    reply.code(UNBOUND_STATUS)
    const { ticket, nickname } = result.unbound
    return refused('该账号未绑定手机号，请先绑定', undefined, { [TICKET_FIELDS[provider]]: ticket, nickname })
  }

  operation(app, 'get_login_sms', { auth: false }, async ({ params, request }) => {
    checkMobile(params.mobile)
    // An empty img_code asks without a captcha, which the first few sends need not have; a wrong
    // one is refused. The notice tells the app to show its captcha and ask again with the answer.
    const { img_code = '' } = params
    const captchaPassed = img_code !== ''
    if (captchaPassed && !(await captcha.check(request, img_code))) return refused('图形验证码错误')
    try {
      await sms.send('login', params.mobile, request.ip, { captchaPassed })
    } catch (error) {
      if (error instanceof CaptchaRequired) return notice(error.message, CAPTCHA_NOTICE)
      throw error
    }
    return ok(null, '验证码已发送')
  })

  operation(app, 'mobile_login', { auth: false }, async ({ params }) => {
    const { mobile, ver_code, wx_openid, qq_openid } = params
    checkMobile(mobile)
    if (!ver_code) return refused('请输入验证码')
    if (wx_openid && qq_openid) return refused('参数错误：一次只能绑定一个账号')
    const provider: LoginProvider | null = wx_openid ? 'weixin' : qq_openid ? 'qq' : null
    const binding = provider ? { provider, ticket: wx_openid || qq_openid || '' } : null
    return ok(await signIn.byMobile({ mobile, code: ver_code, binding }), '登录成功')
  })

  operation(app, 'index_wxAppLogin', { auth: false }, async ({ params, reply }) => {
    const profile = params.code ? await loginProviders.weixin.exchangeCode(params.code) : null
    if (!profile) return refused('微信授权失败，请重试')
    return providerReply(reply, 'weixin', await signIn.byProvider('weixin', profile.unionid, profile.nickname))
  })

  operation(app, 'index_qqAppLogin', { auth: false }, async ({ params, reply }) => {
    const { openid, access_token } = params
    const profile = openid && access_token ? await loginProviders.qq.verifyToken(openid, access_token) : null
    if (!profile) return refused('QQ授权失败，请重试')
    return providerReply(reply, 'qq', await signIn.byProvider('qq', profile.openid, profile.nickname))
  })

  operation(app, 'loginGetWechatMobile', { auth: false }, async ({ params }) => {
    if (!wechatMobile.available) return refused('当前环境不支持微信手机号登录')
    const phone = await wechatMobile.phoneNumber(params)
    if (!phone) return refused('手机号授权失败，请重试')
    const { issued, merchant } = await signIn.byWechatPhone(phone.mobile, params.rawData?.nickName ?? '', params.invitationId)
    return ok({ ...issued, userInfo: { identify: merchant.identify, nickname: merchant.nickname } }, '登录成功')
  })
}
