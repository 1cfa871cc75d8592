/*
 * Checks the account record that the info operation gives a signed-in merchant. Tests prepare rows
 * in the merchants, shop bindings and real-name tables, then read the record through the server
 * and compare its fields. The demo merchant shows the full record, while new merchants show single
 * rules: which bindings count, how missing values are filled in, and how an avatar becomes an
 * address. All tests share one app, so those that change rows do it on merchants they created.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { DEMO_MERCHANTS } from '../db/seeds/001_demo_merchants.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

const idOf = async (mobile: string) => (await t.db.selectFrom('merchants').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id

/**
 * Signs in anew on each call and returns the parsed body, so a second call shows what a change to
 * the tables did to the record.
 */
async function info(merchantId: number) {
  const reply = await t.app.inject({ method: 'GET', url: '/sh_app_api/business/info', headers: { authorization: await t.signIn(merchantId) } })
  return reply.json()
}

/**
 * Adds a binding without going through the server, so that a test can choose its status freely. Of
 * the three statuses, 1 is the one that counts as passed.
 */
async function bindShop(merchantId: number, status: 0 | 1 | 2) {
  await t.db.insertInto('shop_bindings').values({ merchant_id: merchantId, bind_type: 2, status, created_at: 0, updated_at: 0 }).execute()
}

describe('info', () => {
  test('should answer the demo merchant\'s account record, with its shop bound', async () => {
    const { code, data } = await info(await idOf(DEMO_MERCHANTS[0].mobile))
    expect(code).toBe(1)
    // The whole record is compared, so an added or dropped field fails. Figures that depend on the
    // seeded trade are held only to their form, such as two decimals for the amount.
    expect(data).toEqual({
      head_img: '',
      nickname: '演示商户',
      identify: '10000001',
      identify_type: 1,
      // The wallet history's ￥1000.00 and the settled commissions of its friends' orders (referral/demo.test.ts).
      capital: '1073.73',
      share_url: 'http://localhost:80/#/view/login/index?id=10000001',
      // Its deals: the demo trade (statistics/demo-deals.test.ts).
      order_count: expect.any(Number),
      order_amount: expect.stringMatching(/^\d+\.\d{2}$/),
      mobile: '13800138000',
      have_wechat: 1,
      wechat: expect.any(String),
      have_qq: 1,
      qq: expect.any(String),
      uvinfo: null,
      is_bind_shop: 1,
    })
  })

  test.each([
    ['no binding', DEMO_MERCHANTS[1].mobile],
    ['bindings only waiting or refused', DEMO_MERCHANTS[2].mobile],
  ])('should answer is_bind_shop 0 for a merchant with %s', async (_case, mobile) => {
    expect((await info(await idOf(mobile))).data.is_bind_shop).toBe(0)
  })

  test('should count a binding once it has passed review, and only the merchant\'s own', async () => {
    const merchant = await t.createMerchant()
    const neighbour = await t.createMerchant()
    // The merchant's own binding is waiting and the neighbour's has passed. The flag must stay 0,
    // which a query that forgot either the owner or the status would miss.
    await bindShop(merchant.id, 0)
    await bindShop(neighbour.id, 1)
    expect((await info(merchant.id)).data.is_bind_shop).toBe(0)
    await t.db.updateTable('shop_bindings').set({ status: 1 }).where('merchant_id', '=', merchant.id).execute()
    expect((await info(merchant.id)).data.is_bind_shop).toBe(1)
  })

  test('should answer an account without logins, with its avatar, kind and real-name result', async () => {
    // Money is kept in cents and answered as a string with two decimals, so 1234 becomes '12.34'.
    const merchant = await t.createMerchant({ mobile: null, balance_cents: 1234 })
    // The avatar is stored as an object key, which the record turns into a full address under
    // /cdn/.
    await t.db.updateTable('merchants').set({ avatar: 'permanent/head/1.png', identify_type: 21 }).where('id', '=', merchant.id).execute()
    await t.db
      .insertInto('real_name_checks')
      .values({ merchant_id: merchant.id, name: '张三', sex: '男', idcard_masked: '1101**********1234', checked_at: 0 })
      .execute()
    const { data } = await info(merchant.id)
    // Absent logins come back as empty strings with their `have_` flags at 0, not as null.
    // `uvinfo` takes its `idcard` from the masked column, and is null for a merchant without a
    // check, as the demo merchant shows.
    expect(data).toMatchObject({
      head_img: 'http://localhost:80/cdn/permanent/head/1.png',
      identify_type: 21,
      capital: '12.34',
      mobile: '',
      have_wechat: 0,
      wechat: '',
      have_qq: 0,
      qq: '',
      uvinfo: { name: '张三', sex: '男', idcard: '1101**********1234' },
    })
  })

  test('should keep an avatar that is already an address', async () => {
    const merchant = await t.createMerchant()
    await t.db.updateTable('merchants').set({ avatar: 'https://thirdwx.example.com/a/132' }).where('id', '=', merchant.id).execute()
    // A value that already is a full address must pass through as it is. Putting the CDN prefix
    // before it would break the picture.
    expect((await info(merchant.id)).data.head_img).toBe('https://thirdwx.example.com/a/132')
  })

  test('should answer code 400 without a token', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/sh_app_api/business/info' })
    // The missing sign-in is reported in the body, with `data` present as null.
    expect(reply.json()).toEqual({ code: 400, message: '请登录', data: null })
  })
})
