// The server's paths outside the catalogue. The update check at launch, the token refresh and
// revocation, the captcha image and the object-storage upload bypass the app's HTTP client (no
// hooks; only the revocation carries the token it voids); the sandbox stands in for the payment
// and login providers on the web; the SMS and captcha outboxes are development helpers. Their shapes are in
// shapes/outside.ts.
import { type Method, OPERATIONS } from './catalogue.ts'

/** Which setting a path is relative to: `xianurl`, `baseurl` or the object-storage upload endpoint's host. */
export type Server = 'main' | 'auxiliary' | 'storage'

export const OUTSIDE = {
  /** The update check at launch: the path of `hot_update`, asked with GET and a query. */
  launch_update: { server: 'main', method: 'GET', path: OPERATIONS.hot_update.path },
  refresh_token: { server: 'auxiliary', method: 'GET', path: 'sh_app_api/token/refresh_token' },
  /**
   * Revokes the token it is sent with (empty body), so a token copied off a device before its
   * sign-out no longer signs anyone in. The app sends it at sign-out and does not wait for it.
   */
  revoke_token: { server: 'auxiliary', method: 'POST', path: 'sh_app_api/token/revoke_token' },
  captcha_image: { server: 'auxiliary', method: 'GET', path: 'api/index/get_captcha' },
  /** The form upload of the reference server's own object storage. */
  object_upload: { server: 'storage', method: 'POST', path: 'oss/upload' },
  sandbox_pay_describe: { server: 'main', method: 'POST', path: 'sandbox/pay/describe' },
  sandbox_pay_confirm: { server: 'main', method: 'POST', path: 'sandbox/pay/confirm' },
  sandbox_pay_cancel: { server: 'main', method: 'POST', path: 'sandbox/pay/cancel' },
  sandbox_oauth_accounts: { server: 'main', method: 'GET', path: 'sandbox/oauth/accounts' },
  sandbox_oauth_authorize: { server: 'main', method: 'POST', path: 'sandbox/oauth/authorize' },
  /** WeChat's phone-number button where there is none: the sandbox vouches for a number typed on its sheet. */
  sandbox_wechat_phone: { server: 'main', method: 'POST', path: 'sandbox/oauth/phone' },
  /** The SMS codes a development server would have sent. */
  sms_outbox: { server: 'main', method: 'GET', path: 'dev/sms-outbox' },
  /** The answer of an image captcha a development server drew, named by its captcha_id cookie. */
  captcha_outbox: { server: 'main', method: 'GET', path: 'dev/captcha-outbox' },
} as const satisfies Record<string, { server: Server; method: Method; path: string }>

export type OutsideName = keyof typeof OUTSIDE
