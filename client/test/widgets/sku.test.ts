/*
 * Checks the choice of a SKU twice: first through the plain functions, then through the mounted
 * picker. Both halves share the shirt record, whose four SKUs cover limited stock (3), sold out
 * (0) and unlimited (-1). A selection holds one entry per spec group, in spec_list order, with
 * null for a group still open.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import SkuPicker from '@/widgets/SkuPicker.vue'
import { buyNow, firstSelection, toggleValue, valueOpen, type PickerRecord, type SkuEntry } from '@/widgets/sku'

/**
 * Equal arguments give an equal record, so the buy-now cases rebuild the SKU they expect instead
 * of reaching into shirt.
 */
const sku = (id: number, names: string[], stock: number): SkuEntry => ({
  _id: id,
  goods_id: 9,
  goods_name: '棉T恤',
  image: `http://cdn.test/sku${id}.png`,
  price: '19.90',
  sku_name_arr: names,
  stock,
  weight: 200,
  weight_unit: 'g',
  jst_no: `J${id}`,
  suggested_price: '39.00',
})

// Red comes in S (3 left) and M (sold out); white only in M, without a stock limit; nothing is left in L.
const shirt: PickerRecord = {
  _id: 9,
  name: '棉T恤',
  goods_thumb: 'http://cdn.test/t.png',
  sku_list: [sku(1, ['红', 'S'], 3), sku(2, ['红', 'M'], 0), sku(3, ['白', 'M'], -1), sku(4, ['白', 'L'], 0)],
  spec_list: [
    { name: '颜色', list: [{ name: '红' }, { name: '白' }] },
    { name: '尺码', list: [{ name: 'S' }, { name: 'M' }, { name: 'L' }] },
  ],
}

describe('choosing a SKU', () => {
  it.each([
    ['nothing chosen: L has no SKU with stock', [null, null], 1, 'L', false],
    ['nothing chosen: M is offered by white', [null, null], 1, 'M', true],
    ['red chosen: M is sold out in red', ['红', null], 1, 'M', false],
    ['white chosen: S does not exist in white', ['白', null], 1, 'S', false],
    ['M chosen: only white offers it with stock', [null, 'M'], 0, '红', false],
  ] as const)('%s', (_, selection, group, value, open) => {
    // The tapped group's value is judged against the other groups' choices. With M chosen, red
    // leads to SKU 2 with stock 0 and is closed; white leads to SKU 3, whose -1 must count as
    // available. The spread turns the readonly tuple into a mutable array.
    expect(valueOpen(shirt, [...selection], group, value)).toBe(open)
  })

  it('refuses a value the other choices rule out, and clears a chosen value tapped again', () => {
    // No SKU joins white and S, so the selection comes back unchanged rather than dropping S.
    expect(toggleValue(shirt, [null, 'S'], 0, '白')).toEqual([null, 'S'])
    expect(toggleValue(shirt, ['红', null], 1, 'L')).toEqual(['红', null])
    expect(toggleValue(shirt, ['红', null], 1, 'S')).toEqual(['红', 'S'])
    expect(toggleValue(shirt, ['红', 'S'], 0, '红')).toEqual([null, 'S'])
  })

  it('starts groups with one value chosen', () => {
    // sku_list still holds white SKUs; what counts is that the group itself lists one value.
    const single: PickerRecord = { ...shirt, spec_list: [{ name: '颜色', list: [{ name: '红' }] }, shirt.spec_list[1]!] }
    expect(firstSelection(single)).toEqual(['红', null])
  })

  it.each([
    ['a group left open', [null, 'S'], 1, { missing: '颜色' }],
    ['within stock', ['红', 'S'], 3, { ...sku(1, ['红', 'S'], 3), buy_num: 3 }],
    ['over stock', ['红', 'S'], 4, { short: true }],
    ['unlimited stock takes any quantity', ['白', 'M'], 500, { ...sku(3, ['白', 'M'], -1), buy_num: 500 }],
    ['no quantity', ['白', 'M'], 0, { short: true }],
  ] as const)('buy-now with %s', (_, selection, quantity, expected) => {
    // A stock of -1 has to be recognised before quantities are compared, or 500 would exceed it.
    // Quantity 0 is short even there.
    expect(buyNow(shirt, [...selection], quantity)).toEqual(expected)
  })
})

describe('the SKU picker', () => {
  it('draws sold-out values disabled and hands back the matching SKU with buy_num', async () => {
    const picker = mount(SkuPicker, { props: { show: true, goods: shirt }, attachTo: document.body })
    await nextTick()
    const value = (text: string) => picker.findAll('.qv-sku__value').find((b) => b.text() === text)!
    expect(value('L').attributes('disabled')).toBeDefined()
    // Awaiting the trigger lets Vue redraw before the next lookup. M was open through white until
    // red was chosen.
    await value('红').trigger('click')
    expect(value('M').attributes('disabled')).toBeDefined()
    await value('S').trigger('click')
    expect(picker.find('.qv-sku__stock').text()).toBe('库存：3')
    await picker.find('.van-stepper__plus').trigger('click')
    await picker.find('.qv-sku__buy').trigger('click')
    // The quantity starts at 1, so one tap on plus gives 2. The outer array lists emissions and
    // the inner one their arguments: exactly one event, with one SKU.
    expect(picker.emitted('buy-now')).toEqual([[{ ...sku(1, ['红', 'S'], 3), buy_num: 2 }]])
    // The picker was attached to document.body, so without this its elements would stay there for
    // the next test.
    picker.unmount()
  })

  it('keeps the quantity within the chosen SKU stock', async () => {
    const picker = mount(SkuPicker, { props: { show: true, goods: shirt }, attachTo: document.body })
    await nextTick()
    await picker.findAll('.qv-sku__value').find((b) => b.text() === 'S')!.trigger('click')
    await picker.findAll('.qv-sku__value').find((b) => b.text() === '红')!.trigger('click')
    // Five taps from 1 would reach 6, but SKU 1 has 3 left.
    for (let i = 0; i < 5; i += 1) await picker.find('.van-stepper__plus').trigger('click')
    expect(picker.find<HTMLInputElement>('.van-stepper__input').element.value).toBe('3')
    picker.unmount()
  })
})
