/*
 * Checks the arithmetic and the input rules of orders as plain function calls, without an app or a
 * database. The price tables follow the path of a quote: weight in grams gives the express
 * surcharge, that goes into the price of one parcel, and the parcel is multiplied by the number of
 * recipients. The rest covers reading a mobile, checking recipients and wording a stock shortage.
 * Money is in whole cents throughout.
 */
import { describe, expect, test } from 'vitest'
import { EXPRESS_COMPANIES } from '../../db/seeds/100_order_choices.ts'
import { stockShortfall } from '../../services/orders/facts.ts'
import { type ExpressRate, expressSurchargeCents, parcelGrams, parcelPrice, quoteOf, quoteTotalCents } from '../../services/orders/pricing.ts'
import { mainlandMobile } from '../../../contract/mobile.ts'
import { checkRecipient, checkRecipients } from '../../services/orders/recipients.ts'

/**
 * The rates are taken from the seed by position, so reordering EXPRESS_COMPANIES would put another
 * company's rates under these tests.
 */
const ZTO: ExpressRate = EXPRESS_COMPANIES[0]
const SF: ExpressRate = EXPRESS_COMPANIES[5]

describe('parcel weight', () => {
  // The unit is read in any case, so KG equals kg. A unit that isn't known counts as grams: 120
  // jin weighs 120 g here.
  test.each([
    [300, 'g', 1, 300],
    [300, 'g', 3, 900],
    [1.5, 'kg', 2, 3000],
    [0.25, 'KG', 4, 1000],
    // Floating point stays out of the grams: 0.1 kg is 100 g, not 100.00000000000001.
    [0.1, 'kg', 3, 300],
    [0, 'g', 5, 0],
    [120, 'jin', 1, 120],
  ])('%s %s x %s weighs %s g', (weight, unit, count, grams) => {
    expect(parcelGrams(weight, unit, count)).toBe(grams)
  })
})

describe('express surcharge', () => {
  // Every started 1000 g above the first 1000 g is a step: 2001 g is 1001 g over, hence two steps
  // and 200 cents for ZTO. SF adds a fixed 900 even to a light parcel, so 3000 g cost 900 + 2 x
  // 300 = 1500.
  test.each([
    ['ZTO, within the first 1000 g', ZTO, 1000, 0],
    ['ZTO, one gram over', ZTO, 1001, 100],
    ['ZTO, 2000 g is one step', ZTO, 2000, 100],
    ['ZTO, 2001 g is two steps', ZTO, 2001, 200],
    ['SF, its fixed part alone', SF, 300, 900],
    ['SF, 1500 g', SF, 1500, 1200],
    ['SF, 3000 g', SF, 3000, 1500],
  ])('%s', (_case, rate, grams, cents) => {
    expect(expressSurchargeCents(rate, grams)).toBe(cents)
  })
})

describe('the price of an order', () => {
  // Unit price, count, grams, express, label fee and recipients, and the quote in cents.
  test.each([
    ['one T-shirt, no brand', 2990, 1, 300, ZTO, 0, 1, { goods_cents: 2990, express_cents: 0, label_cents: 0 }],
    ['three pieces each to two, with a swing tag', 2990, 3, 900, ZTO, 50, 2, { goods_cents: 17940, express_cents: 0, label_cents: 100 }],
    ['four pieces over the first weight, to three', 2990, 4, 1200, ZTO, 120, 3, { goods_cents: 35880, express_cents: 300, label_cents: 360 }],
    ['a heavy parcel by SF to two', 1500, 1, 1500, SF, 0, 2, { goods_cents: 3000, express_cents: 2400, label_cents: 0 }],
    ['five hundred recipients', 890, 1, 250, ZTO, 300, 500, { goods_cents: 445000, express_cents: 0, label_cents: 150000 }],
  ])('%s', (_case, unitPriceCents, count, grams, rate, labelFeeCents, recipients, expected) => {
    // Four pieces to three recipients: goods 2990 x 4 = 11960, express 100 for 1200 g and label
    // 120 for each parcel, times 3 gives 35880, 300 and 360. The label fee is per parcel, not per
    // piece.
    const parcel = parcelPrice({ unitPriceCents, count, grams, rate, labelFeeCents })
    // base_express_cents is not part of this sum, because it is already contained in the goods.
    expect(parcel.total_cents).toBe(parcel.goods_cents + parcel.express_cents + parcel.label_cents)
    const quote = quoteOf(parcel, recipients)
    expect(quote).toEqual(expected)
    expect(quoteTotalCents(quote)).toBe(parcel.total_cents * recipients)
  })

  test('counts the base express fee within the goods, never above them', () => {
    expect(parcelPrice({ unitPriceCents: 2990, count: 1, grams: 300, rate: ZTO, labelFeeCents: 0 }).base_express_cents).toBe(300)
    // The base fee would be 300, but the goods come to only 90 x 2 = 180, so it is capped there.
    expect(parcelPrice({ unitPriceCents: 90, count: 2, grams: 300, rate: ZTO, labelFeeCents: 0 }).base_express_cents).toBe(180)
  })
})

describe('recipients', () => {
  // Spaces, hyphens and the prefix 86, with or without a plus, are dropped. What remains must be a
  // mainland mobile of 11 digits, which 128... is not, and anything else gives null instead of an
  // error.
  test.each([
    ['13800138000', '13800138000'],
    [' 13800138000 ', '13800138000'],
    ['138 0013 8000', '13800138000'],
    ['138-0013-8000', '13800138000'],
    ['+8613800138000', '13800138000'],
    ['86 138 0013 8000', '13800138000'],
    ['1380013800', null],
    ['12800138000', null],
    ['138001380001', null],
    ['1380013800a', null],
    ['０13800138000', null],
  ])('reads %j as %j', (text, mobile) => {
    expect(mainlandMobile(text)).toBe(mobile)
  })

  // The index counts from 0 and the message from 1. The position is used only while there is no
  // name; after that the name identifies the recipient, cut to 12 characters and an ellipsis. The
  // last row lacks both mobile and address and is told about the mobile, so the fields are checked
  // in that order.
  test.each([
    ['no name', { mobile: '13800138000', address: '北京市朝阳区建国路1号' }, 1, '第2位收件人：请填写姓名'],
    ['a name of spaces', { name: '  ', mobile: '13800138000', address: '北京市朝阳区建国路1号' }, 0, '第1位收件人：请填写姓名'],
    ['no mobile', { name: '张三', address: '北京市朝阳区建国路1号' }, 0, '收件人“张三”：请填写电话'],
    ['a landline', { name: '张三', mobile: '010-62345678', address: '北京市朝阳区建国路1号' }, 0, '收件人“张三”：电话不是有效的手机号码'],
    ['no address', { name: '张三', mobile: '13800138000' }, 0, '收件人“张三”：请填写详细地址'],
    ['an address that is only a province', { name: '张三', mobile: '13800138000', address: ' 浙江省' }, 0, '收件人“张三”：详细地址只有省市区，请填写街道和门牌号'],
    ['an address of regions without a street', { name: '张三', mobile: '13800138000', address: '浙江省杭州市西湖区' }, 0, '收件人“张三”：详细地址只有省市区，请填写街道和门牌号'],
    ['a remark of 51 characters', { name: '张三', mobile: '13800138000', address: '北京市朝阳区建国路1号', user_remark: '备'.repeat(51) }, 0, '收件人“张三”：备注不能超过50个字'],
    ['a long name, shortened in the message', { name: '欧阳'.repeat(10) }, 0, `收件人“${'欧阳'.repeat(6)}…”：请填写电话`],
  ])('refuses %s, naming the recipient', (_case, input, index, message) => {
    expect(checkRecipient(input, index)).toEqual({ ok: false, message })
  })

  test('keeps a recipient as typed but for the spaces around each field', () => {
    // Each 😀 takes two UTF-16 units, so this remark has a length of 100 and still passes: the
    // limit of 50 counts characters. Spaces inside the address stay, while those inside the mobile
    // go.
    expect(checkRecipient({ name: ' 张三 ', mobile: '138 0013 8000', address: ' 北京市 朝阳区 建国路1号 ', user_remark: '😀'.repeat(50) }, 0)).toEqual({
      ok: true,
      recipient: { receive_person: '张三', receive_mobile: '13800138000', receive_address: '北京市 朝阳区 建国路1号', user_remark: '😀'.repeat(50) },
    })
    expect(checkRecipient({ name: '张三', mobile: '13800138000', address: '北京市朝阳区建国路1号' }, 0)).toMatchObject({ ok: true, recipient: { user_remark: '' } })
  })

  test('refuses the first recipient at fault, and a list of more than 500', () => {
    const good = { name: '张三', mobile: '13800138000', address: '北京市朝阳区建国路1号' }
    // The second and third recipients are both wrong, and only the second is reported, so the
    // merchant gets one message at a time.
    expect(checkRecipients([good, { ...good, name: '李四', mobile: '1' }, { ...good, address: '' }])).toEqual({ ok: false, message: '收件人“李四”：电话不是有效的手机号码' })
    expect(checkRecipients(Array.from({ length: 500 }, () => good))).toMatchObject({ ok: true })
    expect(checkRecipients(Array.from({ length: 501 }, () => good))).toEqual({ ok: false, message: '每单最多500位收件人' })
  })
})

describe('stock', () => {
  // A stock of -1 means no limit, so even 100000 pieces are no shortfall. Taking exactly what is
  // left is allowed, and a stock of 0 has a message of its own instead of "0 left".
  test.each([
    [-1, 100_000, null],
    [10, 10, null],
    [10, 11, '库存不足，该规格仅剩10件'],
    [0, 1, '库存不足，该规格已售罄'],
  ])('stock %s for %s pieces', (stock, pieces, shortfall) => {
    expect(stockShortfall(stock, pieces)).toBe(shortfall)
  })
})
