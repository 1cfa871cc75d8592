/*
 * Checks the product form's path from spec groups to SKU rows to the fields sent. One builder
 * makes a valid form, and the cases either read its converted fields or spoil one part and expect
 * the exact message that productFieldsOf returns in place of fields.
 */
import { describe, expect, test } from 'vitest'
import { emptyProductForm, makeCover, type ProductForm, productFieldsOf, skuRowsFor } from '../src/pages/product-form'

const filled = (over: Partial<ProductForm> = {}): ProductForm => {
  const form: ProductForm = {
    ...emptyProductForm(),
    title: ' 卫衣 ',
    class_id: 7,
    factory_id: 2,
    pictures: [{ key: 'k1', url: 'u1' }],
    weight_grams: '400',
    suggested_price: '99',
    brand_ids: [1],
    spec_groups: [
      { name: '颜色', items: ['黑', '白'] },
      { name: '尺码', items: ['M'] },
    ],
    ...over,
  }
  // Rows are built after the overrides are spread in, so they match overridden spec groups. Every
  // row then gets the same figures, whatever SKUs were passed; the default groups give two rows, 黑
  // / M and 白 / M.
  form.skus = skuRowsFor(form.spec_groups, form.skus).map((row) => ({ ...row, price: '49.00', creator_price: '45', stock: '10' }))
  return form
}

describe('the SKU table follows the spec groups', () => {
  test('every combination once, a known one keeping its figures and id, blank and repeated values ignored', () => {
    const kept = { difference: ['黑', 'M'], price: '49.00', creator_price: '45.00', stock: '8', id: 31, read: { price_cents: 4900, creator_price_cents: 4500, stock: 8 }, has_orders: true }
    const rows = skuRowsFor(
      [
        { name: '颜色', items: ['黑', ' 白 ', '', '黑'] },
        { name: '尺码', items: ['M', 'L'] },
      ],
      [kept],
    )
    // The first group varies slowest. Its four entries come down to two values, 黑 and 白, so two
    // sizes make four rows.
    expect(rows.map((r) => r.difference)).toEqual([['黑', 'M'], ['黑', 'L'], ['白', 'M'], ['白', 'L']])
    // Identity, not equality: the known row itself is carried over, with its id, the figures read
    // and the order flag.
    expect(rows[0]).toBe(kept)
    expect(rows[1]).toMatchObject({ id: null, price: '', read: null })
  })

  test('no groups: one SKU', () => {
    expect(skuRowsFor([], []).map((r) => r.difference)).toEqual([[]])
  })

  test('a picture made the cover moves first, the rest keep their order', () => {
    expect(makeCover(['a', 'b', 'c'], 2)).toEqual(['c', 'a', 'b'])
  })
})

describe('what the product form sends', () => {
  test('prices in cents, the title trimmed, new SKUs without an id', () => {
    const fields = productFieldsOf(filled())
    expect(fields).toMatchObject({ title: '卫衣', weight_grams: 400, suggested_price_cents: 9900 })
    // productFieldsOf returns either fields or a message. The typeof test narrows the type, and a
    // message would make the expression false and fail the comparison.
    expect(typeof fields !== 'string' && fields.skus.map((s) => [s.difference, s.price_cents, s.creator_price_cents, s.stock, s.id])).toEqual([
      [['黑', 'M'], 4900, 4500, 10, null],
      [['白', 'M'], 4900, 4500, 10, null],
    ])
  })

  // Each change is made after the rows were built, and they are not rebuilt. The last case
  // therefore has one combination against two rows. The creator price case alters only the second
  // row, 50 against 49.00, so the message names 白 / M; where every row is spoiled, the first is
  // named.
  test.each([
    ['no title', (f: ProductForm) => ({ ...f, title: ' ' }), '请填写商品名称'],
    ['no picture', (f: ProductForm) => ({ ...f, pictures: [] }), '请上传商品图片'],
    ['no brand', (f: ProductForm) => ({ ...f, brand_ids: [] }), '请至少选择一个品牌'],
    ['a weight that is not whole grams', (f: ProductForm) => ({ ...f, weight_grams: '0.4' }), '请填写重量（克）'],
    ['a group without values', (f: ProductForm) => ({ ...f, spec_groups: [...f.spec_groups, { name: '款式', items: [' '] }] }), '每个规格组都需要名称和至少一个规格值'],
    ['a creator price above the price', (f: ProductForm) => ({ ...f, skus: f.skus.map((s, i) => (i === 1 ? { ...s, creator_price: '50' } : s)) }), '规格「白 / M」的创作者价不能高于售价'],
    ['a stock below -1', (f: ProductForm) => ({ ...f, skus: f.skus.map((s) => ({ ...s, stock: '-2' })) }), '规格「黑 / M」的库存为整数，-1 表示不限'],
    ['a price of more than two decimals', (f: ProductForm) => ({ ...f, skus: f.skus.map((s) => ({ ...s, price: '1.005' })) }), '请填写规格「黑 / M」的售价'],
    ['a table out of step with its groups', (f: ProductForm) => ({ ...f, spec_groups: [{ name: '颜色', items: ['黑'] }, f.spec_groups[1]!] }), '规格组合应为 1 个'],
  ])('refuses %s', (_name, change, message) => {
    expect(productFieldsOf(change(filled()))).toBe(message)
  })
})
