/*
 * Mounts the goods card with product and factory records and compares what it draws. A helper
 * reduces the card to a plain object of its parts, so a whole card can be matched at once. The
 * table then changes one field of the product at a time to show which values hide a part.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import GoodsCard from '@/widgets/GoodsCard.vue'
import type { CardRecord } from '@/widgets/goods-card'

const product: CardRecord = {
  id: 17,
  title: '加厚保温杯',
  small_img: 'http://cdn.test/cup.png',
  discount_price: '29.90',
  stock: 120,
  weight: 500,
  weight_unit: 'g',
  unit: '件',
}

function rows(record: CardRecord) {
  const card = mount(GoodsCard, { props: { list: record } })
  // Null means the element is not drawn at all, which is different from one drawn with empty text.
  const text = (selector: string) => (card.find(selector).exists() ? card.find(selector).text() : null)
  return {
    picture: card.find('img').exists() ? card.find('img').attributes('src') : null,
    lazy: card.find('img').exists() ? card.find('img').attributes('loading') : null,
    number: text('.qv-card__number'),
    name: text('.qv-card__name'),
    price: text('.qv-card__price'),
    spec: card.find('.qv-card__spec').exists() ? card.findAll('.qv-card__spec span').map((s) => s.text()) : null,
  }
}

describe('the goods card', () => {
  it('draws a product: picture with its number, name, price and the weight and stock row', () => {
    // The spec row holds two spans, the weight per unit and then the stock, in this order.
    expect(rows(product)).toEqual({
      // A 750-pixel app at pixel ratio 1: a card is drawn 363 wide, asked for at the next kept width.
      picture: 'http://cdn.test/cup.png?imageView2/2/w/400/format/webp',
      lazy: 'lazy',
      number: '编号：17',
      name: '加厚保温杯',
      price: '￥29.90',
      spec: ['500g/件', '库存：120'],
    })
  })

  it('draws a factory by its picture and name, without number, price or stock row', () => {
    // The picture and name come from the factory fields, and the picture gets the same width and
    // format request as a product's.
    expect(rows({ id: 3, identify: 'f-3', factory_img: 'http://cdn.test/f.png', factory_title: '义乌一厂' })).toEqual({
      picture: 'http://cdn.test/f.png?imageView2/2/w/400/format/webp',
      lazy: 'lazy',
      number: null,
      name: '义乌一厂',
      price: null,
      spec: null,
    })
  })

  // Also values a server outside this contract may send: numbers as text, a numeric price.
  it.each<[string, Record<string, unknown>, { price: string | null; spec: string[] | null }]>([
    ['stock -1 reads 无限制', { stock: -1 }, { price: '￥29.90', spec: ['500g/件', '库存：无限制'] }],
    ['stock 0 hides the row', { stock: 0 }, { price: '￥29.90', spec: null }],
    ['weight 0 hides the row', { weight: 0 }, { price: '￥29.90', spec: null }],
    ['weight "0.00" hides the row', { weight: '0.00' }, { price: '￥29.90', spec: null }],
    ['no weight hides the row', { weight: undefined }, { price: '￥29.90', spec: null }],
    ['a numeric 0 price hides the price', { discount_price: 0 }, { price: null, spec: ['500g/件', '库存：120'] }],
    ['an empty price hides the price', { discount_price: '' }, { price: null, spec: ['500g/件', '库存：120'] }],
    ['a price text "0.00" still shows', { discount_price: '0.00' }, { price: '￥0.00', spec: ['500g/件', '库存：120'] }],
  ])('%s', (_, change, expected) => {
    // The change is spread last and so wins, also when it sets weight to undefined. The cast lets
    // through values the record type would not accept.
    const { price, spec } = rows({ ...product, ...change } as CardRecord)
    // Price and weight treat zero differently: the text "0.00" still shows as a price, while a
    // weight of "0.00" hides the row. Stock 0 hides the row too, but -1 keeps it and reads as
    // unlimited.
    expect({ price, spec }).toEqual(expected)
  })
})
