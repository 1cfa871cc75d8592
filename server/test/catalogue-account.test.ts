import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { DEMO_MERCHANTS } from '../db/seeds/001_demo_merchants.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

const idOf = (mobile: string) => t.app.db.prepare('SELECT id FROM merchants WHERE mobile = ?').pluck().get(mobile) as number

async function info(merchantId: number) {
  const reply = await t.app.inject({ method: 'GET', url: '/sh_app_api/business/info', headers: { authorization: t.signIn(merchantId) } })
  return reply.json()
}

function bindShop(merchantId: number, status: 0 | 1 | 2) {
  t.app.db
    .prepare('INSERT INTO shop_bindings (merchant_id, bind_type, status, created_at, updated_at) VALUES (?, 2, ?, 0, 0)')
    .run(merchantId, status)
}

describe('info', () => {
  test('should answer the demo merchant\'s account record, with its shop bound', async () => {
    const { code, data } = await info(idOf(DEMO_MERCHANTS[0].mobile))
    expect(code).toBe(1)
    expect(data).toEqual({
      head_img: '',
      nickname: '演示商户',
      identify: '10000001',
      identify_type: 1,
      capital: '1000.00',
      share_url: 'http://localhost:80/#/view/login/index?id=10000001',
      order_count: 0,
      order_amount: '0.00',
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
    expect((await info(idOf(mobile))).data.is_bind_shop).toBe(0)
  })

  test('should count a binding once it has passed review, and only the merchant\'s own', async () => {
    const merchant = t.createMerchant()
    const neighbour = t.createMerchant()
    bindShop(merchant.id, 0)
    bindShop(neighbour.id, 1)
    expect((await info(merchant.id)).data.is_bind_shop).toBe(0)
    t.app.db.prepare('UPDATE shop_bindings SET status = 1 WHERE merchant_id = ?').run(merchant.id)
    expect((await info(merchant.id)).data.is_bind_shop).toBe(1)
  })

  test('should answer an account without logins, with its avatar, kind and real-name result', async () => {
    const merchant = t.createMerchant({ mobile: null, balance_cents: 1234 })
    t.app.db.prepare("UPDATE merchants SET avatar = 'permanent/head/1.png', identify_type = 21 WHERE id = ?").run(merchant.id)
    t.app.db
      .prepare('INSERT INTO real_name_checks (merchant_id, name, sex, idcard_masked, checked_at) VALUES (?, ?, ?, ?, 0)')
      .run(merchant.id, '张三', '男', '1101**********1234')
    const { data } = await info(merchant.id)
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
    const merchant = t.createMerchant()
    t.app.db.prepare("UPDATE merchants SET avatar = 'https://thirdwx.example.com/a/132' WHERE id = ?").run(merchant.id)
    expect((await info(merchant.id)).data.head_img).toBe('https://thirdwx.example.com/a/132')
  })

  test('should answer code 400 without a token', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/sh_app_api/business/info' })
    expect(reply.json()).toEqual({ code: 400, message: '请登录', data: null })
  })
})
