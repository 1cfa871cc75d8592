// Networks for the referral tests, grown the way merchants join: each newcomer signs in through the
// sandbox's phone-number sign-in with the inviter's public ID, as the share link hands it on.
import type { OperationName } from '../../../contract/catalogue.ts'
import { api, type Reply } from '../orders-after/fixture.ts'
import type { TestApp } from '../harness.ts'
import type { OrderingMerchant } from '../orders/fixture.ts'

export interface Member extends OrderingMerchant {
  identify: string
  mobile: string
}

let numbers = 0
/** A mainland number no other test merchant has. */
export const freshMobile = () => `1370${String(process.pid % 1000).padStart(3, '0')}${String(++numbers).padStart(4, '0')}`

/** Signs a number in through the phone-number sign-in, with this invitation; answers the reply. */
export async function phoneSignIn(t: TestApp, mobile: string, invitationId: string | undefined, nickName = '') {
  const vouched = (await t.app.inject({ method: 'POST', url: '/sandbox/oauth/phone', payload: { mobile } })).json() as Reply<{ encryptedData: string; iv: string }>
  const body = { code: 'sandbox', ...vouched.data, rawData: { avatarPath: '', nickName }, ...(invitationId === undefined ? {} : { invitationId }) }
  return (await t.app.inject({ method: 'POST', url: '/sh_app_api/index/loginGetWechatMobile', payload: body })).json() as Reply<{ token: string }>
}

/** A newcomer invited by `inviter` (nobody when null), with a shop that passed review and a balance to order with. */
export async function join(t: TestApp, inviter: Pick<Member, 'identify'> | null, { nickname = '', balance_cents = 100_000 } = {}): Promise<Member> {
  const mobile = freshMobile()
  const reply = await phoneSignIn(t, mobile, inviter?.identify, nickname)
  if (reply.code !== 1) throw new Error(`the sign-in was refused: ${reply.message}`)
  const merchant = await t.db.selectFrom('merchants').select(['id', 'identify']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
  const now = t.clock.now()
  await t.db.insertInto('shop_bindings').values({ merchant_id: merchant.id, bind_type: 2, status: 1, video_shop_title: '测试小店', created_at: now, updated_at: now }).execute()
  if (balance_cents > 0) {
    await t.store.transaction((trx) =>
      t.app.services.ledger.post(trx, { merchantId: merchant.id, kind: 'adjustment', amountCents: balance_cents, serviceNum: `test-${merchant.id}`, title: '测试余额', onceKey: `test-balance:${merchant.id}` }),
    )
  }
  return { ...merchant, mobile, token: reply.data.token }
}

/** Three generations: root invites a, a invites b, b invites c; outsider is in nobody's network. */
export async function family(t: TestApp) {
  const root = await join(t, null, { nickname: '老根' })
  const a = await join(t, root, { nickname: '甲' })
  const b = await join(t, a, { nickname: '乙' })
  const c = await join(t, b, { nickname: '丙' })
  const outsider = await join(t, null, { nickname: '局外人' })
  return { root, a, b, c, outsider }
}

export const referralApi = <T = unknown>(t: TestApp, member: Pick<Member, 'token'>, name: OperationName, params: Record<string, unknown> = {}) =>
  api<T>(t, member.token, name, params)

export const commissionsOf = (t: TestApp, orderId: number) =>
  t.db.selectFrom('referral_commissions').selectAll().where('order_id', '=', orderId).orderBy('depth').execute()
