/*
 * Exercises account destruction and token revocation by sending requests to one test server and
 * then reading its database and object storage. The tests share that server and its clock, so they
 * work on merchants of their own, with numbers drawn from a running counter. A destruction takes
 * two requests with the merchant's token: the first sends a code by SMS, the second hands it back,
 * and the tests pick the code up from the development outbox in between. The refusals come first,
 * then what a successful destruction erases, keeps and cancels, and last the revocation of a
 * single token.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { OUTSIDE } from '../../../contract/outside.ts'
import { DESTROYED_NICKNAME } from '../../services/accounts/destruction.ts'
import { PUBLIC_BUCKET } from '../../services/storage/objectRules.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { call, entriesOf, signedMerchant, topUp, type Signed } from '../wallet/support.ts'
import { freshCode, holder, login, outbox } from './helpers.ts'
import { addOrderFixture, orderBody, orderingMerchant, call as orderCall } from '../orders/fixture.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

let numbers = 0
/**
 * Seven fixed digits and a four-digit counter make an 11-digit number: the first call gives
 * 13755500001. A repeated number would sign in to an earlier test's merchant, and run into the
 * wait between two codes.
 */
const freshMobile = () => `1375550${String(++numbers).padStart(4, '0')}`
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

/** A merchant signed in by its number, as the app would be. */
async function signedUp(): Promise<Signed & { mobile: string }> {
  const mobile = freshMobile()
  // This code belongs to signing in. Its one-minute wait does not hold up a destruction code,
  // which the tests request straight afterwards.
  const signIn = await login(t, { mobile, ver_code: await freshCode(t, mobile) })
  const token = String(signIn.body.data!.token)
  return { id: (await holder(t, token))!, token, mobile }
}

const askCode = (token: string) => call(t, 'get_destruction_sms', {}, token)
const destroy = (token: string, ver_code: string) => call(t, 'destruction', { ver_code }, token)
const merchantRow = (id: number) => t.db.selectFrom('merchants').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('what keeps an account from being destroyed', () => {
  test('a balance above 0, a withdrawal on its way, income waiting or an unfinished goods order, before a code is even sent', async () => {
    // Each case gets a new merchant, so that one obstacle cannot hide another. The made-up code
    // 1234 draws the same message as asking for a code does, which shows that the account's state
    // is judged before the code is.
    const blocked = async (arrange: (merchant: Signed) => Promise<unknown>, message: string) => {
      const merchant = await signedMerchant(t, 0, freshMobile())
      await arrange(merchant)
      expect(await askCode(merchant.token), message).toEqual({ code: 0, message, data: null })
      expect(await destroy(merchant.token, '1234')).toEqual({ code: 0, message, data: null })
      expect((await merchantRow(merchant.id)).destroyed_at).toBeNull()
    }
    await blocked((m) => topUp(t, m.token, '1'), '账户余额未清零，请先提现后再注销')
    await blocked(async (m) => {
      // Of the 10.60 topped up, 10.00 is the amount withdrawn and the other 0.60 goes with it.
      // Anything left over would be a balance above 0, which is an obstacle of its own.
      await topUp(t, m.token, '10.60')
      // The whole balance goes into a withdrawal still in review.
      expect((await call(t, 'withdraw', { mobile: '13912345678', name: '王小明', capital: '10.00', option: 2 }, m.token)).code).toBe(1)
    }, '有提现正在处理中，请处理完成后再注销')
    await blocked(
      (m) => t.store.transaction((trx) => t.app.services.income.add(trx, { merchantId: m.id, source: 'test', ref: `r${m.id}`, amountCents: 100, title: '测试收益' })),
      '有待结算的收益，请结算后再注销',
    )

    // An order bought by Alipay and not paid yet: unfinished, though no money moved.
    const fixture = await addOrderFixture(t)
    const buyer = await orderingMerchant(t, { mobile: freshMobile() })
    expect((await orderCall(t, buyer.token, 'goods_buy', orderBody(fixture, { pay_type: 2 }))).code).toBe(1)
    expect(await askCode(buyer.token)).toEqual({ code: 0, message: '有未完成的订单，请完成后再注销', data: null })
    // The status is written straight to the table instead of taking the order through its steps.
    // That the next request gets a code shows both that 40 counts as finished and that the order
    // was the only obstacle.
    await t.db.updateTable('goods_orders').set({ status: 40 }).where('merchant_id', '=', buyer.id).execute()
    expect((await askCode(buyer.token)).code).toBe(1)
  })

  test('a wrong code, or a sign-in code in place of the destruction code', async () => {
    const merchant = await signedUp()
    expect(await askCode(merchant.token)).toEqual({ code: 1, message: '验证码已发送', data: null })
    const code = await outbox(t, merchant.mobile)
    expect(await destroy(merchant.token, '')).toMatchObject({ code: 0, message: '请填写验证码' })
    // The guess has to differ from the real code, which is random: if that happens to be 0000,
    // 1111 is sent instead.
    expect(await destroy(merchant.token, code === '0000' ? '1111' : '0000')).toMatchObject({ code: 0, message: '验证码错误' })
    // Asked again within the minute: a notice, which starts the screen's countdown.
    expect(await askCode(merchant.token)).toMatchObject({ code: 402, message: expect.stringMatching(/^发送过于频繁/) })
    // 61 seconds also puts the sign-in code from signedUp more than a minute back, so the next
    // request for one is not refused as too frequent.
    t.clock.advance(61)
    expect((await call(t, 'get_login_sms', { mobile: merchant.mobile, img_code: '' })).code).toBe(1)
    // The outbox answers with the last code sent to the number, which is now the sign-in code. It
    // is a fresh and valid code, but for another purpose.
    expect(await destroy(merchant.token, await outbox(t, merchant.mobile))).toMatchObject({ code: 0 })
    // A destroyed merchant has its mobile set to null, so a number still in place proves that none
    // of the tries went through.
    expect((await merchantRow(merchant.id)).mobile).toBe(merchant.mobile)
  })
})

describe('destruction', () => {
  test('should remove what identifies the merchant, keep the money records, and free the number', async () => {
    const merchant = await signedUp()
    // A second token for the same merchant, to show later that destruction signs out other devices
    // and not just the one that asked for it.
    const otherDevice = await t.signIn(merchant.id)
    const { id } = merchant
    // A history: a top-up spent on a withdrawal paid out, a real-name check, a shop, an avatar, a WeChat login.
    await topUp(t, merchant.token, '10.60')
    await call(t, 'withdraw', { mobile: '13912345678', name: '王小明', capital: '10.00', option: 2 }, merchant.token)
    const [withdrawal] = await t.db.selectFrom('withdrawals').select('num').where('merchant_id', '=', id).execute()
    // The three steps run in this order to bring the withdrawal to its paid state, 21 in the check
    // further down. Left in review, it would block the destruction.
    await t.app.services.withdrawals.review(withdrawal!.num)
    await t.app.services.withdrawals.approve(withdrawal!.num)
    await t.app.services.withdrawals.payOut(withdrawal!.num)
    expect((await call(t, 'business_realname_valid', { name: '王小明', card: '11010519491231002X' }, merchant.token)).code).toBe(1)
    const storage = t.app.services.objectStorage
    const logo = await storage.putObject(PUBLIC_BUCKET, 'permanent/head/1718000000010.png', PNG, 'image/png', id)
    // A photo kept by another record (an after-sales case, say) stays with it.
    const photo = await storage.putObject(PUBLIC_BUCKET, 'permanent/head/1718000000011.png', PNG, 'image/png', id)
    // The column holds the object's key with a leading slash, while storage knows it without one.
    // Destruction has to bridge that difference to find the file, and the avatar set below is
    // stored under the same convention.
    await t.db.insertInto('shop_bindings').values({ merchant_id: id, bind_type: 2, status: 1, logo: `/${logo.key}`, created_at: 0, updated_at: 0 }).execute()
    await t.db.insertInto('merchant_logins').values({ merchant_id: id, provider: 'weixin', subject: `union-${id}`, created_at: 0 }).execute()
    const avatar = 'permanent/head/1718000000009.png'
    const stored = await storage.putObject(PUBLIC_BUCKET, avatar, PNG, 'image/png', id)
    expect((await call(t, 'business_edit', { head_img: `/${avatar}` }, merchant.token)).code).toBe(1)
    expect((await call(t, 'add_address', { id: '', name: '王小明', mobile: '13912345678', province: '北京市', city: '北京市', area: '东城区', address: '东华门街道1号', is_default: 1 }, merchant.token)).code).toBe(1)
    // Taken after the last money movement and before the destruction, so that the later comparison
    // covers every entry exactly.
    const ledgerBefore = await entriesOf(t, id)

    expect((await askCode(merchant.token)).code).toBe(1)
    expect(await destroy(merchant.token, await outbox(t, merchant.mobile))).toEqual({ code: 1, message: '账号已注销', data: null })

    // The row itself stays, because the money records refer to its id. Clearing the mobile is what
    // frees the number, and the time can be compared exactly because the test clock moves only
    // when told to.
    expect(await merchantRow(id)).toMatchObject({ mobile: null, nickname: DESTROYED_NICKNAME, avatar: '', destroyed_at: t.clock.now() })
    for (const token of [merchant.token, otherDevice]) expect((await call(t, 'info', {}, token)).code).toBe(400)
    // The literal types from "as const" let the query builder accept these names as tables.
    const erased = ['merchant_logins', 'real_name_checks', 'real_name_tries', 'shop_bindings', 'merchant_addresses'] as const
    const left = async (table: (typeof erased)[number]) => (await t.db.selectFrom(table).select('merchant_id').where('merchant_id', '=', id).execute()).length
    expect(await Promise.all(erased.map(left))).toEqual([0, 0, 0, 0, 0])
    expect(await t.db.selectFrom('sms_codes').select('mobile').where('mobile', '=', merchant.mobile).execute()).toEqual([])
    for (const gone of [stored, logo]) {
      // Storage keeps a record and a file for an object, and both have to go: a file without its
      // record would linger unnoticed.
      expect(await storage.find(PUBLIC_BUCKET, gone.key)).toBeNull()
      expect(await t.app.services.objectFiles.exists(PUBLIC_BUCKET, gone.key)).toBe(false)
    }
    expect(await storage.find(PUBLIC_BUCKET, photo.key)).not.toBeNull()
    expect((await t.app.inject({ method: 'GET', url: `/cdn/${avatar}` })).statusCode).toBe(404)
    // Kept: the ledger, the top-up, its payment and the withdrawal.
    expect(await entriesOf(t, id)).toEqual(ledgerBefore)
    expect(await t.db.selectFrom('recharge_orders').select('status').where('merchant_id', '=', id).execute()).toEqual([{ status: 1 }])
    expect(await t.db.selectFrom('payment_intents').select('status').where('merchant_id', '=', id).execute()).toEqual([{ status: 'paid' }])
    expect(await t.db.selectFrom('withdrawals').select('status').where('merchant_id', '=', id).execute()).toEqual([{ status: 21 }])

    // The number signs in to a new, empty account.
    t.clock.advance(61)
    const again = await login(t, { mobile: merchant.mobile, ver_code: await freshCode(t, merchant.mobile) })
    const newId = await holder(t, again.body.data!.token)
    // The old row still exists with its id, so the same number now leads to a second row and not
    // back to the destroyed one.
    expect(newId).not.toBe(id)
    expect((await call(t, 'info', {}, String(again.body.data!.token))).data).toMatchObject({ mobile: merchant.mobile, capital: '0.00', uvinfo: null, head_img: '' })
  })

  test('should cancel a top-up still waiting for its payment, so nothing is paid into the account afterwards', async () => {
    const merchant = await signedUp()
    // Unlike an unpaid goods order, a top-up waiting for payment does not stand in the way: the
    // code is sent and the destruction cancels the top-up.
    const order = (await call(t, 'recharge_order_recharge', { amount: 100, pay_type: 2 }, merchant.token)).data.data
    expect((await askCode(merchant.token)).code).toBe(1)
    expect((await destroy(merchant.token, await outbox(t, merchant.mobile))).code).toBe(1)
    // Plays the customer who completes the payment after the account is gone. The sandbox has to
    // refuse it, or money would land on an account that nobody can sign in to.
    const paid = await t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { provider: 'alipay', order } })
    expect(paid.json()).toMatchObject({ code: 0, message: '订单已取消' })
    expect((await merchantRow(merchant.id)).balance_cents).toBe(0)
  })
})

describe('the token revocation', () => {
  test('should void the token it is sent with, and answer alike for any other', async () => {
    const merchant = await signedMerchant(t)
    const kept = await t.signIn(merchant.id)
    // The token goes in the authorization header as it is, with no scheme in front.
    const revoke = (token: string) => t.app.inject({ method: 'POST', url: `/${OUTSIDE.revoke_token.path}`, headers: { authorization: token }, payload: {} })
    const answer = await revoke(merchant.token)
    expect(answer.json()).toEqual({ code: 1, message: '已退出登录' })
    expect(await holder(t, merchant.token)).toBeNull()
    // Revocation ends one session, so the same merchant's other token goes on working.
    // Destruction, by contrast, ends them all.
    expect(await holder(t, kept)).toBe(merchant.id)
    expect((await revoke('not-a-token')).json()).toEqual(answer.json())
    // Sent with neither a token nor a body. The identical answer means a caller cannot learn from
    // it whether a token was valid.
    expect((await t.app.inject({ method: 'POST', url: `/${OUTSIDE.revoke_token.path}` })).json()).toEqual(answer.json())
  })
})
