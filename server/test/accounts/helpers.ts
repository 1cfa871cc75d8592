// Shared steps of the sign-in tests: asking for a code, reading it from the outbox, signing in.
import type { TestApp } from '../harness.ts'

export interface Reply {
  status: number
  body: { code: number; message: string; data: Record<string, unknown> | null }
}

export async function post(t: TestApp, path: string, payload: object, remoteAddress?: string): Promise<Reply> {
  const reply = await t.app.inject({ method: 'POST', url: `/sh_app_api/index/${path}`, payload, remoteAddress })
  return { status: reply.statusCode, body: reply.json() }
}

export const askCode = (t: TestApp, mobile: string, extra: object = {}, remoteAddress?: string) =>
  post(t, 'get_login_sms', { mobile, img_code: '', ...extra }, remoteAddress)

/** The last code sent to a number, from the development outbox. */
export async function outbox(t: TestApp, mobile: string): Promise<string> {
  const reply = await t.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${mobile}` })
  return reply.json().data.code
}

/** Asks for a code and answers with it. */
export async function freshCode(t: TestApp, mobile: string): Promise<string> {
  const reply = await askCode(t, mobile)
  if (reply.body.code !== 1) throw new Error(`no code for ${mobile}: ${reply.body.message}`)
  return outbox(t, mobile)
}

export const login = (t: TestApp, fields: object) => post(t, 'mobile_login', fields)

/** Who a token signs in, or null. */
export const holder = (t: TestApp, token: unknown) => t.app.services.tokens.resolve(String(token))

export const merchantByMobile = (t: TestApp, mobile: string) =>
  t.db.selectFrom('merchants').select(['id', 'identify', 'nickname', 'balance_cents']).where('mobile', '=', mobile).executeTakeFirst()

/** A one-time WeChat code from the sandbox for one of its accounts. */
export async function wechatCode(t: TestApp, openid: string): Promise<string> {
  const grant = await t.app.services.sandboxLogin.authorize({ provider: 'weixin', openid })
  if (!('code' in grant)) throw new Error('the sandbox gave no code')
  return grant.code
}

export async function qqGrant(t: TestApp, openid: string): Promise<{ openid: string; access_token: string }> {
  const grant = await t.app.services.sandboxLogin.authorize({ provider: 'qq', openid })
  if (!('access_token' in grant)) throw new Error('the sandbox gave no access token')
  return grant
}
