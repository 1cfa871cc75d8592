/*
 * Checks what a merchant sees before buying: the lists of platforms, express companies and brands,
 * and the price that goods_get_price answers for a choice of them. All requests go through the
 * app, with one signed-in merchant for the quotes. Lists are compared with the seed data and
 * amounts with figures worked out by hand. The refusals show two kinds of failure: code 402 for an
 * order that can't be placed as chosen and code 0 for a malformed request.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { BRANDS, EXPRESS_COMPANIES, PLATFORM_EXPRESS, PLATFORMS } from '../../db/seeds/100_order_choices.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { addOrderFixture, call, orderBody, type OrderFixture, orderingMerchant, recipient, recipients } from './fixture.ts'

let t: TestApp
let fixture: OrderFixture
let token: string
beforeAll(async () => {
  t = await buildTestApp()
  fixture = await addOrderFixture(t)
  ;({ token } = await orderingMerchant(t))
})
afterAll(() => t.close())

/**
 * Sends no token, so the lists below are proved to be open to visitors who aren't signed in.
 */
const get = async (url: string) => (await t.app.inject({ method: 'GET', url })).json() as { code: number; message: string; data: unknown }
const quote = (fields: Parameters<typeof orderBody>[1]) => {
  // A quote is sent the same body as a buy, but without the way to pay, so pay_type is taken out
  // of what orderBody builds.
  const { pay_type: _payType, ...body } = orderBody(fixture, fields)
  return call(t, token, 'goods_get_price', body)
}

describe('the choices of order placement', () => {
  test('lists the platforms in order with their icons, platform 2 among them', async () => {
    const reply = await get('/sh_app_api/ecommerce_platform/list')
    const list = (reply.data as { list: { id: number; name: string; small_img: string }[] }).list
    expect(list.map((p) => [p.id, p.name])).toEqual(PLATFORMS.map((p) => [p.id, p.name]))
    // The port is left open in the pattern, since only the form of the address and its path are
    // fixed.
    expect(list[0]?.small_img).toMatch(/^http:\/\/localhost:\d+\/cdn\/permanent\/catalogue\/platforms\/1\.png$/)
    // Only the path is requested, because inject hands the request to the app directly and needs
    // no host. This shows that the icon in the list can really be fetched.
    const icon = await t.app.inject({ method: 'GET', url: new URL(list[0]!.small_img).pathname })
    expect(icon.statusCode).toBe(200)
    expect(icon.headers['content-type']).toBe('image/png')
  })

  test('lists the express companies of a platform in their order, and none for a platform without', async () => {
    const express = async (id: number) => ((await get(`/sh_app_api/ecommerce_platform/get_express_from_ecommerce?ecommerce_id=${id}`)).data as { list: unknown[] }).list
    // Each company is cut down to three fields before comparing, so toEqual also fails if the
    // reply gives away more of the seed row, such as its rates.
    const names = new Map<number, { id: number; name: string; cn_name: string }>(EXPRESS_COMPANIES.map((e) => [e.id, { id: e.id, name: e.name, cn_name: e.cn_name }]))
    expect(await express(1)).toEqual(PLATFORM_EXPRESS[1]!.map((id) => names.get(id)))
    // Platform 6 exists but has no companies, and 999 doesn't exist; both give an empty list. Only
    // an id that isn't a number is an error, with code 0.
    expect(await express(6)).toEqual([])
    expect(await express(999)).toEqual([])
    expect((await get('/sh_app_api/ecommerce_platform/get_express_from_ecommerce?ecommerce_id=abc')).code).toBe(0)
  })

  test('lists the brands of a product as the data itself', async () => {
    const reply = await get(`/sh_app_api/goods/getGoodBrandList?goods_id=${fixture.goodsId}`)
    // Here data is the array itself, whereas the platform and express replies wrap theirs in a
    // list field.
    expect(reply).toMatchObject({ code: 1, data: [1, 3, 4].map((id) => ({ id, title: BRANDS.find((b) => b.id === id)!.title })) })
    expect((await get('/sh_app_api/goods/getGoodBrandList?goods_id=1')).data).toHaveLength(3)
  })
})

describe('goods_get_price', () => {
  // Goods at the SKU's price x count x recipients; 中通 adds 1.00 per 1000 g started above 1000 g, 韵达
  // 1.20, 顺丰 9.00 plus 3.00 a step; 定制吊牌 0.50 and 定制包装 1.20 per parcel.
  test.each([
    ['one T-shirt to one, no brand fee', { sku: 'tshirt', count: 1, platform: 1, express: 1, brand: 1, n: 1 }, ['29.90', '0.00', '0.00']],
    ['two T-shirts to each of two, swing tag', { sku: 'tshirt', count: 2, platform: 1, express: 1, brand: 3, n: 2 }, ['119.60', '0.00', '1.00']],
    ['four T-shirts (1200 g) to two by 中通', { sku: 'tshirt', count: 4, platform: 1, express: 1, brand: 4, n: 2 }, ['239.20', '2.00', '2.40']],
    ['a heavy parcel by 顺丰', { sku: 'heavy', count: 1, platform: 1, express: 6, brand: 1, n: 3 }, ['45.00', '36.00', '0.00']],
    ['two heavy pieces (3000 g) by 韵达 on 拼多多', { sku: 'heavy', count: 2, platform: 3, express: 3, brand: 3, n: 1 }, ['30.00', '2.40', '0.50']],
    ['exactly 1000 g adds nothing', { sku: 'quarter', count: 4, platform: 1, express: 1, brand: 1, n: 1 }, ['32.00', '0.00', '0.00']],
    ['1250 g adds one step', { sku: 'quarter', count: 5, platform: 1, express: 1, brand: 1, n: 1 }, ['40.00', '1.00', '0.00']],
    ['500 recipients', { sku: 'quarter', count: 1, platform: 1, express: 1, brand: 4, n: 500 }, ['4000.00', '0.00', '600.00']],
  ] as const)('%s', async (_case, order, [goods_amount, express_amount, all_tag_price]) => {
    // Take the row by 顺丰: the piece costs 15.00 and weighs 1500 g, so three recipients pay 45.00
    // for goods and 3 x (9.00 + 3.00) = 36.00 for express. The "as const" on the table keeps
    // order.sku a literal name, which lets it index the fixture.
    const reply = await quote({
      goods_arr: [{ id: fixture.goodsId, count: order.count, sku_id: fixture[order.sku] }],
      ecommerce_id: order.platform,
      express_id: order.express,
      scb_id: order.brand,
      address_arr: recipients(order.n),
    })
    // Amounts leave the API as yuan in strings with two decimals, so 0 is "0.00". The whole reply
    // is compared, which also rules out extra fields.
    expect(reply).toEqual({ code: 1, message: '成功', data: { goods_amount, express_amount, all_tag_price } })
  })

  test('prices an empty list at zero, whatever is chosen', async () => {
    // The empty express_id and scb_id would each be refused with a 402 if there were a recipient.
    // Without one they don't matter, so a form that is only half filled in still gets a price.
    expect(await quote({ address_arr: [], express_id: '', scb_id: '' })).toMatchObject({
      code: 1,
      data: { goods_amount: '0.00', express_amount: '0.00', all_tag_price: '0.00' },
    })
  })

  // Its name is 收件人1, which is why that name turns up in the expected messages of the rows that
  // spread it.
  const good = recipient(1)
  type Fields = Parameters<typeof orderBody>[1]
  // The fields are functions of the fixture because the table is built while the tests are being
  // collected, before beforeAll has filled the fixture. In the last row 3 pieces x 34 recipients =
  // 102, just above the stock of 100; 33 recipients would still fit.
  test.each<[string, (f: OrderFixture) => Fields, string]>([
    ['a product that does not exist', () => ({ goods_arr: [{ id: 999_999, count: 1, sku_id: 1 }] }), '商品不存在'],
    ['a product off sale', (f) => ({ goods_arr: [{ id: f.offSaleGoodsId, count: 1, sku_id: f.offSaleSku }] }), '商品已下架'],
    ['a SKU of another product', (f) => ({ goods_arr: [{ id: f.goodsId, count: 1, sku_id: f.offSaleSku }] }), '商品规格不存在'],
    ['no platform', () => ({ ecommerce_id: '' }), '请选择平台'],
    ['a platform that does not exist', () => ({ ecommerce_id: 99 }), '所选平台不存在'],
    ['no express company', () => ({ express_id: '' }), '请选择快递'],
    ['an express company of other platforms', () => ({ express_id: 5 }), '该平台不支持所选快递，请重新选择快递'],
    ['a platform without express companies', () => ({ ecommerce_id: 6 }), '该平台不支持所选快递，请重新选择快递'],
    ['no brand', () => ({ scb_id: '' }), '请选择品牌'],
    ['a brand of other products', () => ({ scb_id: 5 }), '所选品牌不适用于该商品，请重新选择品牌'],
    ['a recipient without a name', () => ({ address_arr: [{ mobile: '13800138000', address: '北京市朝阳区建国路1号' }] }), '第1位收件人：请填写姓名'],
    ['a recipient without a mobile', () => ({ address_arr: [good, { name: '李四' }] }), '收件人“李四”：请填写电话'],
    ['a mobile that is not one', () => ({ address_arr: [{ ...good, mobile: '1380013800' }] }), '收件人“收件人1”：电话不是有效的手机号码'],
    ['a recipient without an address', () => ({ address_arr: [{ name: '王五', mobile: '13800138000', address: '   ' }] }), '收件人“王五”：请填写详细地址'],
    ['an address that is only a province', () => ({ address_arr: [good, { ...good, name: '张三', address: ' 浙江省' }] }), '收件人“张三”：详细地址只有省市区，请填写街道和门牌号'],
    ['a remark over 50 characters', () => ({ address_arr: [{ ...good, user_remark: '请'.repeat(51) }] }), '收件人“收件人1”：备注不能超过50个字'],
    ['more than 500 recipients', () => ({ address_arr: recipients(501) }), '每单最多500位收件人'],
    ['more pieces than the stock', (f) => ({ goods_arr: [{ id: f.goodsId, count: 3, sku_id: f.tshirt }], address_arr: recipients(34) }), '库存不足，该规格仅剩100件'],
  ])('refuses %s with a 402 that says why', async (_case, fields, message) => {
    // Each row spoils one choice and keeps the rest of a good order, so the message can come only
    // from the rule it names.
    expect(await quote(fields(fixture))).toEqual({ code: 402, message, data: null })
  })

  test('answers a malformed body with a message of what is wrong, not a notice', async () => {
    // A count of 0 fails the check of the body's form, so the answer has code 0 and the path of
    // the field, unlike the 402 notices above, which are worded for the merchant.
    expect(await quote({ goods_arr: [{ id: fixture.goodsId, count: 0, sku_id: fixture.tshirt }] })).toMatchObject({ code: 0, message: expect.stringMatching(/^参数错误：goods_arr\.0\.count/) })
    expect(await quote({ goods_arr: [] })).toMatchObject({ code: 0, message: expect.stringMatching(/^参数错误：goods_arr/) })
  })

  test('is for signed-in merchants only', async () => {
    // The body is a good one, so the missing sign-in is the only reason for code 400.
    const { pay_type: _payType, ...body } = orderBody(fixture)
    expect(await call(t, 'not-a-token', 'goods_get_price', body)).toMatchObject({ code: 400 })
  })
})
