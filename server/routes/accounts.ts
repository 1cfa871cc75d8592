// Sign-in: SMS codes, sign-in by phone number (registering newcomers and binding a WeChat or QQ
// account on the way), sign-in through WeChat and QQ, and WeChat's own phone-number sign-in.
// WeChat and QQ accounts are identified only by what their platforms vouch for on the server's
// side (an authorisation code, an access token checked against the open id), never by an id the
// app sends; an account without a phone number gets a binding ticket in place of its open id.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { operation } from '../operations.ts'
import { ok, refused } from '../envelope.ts'
import { Refusal } from '../errors.ts'
import { defaultNickname, type LoginProvider, type MerchantAccount } from '../services/accounts.ts'
import type { BindingTicket } from '../services/bindingTickets.ts'
import { CODE_CHECK_MESSAGES, isMainlandMobile } from '../services/sms.ts'

/** The status of a WeChat or QQ sign-in refused for want of a phone number: the app reads the envelope. */
export const UNBOUND_STATUS = 403

const PROVIDER_NAMES: Record<LoginProvider, string> = { weixin: '微信', qq: 'QQ' }
const TICKET_FIELDS = { weixin: 'wx_openid', qq: 'qq_openid' } as const satisfies Record<LoginProvider, string>

function checkMobile(mobile: string): void {
  if (!mobile) throw new Refusal('请输入手机号')
  if (!isMainlandMobile(mobile)) throw new Refusal('请输入正确手机号')
}

export default async function accountRoutes(app: FastifyInstance) {
  const { accounts, bindingTickets, captcha, loginProviders, sms, tokens, wechatMobile } = app.services

  /** Refuses a binding that would take an account or a number from someone else. */
  function checkBindable(merchant: MerchantAccount | null, account: BindingTicket): void {
    const name = PROVIDER_NAMES[account.provider]
    const owner = accounts.boundTo(account.provider, account.subject)
    if (owner !== null && owner !== merchant?.id) throw new Refusal(`该${name}账号已绑定其他手机号`)
    const bound = merchant ? accounts.bindingOf(merchant.id, account.provider) : null
    if (bound !== null && bound !== account.subject) throw new Refusal(`该手机号已绑定其他${name}账号`)
  }

  /** Signs in the merchant an account is bound to; otherwise refuses with a ticket for binding. */
  function signInBound(reply: FastifyReply, provider: LoginProvider, subject: string, nickname: string) {
    const owner = accounts.boundTo(provider, subject)
    if (owner !== null) return ok(tokens.issue(owner), '登录成功')
    const ticket = bindingTickets.issue({ provider, subject, nickname })
    reply.code(UNBOUND_STATUS)
    return refused('该账号未绑定手机号，请先绑定', undefined, { [TICKET_FIELDS[provider]]: ticket, nickname })
  }

  operation(app, 'get_login_sms', { auth: false }, async ({ params, request }) => {
    checkMobile(params.mobile)
    // The captcha step is optional: an empty img_code skips it, a wrong one is refused.
    if (params.img_code && !captcha.check(request, params.img_code)) return refused('图形验证码错误')
    await sms.send('login', params.mobile, request.ip)
    return ok(null, '验证码已发送')
  })

  operation(app, 'mobile_login', { auth: false }, ({ params }) => {
    const { mobile, ver_code, wx_openid, qq_openid } = params
    checkMobile(mobile)
    if (!ver_code) return refused('请输入验证码')
    if (wx_openid && qq_openid) return refused('参数错误：一次只能绑定一个账号')
    const provider: LoginProvider | null = wx_openid ? 'weixin' : qq_openid ? 'qq' : null
    const ticket = wx_openid || qq_openid || ''

    const account = provider ? bindingTickets.peek(ticket, provider) : null
    if (provider && !account) return refused('授权已失效，请重新授权登录')
    // The code is checked before anything is said about the number's bindings: without it, a
    // ticket holder could learn which numbers are bound to some WeChat or QQ account.
    const check = sms.check('login', mobile, ver_code)
    if (check !== 'ok') return refused(CODE_CHECK_MESSAGES[check])
    const existing = accounts.byMobile(mobile)
    if (account) checkBindable(existing, account)

    const merchantId = app.db.transaction(() => {
      const merchant = existing ?? accounts.register(mobile, defaultNickname(mobile, account?.nickname))
      if (provider && account) {
        if (!bindingTickets.consume(ticket, provider)) throw new Refusal('授权已失效，请重新授权登录')
        if (accounts.bindingOf(merchant.id, provider) === null) accounts.bind(merchant.id, provider, account.subject, account.nickname)
      }
      return merchant.id
    })()
    return ok(tokens.issue(merchantId), '登录成功')
  })

  operation(app, 'index_wxAppLogin', { auth: false }, async ({ params, reply }) => {
    const profile = params.code ? await loginProviders.weixin.exchangeCode(params.code) : null
    if (!profile) return refused('微信授权失败，请重试')
    return signInBound(reply, 'weixin', profile.unionid, profile.nickname)
  })

  operation(app, 'index_qqAppLogin', { auth: false }, async ({ params, reply }) => {
    const { openid, access_token } = params
    const profile = openid && access_token ? await loginProviders.qq.verifyToken(openid, access_token) : null
    if (!profile) return refused('QQ授权失败，请重试')
    return signInBound(reply, 'qq', profile.openid, profile.nickname)
  })

  operation(app, 'loginGetWechatMobile', { auth: false }, async ({ params }) => {
    if (!wechatMobile.available) return refused('当前环境不支持微信手机号登录')
    const phone = await wechatMobile.phoneNumber(params)
    if (!phone) return refused('手机号授权失败，请重试')
    const merchant = accounts.byMobile(phone.mobile) ?? accounts.register(phone.mobile, defaultNickname(phone.mobile, params.rawData?.nickName))
    const issued = tokens.issue(merchant.id)
    return ok({ ...issued, userInfo: { identify: merchant.identify, nickname: merchant.nickname } }, '登录成功')
  })
}
