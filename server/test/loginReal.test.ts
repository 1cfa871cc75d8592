/*
 * Tests the WeChat and QQ sign-in providers without a network. platform supplies a fetch that
 * answers from a table and records the URLs, so a test can set what each endpoint says and check
 * what was asked; any failure must end in null, not in an exception.
 */
import { describe, expect, test } from 'vitest'
import { createRealLogin, type Fetch } from '../services/sign-in/realProviders.ts'

const settings = { wechatAppId: 'wxapp', wechatAppSecret: 'wxsecret', qqAppId: '10001' }

/** Answers each request by its path, as the open platforms document; records the URLs asked. */
function platform(answers: Record<string, unknown>): { fetch: Fetch; asked: URL[] } {
  const asked: URL[] = []
  const fetch: Fetch = async (url) => {
    const parsed = new URL(url)
    asked.push(parsed)
    // Looks up by path alone, ignoring host and query. A path missing from the table throws like a
    // failed connection, so an empty table is an unreachable platform.
    const body = answers[parsed.pathname]
    if (body === undefined) throw new Error('network unreachable')
    // ok is true even for error answers, so a provider has to find errcode or ret in the body.
    return { ok: true, json: async () => body }
  }
  return { fetch, asked }
}

describe('WeChat open platform', () => {
  test('should exchange the code and read the nickname', async () => {
    const { fetch, asked } = platform({
      '/sns/oauth2/access_token': { access_token: 'AT', openid: 'o1', unionid: 'u1' },
      '/sns/userinfo': { nickname: '微信用户', openid: 'o1' },
    })
    expect(await createRealLogin({ settings, fetch }).weixin.exchangeCode('CODE')).toEqual({ unionid: 'u1', openid: 'o1', nickname: '微信用户' })
    expect(Object.fromEntries(asked[0]!.searchParams)).toEqual({ appid: 'wxapp', secret: 'wxsecret', code: 'CODE', grant_type: 'authorization_code' })
    // The second request carries the access token and open id from the first answer.
    expect(Object.fromEntries(asked[1]!.searchParams)).toEqual({ access_token: 'AT', openid: 'o1' })
  })

  test.each([
    ['a refused code', { '/sns/oauth2/access_token': { errcode: 40029, errmsg: 'invalid code' } }],
    ['no union id anywhere', { '/sns/oauth2/access_token': { access_token: 'AT', openid: 'o1' }, '/sns/userinfo': { nickname: 'x' } }],
    ['an unreachable platform', {}],
  ])('should sign nobody in on %s', async (_case, answers) => {
    expect(await createRealLogin({ settings, ...platform(answers) }).weixin.exchangeCode('CODE')).toBeNull()
  })
})

describe('QQ open platform', () => {
  // fields are spread last, so a case can replace client_id or openid in an otherwise accepted
  // answer.
  const me = (fields: object) => ({ '/oauth2.0/me': { client_id: '10001', openid: 'Q1', ...fields }, '/user/get_user_info': { ret: 0, nickname: 'QQ用户' } })

  test('should accept a token of this app for the claimed open id', async () => {
    expect(await createRealLogin({ settings, ...platform(me({})) }).qq.verifyToken('Q1', 'AT')).toEqual({ openid: 'Q1', nickname: 'QQ用户' })
  })

  // The first two cases fail although the user info succeeds: the token must belong to both this
  // app and the claimed open id.
  test.each([
    ['a token of another app', me({ client_id: '99999' })],
    ['a token of another open id', me({ openid: 'Q2' })],
    ['a failing user info', { ...me({}), '/user/get_user_info': { ret: 100030, msg: 'no permission' } }],
  ])('should refuse %s', async (_case, answers) => {
    expect(await createRealLogin({ settings, ...platform(answers) }).qq.verifyToken('Q1', 'AT')).toBeNull()
  })
})
