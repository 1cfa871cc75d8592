/*
 * Stands in for payment and sign-in providers by pairing server calls with a sheet the user
 * answers. Payment and account sign-in first ask the server what to show, open the sheet, then
 * send the choice back; the phone number goes straight to the sheet. Every call runs through
 * sandboxApi, which unwraps the reply's envelope. Refusals and failed replies reject with an
 * errMsg object, the same shape the transport uses for its own failures.
 */
import { createApp, h } from 'vue'
import { CODE_OK } from '@contract/envelope'
import { OUTSIDE, type OutsideName } from '@contract/outside'
import type { OutsideParams, OutsideReply } from '@contract/shapes/outside'
import type { HttpTransport, LoginProviders, PaymentProviders, QqAuthorisation, WechatPhoneData, WeixinAuthorisation, WxPayRecord } from '../types'
import type { SandboxSheetOptions } from './SandboxSheet.vue'

/**
 * Payment and login providers for browsers and tests. Real SDKs exist only in
 * the native shells; these talk to the reference server's sandbox instead, so
 * a payment or a third-party sign-in completes for real: the user confirms in a
 * sheet, and the server settles the payment as the provider's notice would.
 */

export async function openSandboxSheet(options: SandboxSheetOptions): Promise<string | null> {
  const { default: SandboxSheet } = await import('./SandboxSheet.vue')
  // Each opening mounts a Vue app of its own on a fresh host element, so sheets share no state
  // with the page's app. The promise settles as soon as the sheet reports a value, before its
  // removal, so the caller carries on while the sheet is still closing.
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.append(host)
    const app = createApp({
      render: () =>
        h(SandboxSheet, {
          ...options,
          onDone: (value: string | null) => {
            resolve(value)
            // Let the sheet's closing animation run before it goes.
            setTimeout(() => {
              app.unmount()
              host.remove()
            }, 300)
          },
        }),
    })
    app.mount(host)
  })
}

type SandboxRequest = Extract<OutsideName, `sandbox_${string}`>

/**
 * Binds the transport and base address once and returns a typed call: the request's name selects
 * its method and path from OUTSIDE, and also the types of its parameters and reply.
 */
function sandboxApi(http: HttpTransport, baseUrl: string) {
  return async function call<N extends SandboxRequest>(name: N, params: OutsideParams<N>): Promise<OutsideReply<N>['data']> {
    const { method, path } = OUTSIDE[name]
    const reply = await http.request({
      method,
      url: baseUrl + path,
      query: method === 'GET' ? params : undefined,
      body: method === 'POST' ? params : undefined,
    })
    const envelope = reply.data as Partial<OutsideReply<N>> | undefined
    // Both the HTTP status and the envelope's code must report success. A body that was not JSON
    // arrives as text, has no code, and so fails here with 'sandbox:fail'.
    if (reply.statusCode !== 200 || envelope?.code !== CODE_OK) throw { errMsg: envelope?.message ?? 'sandbox:fail' }
    return envelope.data as OutsideReply<N>['data']
  }
}

export function createSandboxPayment(http: HttpTransport, baseUrl: string): PaymentProviders {
  const call = sandboxApi(http, baseUrl)
  const pay = async (provider: 'alipay' | 'wxpay', order: string | WxPayRecord): Promise<void> => {
    const bill = await call('sandbox_pay_describe', { provider, order })
    const choice = await openSandboxSheet({
      title: provider === 'alipay' ? '支付宝（沙箱）' : '微信支付（沙箱）',
      description: `${bill.subject}\n￥${bill.amount}`,
      actions: [{ name: '确认支付', value: 'pay' }],
    })
    // Closing the sheet answers null, which counts as a cancellation like any value but 'pay'.
    if (choice !== 'pay') {
      // The server is told first, but a failure to tell it is swallowed, so that the caller still
      // sees the cancellation and not a network error.
      await call('sandbox_pay_cancel', { provider, order }).catch(() => undefined)
      throw { errMsg: 'requestPayment:fail cancel' }
    }
    // Awaited so that pay resolves only after the server has accepted the confirmation; a refusal
    // rejects to the caller.
    await call('sandbox_pay_confirm', { provider, order })
  }
  return {
    providers: () => Promise.resolve(['alipay', 'wxpay']),
    pay: pay as PaymentProviders['pay'],
  }
}

export function createSandboxLogin(http: HttpTransport, baseUrl: string): LoginProviders {
  const call = sandboxApi(http, baseUrl)
  const authorize = async (provider: 'weixin' | 'qq'): Promise<WeixinAuthorisation | QqAuthorisation> => {
    const accounts = await call('sandbox_oauth_accounts', { provider })
    // Shares the sheet's single string answer with the openids, so the leading NUL character keeps
    // it distinct from an ordinary one.
    const NEW_ACCOUNT = '\u0000new'
    const choice = await openSandboxSheet({
      title: provider === 'weixin' ? '微信授权（沙箱）' : 'QQ授权（沙箱）',
      description: '选择授权登录的账号',
      actions: [...accounts.map((a) => ({ name: a.nickname, value: a.openid })), { name: '新的沙箱账号', value: NEW_ACCOUNT }],
    })
    if (choice === null) throw { errMsg: 'login:fail cancel' }
    // A new account is sent with a nickname and no openid, an existing one with its openid alone.
    // The suffix always has four digits, 1000 to 9999: a random 0.5 gives 5500.
    const params =
      choice === NEW_ACCOUNT
        ? { provider, nickname: `沙箱用户${Math.floor(1000 + Math.random() * 9000)}` }
        : { provider, openid: choice }
    return call('sandbox_oauth_authorize', params)
  }
  // The web has no WeChat phone-number button: the sandbox vouches for a number typed on its sheet.
  const phoneNumber = async (): Promise<WechatPhoneData> => {
    const mobile = await openSandboxSheet({
      title: '微信手机号授权（沙箱）',
      description: '输入授权登录的手机号',
      actions: [{ name: '允许', value: 'allow' }],
      input: { placeholder: '手机号', type: 'tel', maxlength: 11 },
    })
    // Null alone means refusal; another answer goes to the server as the mobile number.
    if (mobile === null) throw { errMsg: 'getPhoneNumber:fail user deny' }
    return call('sandbox_wechat_phone', { mobile })
  }
  return {
    providers: () => Promise.resolve(['weixin', 'qq']),
    authorize: authorize as LoginProviders['authorize'],
    phoneNumber,
  }
}
