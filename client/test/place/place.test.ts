/*
 * Drives the whole order placement screen through the app harness and compares what it shows with
 * the price quotes it sends. A recipient line is first quoted alone as a check, then joins the
 * list, which is quoted again for the total. Later changes of express company, brand or recipients
 * quote the list anew. Tests on reply order set the desk to holding, so that requests queue and
 * are released by hand. Taps on several controls act only after a delay, so those tests switch to
 * a fake clock before opening the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { OUTSIDE } from '@contract/outside'
import { readPendingOrder } from '@/pages/place'
import { ok } from '../fakes'
import type { AppHarness } from '../harness'
import {
  advance,
  BAD_LINE,
  enterLine,
  entryBox,
  fakeTime,
  LINE_A,
  LINE_B,
  LINE_C,
  openPlace,
  pick,
  placeWith,
  PROVINCE_LINE,
  report,
  rows,
  SKU,
  total,
} from './fixtures'

// A fake clock left on by one test would stall the timers of the next.
afterEach(() => vi.useRealTimers())

const ROW_A = '张三 13800138000 北京市朝阳区建国路1号'
const ROW_B = '李四 13900139000 上海市浦东新区世纪大道2号'
const ROW_C = '王五 13700137000 广州市天河区体育西路3号'

const quotes = (app: AppHarness) => app.platform.http.calls('goods_get_price')
/**
 * Undefined at run time when nothing was quoted yet, whatever the type says, so use it only after
 * a quote.
 */
const lastQuote = (app: AppHarness) => quotes(app).at(-1)!
const names = (params: Record<string, unknown>) => (params.address_arr as Array<{ name?: string }>).map((r) => r.name)
const toasts = (app: AppHarness) => app.platform.feedback.toasts
const expressLabel = (app: AppHarness) => app.top().find('.qv-place__express span').text()
const editPopup = (app: AppHarness) => app.top().find('.qv-edit')

/**
 * A plain Event has no clipboard, so one is defined on it. It must be cancelable, or
 * preventDefault would leave no trace. A dispatched event inserts no text by itself, so the box
 * changes only if the screen handles the paste; the event is returned for tests to see whether it
 * did.
 */
async function paste(app: AppHarness, text: string): Promise<Event> {
  const event = new Event('paste', { bubbles: true, cancelable: true })
  Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } })
  entryBox(app).element.dispatchEvent(event)
  await app.settle()
  return event
}

/** A tap on a row opens the edit popup 500 ms later. */
async function openEdit(app: AppHarness, index: number): Promise<void> {
  await app.top().findAll('.qv-place__recipient')[index]!.trigger('click')
  await advance(app, 500)
}

/**
 * The tap takes effect 500 ms later, so reading the screen right after a plain tap would show the
 * state before it. Needs the fake clock, as openEdit does.
 */
async function tapDamped(app: AppHarness, text: string): Promise<void> {
  await app.tap(text)
  await advance(app, 500)
}

describe('order placement', () => {
  it('shows the platforms but 2, the brand to choose, the SKU, the first express company and an empty footer', async () => {
    const app = await openPlace()
    const top = app.top()
    expect(top.findAll('.qv-place__tile').map((t) => t.text())).toEqual(['淘宝', '拼多多', '抖音'])
    expect(top.find('.qv-place__tile--on').text()).toBe('淘宝')
    expect(top.find('.qv-place__brand span').text()).toBe('请选择品牌')
    expect(top.find('.qv-order-sku').text()).toBe('加厚保温杯红色500ml￥29.90(建议零售价：59.00)x2')
    expect(entryBox(app).attributes('placeholder')).toBe('输入姓名，电话，详细地址')
    expect(entryBox(app).attributes('enterkeyhint')).toBe('done')
    expect(expressLabel(app)).toBe('中通快递')
    expect(top.find('.qv-place__count').text()).toBe('共2件商品,0位收件人')
    // No brand is chosen yet, so no quote has been sent and the total has no amounts to add.
    expect(total(app)).toBe('￥0')
    expect(app.platform.http.calls('goods_getGoodBrandList')).toEqual([{ goods_id: 42 }])
    expect(app.platform.http.calls('ecommerce_platform_get_express_from_ecommerce')).toEqual([{ ecommerce_id: 1 }])
    expect(quotes(app)).toEqual([])
  })

  it('shows only 订单为空 and asks the server nothing without a chosen SKU', async () => {
    const app = await openPlace({ sku: null })
    expect(app.text()).toBe('下单订单为空')
    // Requests without an operation name are listed by their path.
    const asked = app.platform.http.requests.map((r) => r.operation ?? r.path)
    expect(asked).toEqual(['index_init', OUTSIDE.launch_update.path, 'goods_detail'])
  })

  // Leaving for another screen and coming back makes the second show. The warning repeats with
  // each show, but the sign-in is refreshed by one request over both.
  it('warns of stock 0 on every show, refreshes the sign-in, and still lets the order be placed', async () => {
    fakeTime()
    const app = await openPlace({
      sku: { ...SKU, stock: 0 },
      storage: { token: 'tok-1' },
      setup: (p) => p.http.onPath(OUTSIDE.refresh_token.method, OUTSIDE.refresh_token.path, { status: 200, body: { token: 'tok-2', expire: 4_000_000_000 } }),
    })
    await app.navigator.navigateTo('/view/plant/particular/index')
    await app.navigator.navigateBack(1)
    await app.settle()
    expect(toasts(app)).toEqual(['已无库存，请选择其他商品', '已无库存，请选择其他商品'])
    expect(app.platform.http.requests.filter((r) => r.path === OUTSIDE.refresh_token.path)).toHaveLength(1)
    await pick(app, '选择品牌', '无品牌标签')
    await enterLine(app, LINE_A)
    await tapDamped(app, '立即下单')
    expect(app.route()).toBe('view/order/index')
  })
})

describe('entering recipients', () => {
  it('checks a line alone, then adds it, empties the box and quotes the whole list', async () => {
    const app = await placeWith([LINE_A])
    // The empty list is quoted when the brand is chosen. The two 张三 quotes look alike but differ
    // in purpose: the first checks the line alone, the second prices the list.
    expect(quotes(app).map(names)).toEqual([[], ['张三'], ['张三']])
    expect(quotes(app)[1]).toEqual({
      goods_arr: [{ id: 42, count: 2, sku_id: 501 }],
      ecommerce_id: 1,
      express_id: 11,
      scb_id: 7,
      address_arr: [{ name: '张三', mobile: '13800138000', address: '北京市朝阳区建国路1号' }],
    })
    expect(rows(app)).toEqual([ROW_A])
    expect(entryBox(app).element.value).toBe('')
    expect(app.top().find('.qv-place__count').text()).toBe('共2件商品,1位收件人')
    // One recipient costs 59.80 for goods, 1.00 for express and 0.50 for tags, which makes 61.30.
    expect(total(app)).toBe('￥61.30')
  })

  it('keeps a refused line in the box, says why in red and as a toast, and leaves the list alone', async () => {
    const app = await placeWith([LINE_A, BAD_LINE])
    expect(rows(app)).toEqual([ROW_A])
    expect(entryBox(app).element.value).toBe(BAD_LINE)
    expect(report(app)).toBe('收件人赵六的手机号不正确')
    expect(toasts(app)).toEqual(['收件人赵六的手机号不正确'])
    // Three quotes belong to LINE_A and its setup, the fourth is the check of the refused line. A
    // refusal leaves the list unchanged, so no list quote follows.
    expect(quotes(app)).toHaveLength(4)
  })

  it('sends nothing without a brand and says 请选择品牌', async () => {
    const app = await openPlace()
    await enterLine(app, LINE_A)
    expect(toasts(app)).toEqual(['请选择品牌'])
    expect(quotes(app)).toEqual([])
    // The line stays in the box, so the merchant can choose a brand and enter it without retyping.
    expect(entryBox(app).element.value).toBe(LINE_A)
  })

  // The second tap restarts the wait. At 799 ms after the first tap, which is 499 ms after the
  // second, only the brand's quote exists; one more millisecond enters the line.
  it('enters the line once, 500 ms after the last tap on 确定', async () => {
    fakeTime()
    const app = await openPlace()
    await pick(app, '选择品牌', '无品牌标签')
    await entryBox(app).setValue(LINE_A)
    await app.tap('确定')
    await advance(app, 300)
    await app.tap('确定')
    await advance(app, 499)
    expect(quotes(app)).toHaveLength(1)
    await advance(app, 1)
    expect(rows(app)).toEqual([ROW_A])
  })

  it('enters pasted lines one after another and keeps the refused ones in the box', async () => {
    const app = await openPlace()
    await pick(app, '选择品牌', '无品牌标签')
    await entryBox(app).setValue('')
    const event = await paste(app, `${LINE_A}\r\n${PROVINCE_LINE}\n\n${LINE_B}\n`)
    // The screen enters the lines itself, so it must stop the browser from also inserting the
    // text.
    expect(event.defaultPrevented).toBe(true)
    expect(rows(app)).toEqual([ROW_A, ROW_B])
    // Only the refused line is left; the accepted ones before and after it are gone from the box.
    expect(entryBox(app).element.value).toBe(PROVINCE_LINE)
    expect(report(app)).toBe('收件人“孙八”：详细地址只有省市区，请填写街道和门牌号')
    expect(toasts(app)).toEqual(['已添加2位收件人，1行未添加，已留在输入框'])
    // One check per line, in order, then a single quote of the whole list.
    expect(quotes(app).slice(1).map(names)).toEqual([['张三'], ['孙八'], ['李四'], ['张三', '李四']])
    // Twice the 61.30 of a single recipient.
    expect(total(app)).toBe('￥122.60')
  })

  // The typed mobile goes to the quote with its spaces, and 李四 is refused for it. The sheet import
  // differs here, as it strips them first. The refused row stays in the box with its tabs, so it
  // can be corrected and split into the same cells again.
  it('enters rows pasted from a spreadsheet by their cells, commas of an address kept', async () => {
    const app = await placeWith([])
    const event = await paste(app, '张三\t13800138000\t北京市,朝阳区建国路1号\t放门口\r\n李四\t139 0013 9000\t上海市浦东新区世纪大道2号\r\n')
    expect(event.defaultPrevented).toBe(true)
    expect(quotes(app).slice(1, 3).map((q) => q.address_arr)).toEqual([
      [{ name: '张三', mobile: '13800138000', address: '北京市,朝阳区建国路1号', user_remark: '放门口' }],
      [{ name: '李四', mobile: '139 0013 9000', address: '上海市浦东新区世纪大道2号' }],
    ])
    expect(toasts(app)).toEqual(['已添加1位收件人，1行未添加，已留在输入框'])
    expect(entryBox(app).element.value).toBe('李四\t139 0013 9000\t上海市浦东新区世纪大道2号')
  })

  it('stops entering pasted lines once the merchant has gone back', async () => {
    const app = await placeWith([])
    // Holding starts only after the setup, whose own quote must be answered first.
    app.desk.holding = true
    await paste(app, [LINE_A, LINE_B, LINE_C].join('\n'))
    app.desk.take().release()
    await app.settle()
    await app.navigator.navigateBack(1)
    await app.settle()
    app.desk.take().release()
    await app.settle()
    // Releasing the check of 张三 sends the one for 李四, which is already under way when the merchant
    // leaves. Its reply must start neither a check of 王五 nor a quote of the list.
    expect(quotes(app).slice(1).map(names)).toEqual([['张三'], ['李四']])
  })

  // In both cases a line fails as a recipient of its own, so the text is taken as one. In the
  // second, the break joins 赵六 to the address and 1234 becomes the fourth part, the remark.
  it.each([
    ['an address broken over two lines', '张三，13912345678，浙江省\n杭州市西湖区文三路2号', { name: '张三', mobile: '13912345678', address: '浙江省\n杭州市西湖区文三路2号' }],
    ['a second line that is no recipient of its own', `${LINE_A}\n${BAD_LINE}`, { name: '张三', mobile: '13800138000', address: '北京市朝阳区建国路1号\n赵六', user_remark: '1234' }],
  ])('takes a paste with %s into the box as one recipient, its line breaks kept', async (_, text, recipient) => {
    const app = await placeWith([])
    const event = await paste(app, text)
    expect(event.defaultPrevented).toBe(false)
    // The dispatched paste put nothing into the box, so the text is entered here as the browser
    // would have left it.
    await enterLine(app, text)
    // The same recipient twice: once as the check, once as the list of one.
    expect(quotes(app).slice(1).map((q) => q.address_arr)).toEqual([[recipient], [recipient]])
    expect(rows(app)).toEqual([[recipient.name, recipient.mobile, recipient.address].join(' ')])
  })

  it('lets a paste of one line into the box as it comes', async () => {
    const app = await placeWith([])
    const event = await paste(app, `${LINE_A}\n`)
    expect(event.defaultPrevented).toBe(false)
    expect(quotes(app)).toHaveLength(1)
  })

  // The reply for 张三 arrives when the box already holds something else. Emptying the box on each
  // acceptance would throw away 李四，.
  it('keeps what the merchant typed while a line was being checked', async () => {
    const app = await placeWith([])
    app.desk.holding = true
    await enterLine(app, LINE_A)
    await entryBox(app).setValue('李四，')
    app.desk.take().release()
    await app.settle()
    expect(rows(app)).toEqual([ROW_A])
    expect(entryBox(app).element.value).toBe('李四，')
  })
})

describe('quotes that refuse', () => {
  // This refusal concerns the whole list and names no recipient, so the screen drops the last one.
  // Having passed with the earlier express company does not protect 李四.
  it('takes out the last recipient when a new express company is refused, though it was accepted before', async () => {
    const app = await placeWith([LINE_A, LINE_B])
    await pick(app, '选择快递', '顺丰速运')
    expect(lastQuote(app).express_id).toBe(12)
    expect(rows(app)).toEqual([ROW_A])
    expect(report(app)).toBe('该快递暂不支持配送')
    expect(toasts(app)).toEqual(['该快递暂不支持配送'])
  })

  // An edit refusal is tied to the row that was edited, not to the end of the list. Neither case
  // edits the last row, so a rule that drops the last one would fail both.
  it.each([
    ['the first', 0, [ROW_B, ROW_C]],
    ['the middle', 1, [ROW_A, ROW_C]],
  ])('takes out the edited recipient when its edit is refused: %s one', async (_, index, left) => {
    fakeTime()
    const app = await placeWith([LINE_A, LINE_B, LINE_C])
    await openEdit(app, index)
    expect(editPopup(app).isVisible()).toBe(true)
    await editPopup(app).find('.qv-edit__mobile input').setValue('1380013')
    await tapDamped(app, '确认')
    // The edited recipient is still in the quote and is taken out only once the refusal arrives.
    expect(names(lastQuote(app))).toHaveLength(3)
    expect(rows(app)).toEqual(left)
  })

  // The popup edits the list entry itself, so closing has nothing to save and nothing to undo. The
  // order can still be placed afterwards without a new quote.
  it('changes the recipient in the list while typing; closing keeps the change and quotes nothing', async () => {
    fakeTime()
    const app = await placeWith([LINE_A])
    await openEdit(app, 0)
    expect(editPopup(app).find<HTMLInputElement>('.qv-edit__name input').element.value).toBe('张三')
    await editPopup(app).find('.qv-edit__name input').setValue('张三丰')
    await editPopup(app).find('.qv-edit__user_remark input').setValue('放'.repeat(60))
    const before = quotes(app).length
    await app.tap('.qv-edit .qv-popup-close')
    expect(rows(app)).toEqual(['张三丰 13800138000 北京市朝阳区建国路1号'])
    expect(app.top().find('.qv-place__note').exists()).toBe(true)
    expect(quotes(app)).toHaveLength(before)
    // The remark holds at most 50 characters.
    await tapDamped(app, '立即下单')
    // Sixty characters were typed. The limit is checked in the order handed on, not just in the
    // input.
    expect(readPendingOrder(app.navigator.top!.query.obj)?.deliveryArrar[0]?.user_remark).toBe('放'.repeat(50))
  })

  it('删除 in the edit popup removes that recipient and quotes the rest', async () => {
    fakeTime()
    const app = await placeWith([LINE_A, LINE_B])
    await openEdit(app, 0)
    await tapDamped(app, '删除')
    expect(rows(app)).toEqual([ROW_B])
    expect(names(lastQuote(app))).toEqual(['李四'])
    // The total falls back to that of one recipient, which shows that the quote after the deletion
    // was applied.
    expect(total(app)).toBe('￥61.30')
  })
})

describe('a long press on a recipient', () => {
  // A press and a tap start alike, and the browser sends a click when the finger lifts. That click
  // must be swallowed, or the edit popup would open over the confirmation 500 ms later.
  it('opens only the delete confirmation, never the edit popup, and confirming deletes', async () => {
    fakeTime()
    const app = await placeWith([LINE_A, LINE_B])
    const row = app.top().findAll('.qv-place__recipient')[1]!
    await row.trigger('pointerdown')
    // Long enough to count as a long press while the finger is still down.
    await advance(app, 350)
    expect(app.platform.feedback.modals).toEqual([{ title: '提示', content: '是否要删除该条地址' }])
    // The finger comes up and the tap that ends the press follows.
    window.dispatchEvent(new Event('pointerup'))
    await row.trigger('click')
    await advance(app, 500)
    // The popup may be missing altogether or present but hidden; both count as closed.
    expect(editPopup(app).exists() && editPopup(app).isVisible()).toBe(false)
    app.platform.feedback.answerModal('confirm')
    await app.settle()
    expect(rows(app)).toEqual([ROW_A])
    expect(names(lastQuote(app))).toEqual(['张三'])
    // Once the press has worn off, a tap edits again.
    await advance(app, 500)
    await openEdit(app, 0)
    expect(editPopup(app).isVisible()).toBe(true)
  })

  it('keeps the recipient when the confirmation is cancelled', async () => {
    fakeTime()
    const app = await placeWith([LINE_A])
    await app.top().find('.qv-place__recipient').trigger('pointerdown')
    await advance(app, 350)
    const before = quotes(app).length
    app.platform.feedback.answerModal('cancel')
    await app.settle()
    expect(rows(app)).toEqual([ROW_A])
    // Cancelling leaves the list as it was, so there is nothing new to price.
    expect(quotes(app)).toHaveLength(before)
  })
})

describe('replies that arrive out of order', () => {
  // Two requests are held: the check of 王五 at position 0 and the brand's quote of 张三 and 李四 at
  // position 1. Releasing the check first lengthens the list before the refusal of the shorter one
  // arrives. 王五 is removed although that refused quote did not contain him.
  it('act on the list as it is when they arrive: a late refusal takes out whoever is last by then', async () => {
    fakeTime()
    const app = await placeWith([LINE_A, LINE_B])
    app.desk.holding = true
    await enterLine(app, LINE_C)
    await pick(app, '选择品牌', '定制标签')
    // Taken out of the queue but not answered yet, so that the refusal can be given after the
    // check has changed the list.
    const brandQuote = app.desk.take(1)
    expect(names(brandQuote.params)).toEqual(['张三', '李四'])
    app.desk.take(0).release() // the line check accepts 王五
    await app.settle()
    expect(rows(app)).toEqual([ROW_A, ROW_B, ROW_C])
    brandQuote.release({ code: 402, message: '该品牌标签已停用', data: null })
    await app.settle()
    expect(rows(app)).toEqual([ROW_A, ROW_B])
    // The quote of [张三, 李四, 王五] accepts a list that is no longer on screen: no total, no order.
    app.desk.take().release()
    await app.settle()
    // Still the total of the two recipients quoted during setup; the reply for three would have
    // shown more.
    expect(total(app)).toBe('￥122.60')
    // Lets the quote that the next tap sends be answered at once.
    app.desk.holding = false
    await tapDamped(app, '立即下单')
    // An order needs an accepted quote of the list as it stands. Without one, the tap sends that
    // quote and stays on the screen.
    expect(app.route()).toBe('pages/place')
    expect(names(lastQuote(app))).toEqual(['张三', '李四'])
  })

  it('never show the total of an older quote over that of a newer one', async () => {
    fakeTime()
    const app = await placeWith([LINE_A])
    app.desk.holding = true
    await pick(app, '选择品牌', '定制标签')
    await pick(app, '选择品牌', '无品牌标签')
    // The newer quote, at position 1, is answered first with 59.80 + 1.00 + 0.00 = 60.80. The
    // older reply would raise that to 69.80 if it were applied.
    app.desk.take(1).release(ok({ goods_amount: '59.80', express_amount: '1.00', all_tag_price: '0.00' }))
    await app.settle()
    app.desk.take(0).release(ok({ goods_amount: '59.80', express_amount: '1.00', all_tag_price: '9.00' }))
    await app.settle()
    expect(total(app)).toBe('￥60.80')
    await tapDamped(app, '立即下单')
    // The late reply must not reach the handed-on amounts either, or the confirmation screen would
    // differ from the total shown here.
    expect(readPendingOrder(app.navigator.top!.query.obj)?.amount.all_tag_price).toBe('0.00')
  })
})

describe('choices', () => {
  it('a platform tap loads its express companies and quotes the list again', async () => {
    const app = await placeWith([LINE_A])
    await app.tap('拼多多')
    expect(app.top().find('.qv-place__tile--on').text()).toBe('拼多多')
    // 拼多多 is the second tile but has id 3, because platform 2 is left out. The request must carry
    // the id, not the tile's position.
    expect(app.platform.http.calls('ecommerce_platform_get_express_from_ecommerce').at(-1)).toEqual({ ecommerce_id: 3 })
    expect(expressLabel(app)).toBe('韵达快递')
    // The quote must wait for the new platform's companies, since 31 is the first of them and 11
    // belongs to the platform before.
    expect(lastQuote(app)).toMatchObject({ ecommerce_id: 3, express_id: 31 })
  })

  // An empty reply must not clear the choice, as a quote needs an express id.
  it('a platform without express companies keeps the express company chosen before', async () => {
    const app = await placeWith([])
    await app.tap('抖音')
    expect(expressLabel(app)).toBe('中通快递')
  })

  // Only the express company is reset on a new show. The recipients and the brand survive, and
  // since the price depends on the express company, the list is quoted again.
  it('coming back resets the express company to the platform’s first and quotes the list for it', async () => {
    const app = await placeWith([LINE_A])
    await pick(app, '选择快递', '圆通速递')
    expect(lastQuote(app).express_id).toBe(13)
    await app.navigator.navigateTo('/view/plant/particular/index')
    await app.navigator.navigateBack(1)
    await app.settle()
    expect(expressLabel(app)).toBe('中通快递')
    expect(lastQuote(app).express_id).toBe(11)
    expect(rows(app)).toEqual([ROW_A])
    expect(app.top().find('.qv-place__brand span').text()).toBe('无品牌标签')
  })
})

describe('the footer', () => {
  it('立即下单 without recipients says 请填写收货信息', async () => {
    fakeTime()
    const app = await placeWith([])
    await tapDamped(app, '立即下单')
    expect(toasts(app)).toEqual(['请填写收货信息'])
  })

  // The last quote reply was the refusal, so the first tap asks again for the accepted list and
  // goes no further. With that quote accepted, the second tap places the order.
  it('立即下单 after a refused line quotes the list again and stays', async () => {
    fakeTime()
    const app = await placeWith([LINE_A, BAD_LINE])
    const before = quotes(app).length
    await tapDamped(app, '立即下单')
    expect(app.route()).toBe('pages/place')
    expect(quotes(app)).toHaveLength(before + 1)
    expect(names(lastQuote(app))).toEqual(['张三'])
    await tapDamped(app, '立即下单')
    expect(app.route()).toBe('view/order/index')
  })

  it('立即下单 hands the pending order to the confirmation screen', async () => {
    fakeTime()
    const app = await placeWith([LINE_A, '李四,13900139000,上海,放门口'])
    await tapDamped(app, '立即下单')
    expect(app.route()).toBe('view/order/index')
    // The amounts are those of two recipients: 2 × 59.80, 2 × 1.00 and 2 × 0.50. 张三 was entered
    // without a remark and so carries none, not an empty one.
    expect(readPendingOrder(app.navigator.top!.query.obj)).toEqual({
      sku: SKU,
      pulldownArrar: [{ value: 11, label: '中通快递', extra: 'ZTO' }],
      amount: { goods_amount: '119.60', express_amount: '2.00', all_tag_price: '1.00' },
      deliveryArrar: [
        { name: '张三', mobile: '13800138000', address: '北京市朝阳区建国路1号' },
        { name: '李四', mobile: '13900139000', address: '上海', user_remark: '放门口' },
      ],
      express_id: 11,
      scb_id: 7,
      ecommerce_id: 1,
      goods_arr: [{ id: 42, count: 2, sku_id: 501 }],
    })
  })

  it('查看明细 asks for recipients first, then shows the amounts above 0', async () => {
    const app = await placeWith([])
    await app.tap('查看明细')
    expect(toasts(app)).toEqual(['请先填写信息'])
    // Replaces the reply to later quotes. The express amount of 0.00 gets no line of its own, and
    // the total is 59.80 + 0.50 = 60.30.
    app.desk.rule = () => ok({ goods_amount: '59.80', express_amount: '0.00', all_tag_price: '0.50' })
    await enterLine(app, LINE_A)
    await app.tap('查看明细')
    const rowsShown = app.top().findAll('.qv-cost__row').map((r) => r.text())
    expect(rowsShown).toEqual(['合计应付金额￥60.30', '商品￥59.80', '标费￥0.50'])
    await app.tap('我知道了')
    expect(app.top().find('.qv-cost').isVisible()).toBe(false)
  })
})

describe('重新选择', () => {
  it('goes back to the factory list when it lies beneath', async () => {
    fakeTime()
    // Puts the factory list directly beneath this screen. Going back to it leaves a single entry,
    // where opening it anew would have stacked a second copy.
    const app = await openPlace({ from: 'pages/index' })
    await app.tap('重新选择')
    await advance(app, 100)
    expect(app.navigator.stack.map((e) => e.route)).toEqual(['pages/index'])
  })

  it('takes the place of order placement otherwise', async () => {
    fakeTime()
    const app = await openPlace()
    await app.tap('重新选择')
    await advance(app, 100)
    // The screen beneath stays and only the top entry is exchanged, so going back from the factory
    // list does not return to order placement.
    expect(app.navigator.stack.map((e) => e.route)).toEqual(['view/commodity/index', 'pages/index'])
  })
})
