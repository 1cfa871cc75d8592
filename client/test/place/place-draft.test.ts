/*
 * Follows an unfinished order through session storage: what is saved while it is typed, what a
 * reload brings back and what drops it. A reload is played by copying the draft out of one app and
 * opening a second app whose session already holds it. The cases compare the stored value, the
 * screen and the quote requests, since a restored order has to be priced again before it can be
 * placed. The last group covers the button that empties the list and the draft together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { STORAGE_KEYS } from '@/app/storage-keys'
import { readDraft } from '@/pages/place-draft'
import { ok } from '../fakes'
import type { AppHarness } from '../harness'
import { advance, entryBox, fakeTime, LINE_A, LINE_B, LINE_C, openPlace, pick, placeWith, reloadPlace, rows, SKU, total } from './fixtures'

afterEach(() => vi.useRealTimers())

const ROW_A = '张三 13800138000 北京市朝阳区建国路1号'
const ROW_B = '李四 13900139000 上海市浦东新区世纪大道2号'
/**
 * A dropped draft reads as an empty string here, which is what the cases compare with.
 */
const draftOf = (app: AppHarness) => app.platform.session.get(STORAGE_KEYS.placeDraft)
const quotes = (app: AppHarness) => app.platform.http.calls('goods_get_price')
const label = (app: AppHarness, row: string) => app.top().find(`${row} span`).text()

describe('the draft of an order', () => {
  it('comes back after a reload: the SKU, brand, express company, recipients and the text left in the box, quoted again', async () => {
    const before = await placeWith([LINE_A, LINE_B])
    // Picks a company other than the preselected one, so that a restored choice can be told from
    // the default.
    await pick(before, '选择快递', '圆通速递')
    await entryBox(before).setValue('王五，137')
    const kept = draftOf(before)
    expect(readDraft(kept)).toMatchObject({ sku: SKU, value: '王五，137', express: { value: 13 }, brand: { value: 7 } })

    const app = await reloadPlace({ [STORAGE_KEYS.placeDraft]: kept as Record<string, unknown> })
    expect(app.platform.feedback.toasts).toEqual(['已恢复未完成的订单'])
    expect(app.store.currentSku).toEqual(SKU)
    expect(rows(app)).toEqual([ROW_A, ROW_B])
    expect(entryBox(app).element.value).toBe('王五，137')
    expect(label(app, '.qv-place__brand')).toBe('无品牌标签')
    expect(label(app, '.qv-place__express')).toBe('圆通速递')
    // Exactly one quote, already with company 13: the choices must be back before the price is
    // asked, or a request with the default 11 would show up too.
    expect(quotes(app)).toEqual([expect.objectContaining({ ecommerce_id: 1, express_id: 13, scb_id: 7 })])
    expect(total(app)).toBe('￥122.60')
    // The order can be placed from the draft as from the list typed in.
    fakeTime()
    await app.tap('立即下单')
    await advance(app, 500)
    expect(app.route()).toBe('view/order/index')
  })

  // The second draft has a string where the list of recipients belongs. The third is well formed,
  // but a box holding only a space counts as empty, so there is nothing worth restoring.
  it.each([
    ['nothing stored', {}],
    ['a stored draft that is none', { [STORAGE_KEYS.placeDraft]: { sku: SKU, deliveryArrar: 'x' } }],
    ['a draft with no recipient and an empty box', { [STORAGE_KEYS.placeDraft]: { sku: SKU, deliveryArrar: [], value: ' ' } }],
  ])('leaves 订单为空 after a reload with %s, and asks nothing', async (_, session) => {
    const app = await reloadPlace(session)
    expect(app.top().text()).toContain('订单为空')
    expect(app.platform.http.calls('goods_get_price')).toEqual([])
    expect(app.platform.feedback.toasts).toEqual([])
  })

  it('is started over when a SKU is chosen anew, and dropped once the list is emptied', async () => {
    const before = await placeWith([LINE_A])
    // The old draft is in the session from the start, but this app arrives through the product
    // with a SKU set, so the draft is cleared and not restored.
    const app = await openPlace({ setup: (p) => p.session.set(STORAGE_KEYS.placeDraft, draftOf(before) as Record<string, unknown>) })
    expect(rows(app)).toEqual([])
    expect(draftOf(app)).toBe('')
    await pick(app, '选择品牌', '无品牌标签')
    await entryBox(app).setValue(LINE_B)
    // Text in the box is enough for a draft, even though the line was never entered as a
    // recipient.
    expect(readDraft(draftOf(app))?.value).toBe(LINE_B)
    await entryBox(app).setValue('')
    expect(draftOf(app)).toBe('')
  })

  it('is dropped once the order is bought', async () => {
    fakeTime()
    const app = await placeWith([LINE_A], { setup: (p) => p.http.on('goods_buy', ok({})) })
    expect(readDraft(draftOf(app))?.deliveryArrar).toHaveLength(1)
    await app.tap('立即下单')
    await advance(app, 500)
    await app.tap('确认支付')
    await advance(app, 500)
    await app.tap('支付')
    await advance(app, 500)
    expect(app.platform.feedback.toasts).toEqual(['支付成功'])
    expect(draftOf(app)).toBe('')
    await advance(app, 1000)
    // Looks again after the delay that leads back to the product, so a late save on leaving the
    // screens would be noticed.
    expect(draftOf(app)).toBe('')
  })
})

describe('清空', () => {
  it('empties a few recipients and the box at once, and the draft with them', async () => {
    const app = await placeWith([LINE_A, LINE_B, LINE_C])
    await entryBox(app).setValue('赵六，')
    await app.tap('清空')
    // Three recipients are still within the limit, so no question is asked.
    expect(app.platform.feedback.modals).toEqual([])
    expect(rows(app)).toEqual([])
    expect(entryBox(app).element.value).toBe('')
    expect(total(app)).toBe('￥0')
    expect(draftOf(app)).toBe('')
    // With the list and the box both empty, the button itself goes away.
    expect(app.top().findAll('button').map((b) => b.text())).not.toContain('清空')
  })

  it('asks before throwing away more than three recipients, and keeps them on cancel', async () => {
    // The fourth recipient takes the list over the limit of three.
    const app = await placeWith([LINE_A, LINE_B, LINE_C, '赵六，13600136001，深圳市南山区科技园4号'])
    await app.tap('清空')
    expect(app.platform.feedback.modals).toEqual([{ title: '提示', content: '清空全部4位收件人？' }])
    // Cancelling must leave all four rows, and the next tap has to ask again before anything is
    // removed.
    app.platform.feedback.answerModal('cancel')
    await app.settle()
    expect(rows(app)).toHaveLength(4)
    await app.tap('清空')
    app.platform.feedback.answerModal('confirm')
    await app.settle()
    expect(rows(app)).toEqual([])
    expect(draftOf(app)).toBe('')
  })
})
