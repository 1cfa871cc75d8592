/*
 * Drives the spreadsheet import of the order placement screen from picking a file to the rows it
 * adds. A test first registers a file with the harness device, then taps 从表格导入, reads the preview,
 * and confirms or cancels. Confirming sends the good rows through the same price quote that typed
 * lines use, so the recorded quote calls show what was entered and in which order. Refusals are
 * checked at each stage: before reading, in the preview, and by the quote itself.
 */
import { describe, expect, it } from 'vitest'
import { MAX_SHEET_BYTES } from '@/pages/place-sheet'
import type { AppHarness } from '../harness'
import { entryBox, LINE_A, openPlace, placeWith, rows } from './fixtures'
import { csv, xlsx } from './sheets'

// Finishes loading this module before the first test, so a later import of it finds it already
// evaluated.
await import('@/pages/parts/SheetImport.vue')

/**
 * With the header as row 1, T1 is row 2 and repeats LINE_A, T3 and T4 fail on the mobile, and the
 * empty sixth row is neither taken nor reported. That leaves T2 and T5: two taken, three skipped.
 */
const ORDERS = [
  ['订单号', '收货人姓名', '联系手机', '收货地址', '买家留言'],
  ['T1', '张三', '13800138000', '北京市朝阳区建国路1号', ''],
  ['T2', '李四', '+86 139-0013-9000', '上海市浦东新区世纪大道2号', '<b>放门口</b>'],
  ['T3', '王五', '010-62345678', '广州市天河区体育西路3号', ''],
  ['T4', '赵六', '', '深圳市南山区科技园4号', ''],
  [],
  ['T5', '钱七', '13700137000', { formula: 'A1&"路"', value: '杭州市西湖区文三路' }, ''],
]

/**
 * Must run before the tap, which consumes the pick. The size is separate from the bytes so that a
 * test can report a huge file without building one.
 */
function pickFile(app: AppHarness, bytes: Uint8Array, name = 'orders.xlsx', size = bytes.length): void {
  app.platform.device.nextPick = { path: `temp://${name}`, name, size, type: '' }
  app.platform.device.files.set(`temp://${name}`, bytes)
}

const preview = (app: AppHarness) => app.top().find('.qv-sheet')
const quotes = (app: AppHarness) => app.platform.http.calls('goods_get_price')

describe('从表格导入', () => {
  it('previews each row and the skipped ones with their reasons, then enters the good rows as pasted lines', async () => {
    const app = await placeWith([LINE_A])
    pickFile(app, xlsx(ORDERS))
    await app.tap('从表格导入')
    expect(preview(app).find('.qv-sheet__status').text()).toBe('可添加2位收件人，跳过3行')
    expect(preview(app).findAll('.qv-sheet__skipped').map((r) => r.text())).toEqual([
      '第2行：与已有收件人重复',
      '第4行：手机号“010-62345678”不是大陆手机号',
      '第5行：没有手机号',
    ])
    const taken = preview(app).findAll('.qv-sheet__taken')
    // The mobile is shown cleaned of +86 and dashes, and the formula cell shows its saved value,
    // not its expression.
    expect(taken.map((r) => r.text())).toEqual(['李四 13900139000上海市浦东新区世纪大道2号备注：<b>放门口</b>', '钱七 13700137000杭州市西湖区文三路'])
    // A cell is text, never markup.
    expect(preview(app).find('b').exists()).toBe(false)
    // Three quotes come from setting up LINE_A: the brand choice, the line's own check, and the
    // list. The preview adds none.
    expect(quotes(app)).toHaveLength(3)

    await app.tap('添加2位收件人')
    expect(preview(app).exists() && preview(app).isVisible()).toBe(false)
    // One check per row, then a single quote of the list, which now starts with the 张三 entered
    // before.
    expect(quotes(app).slice(3).map((q) => (q.address_arr as Array<{ name: string }>).map((r) => r.name))).toEqual([['李四'], ['钱七'], ['张三', '李四', '钱七']])
    expect(quotes(app)[3]!.address_arr).toEqual([{ name: '李四', mobile: '13900139000', address: '上海市浦东新区世纪大道2号', user_remark: '<b>放门口</b>' }])
    expect(rows(app)).toHaveLength(3)
    expect(app.platform.feedback.toasts.at(-1)).toBe('已添加2位收件人')
  })

  it('keeps the rows the quote refuses in the box, below what the merchant had typed', async () => {
    const app = await placeWith([])
    await entryBox(app).setValue('孙八，')
    pickFile(app, csv('收件人,手机号,省,市,区,详细地址\r\n张三,13800138000,北京,北京市,朝阳区,建国路1号\r\n孙八,13600136000,浙江省,,,\r\n', 'gb18030'), 'orders.csv')
    await app.tap('从表格导入')
    // The preview takes 孙八 because the province alone makes the address non-empty. Only the quote
    // refuses it later.
    expect(preview(app).find('.qv-sheet__status').text()).toBe('可添加2位收件人，跳过0行')
    await app.tap('添加2位收件人')
    expect(rows(app)).toEqual(['张三 13800138000 北京市朝阳区建国路1号'])
    // The refused row comes back with tabs between its cells, on a line of its own, so the
    // half-typed 孙八， is not run into it.
    expect(entryBox(app).element.value).toBe('孙八，\n孙八\t13600136000\t浙江省')
    expect(app.platform.feedback.toasts.at(-1)).toBe('已添加1位收件人，1行未添加，已留在输入框')
  })

  // The last case has 3001 data rows under its header, one more than an import takes.
  it.each([
    ['a sheet without the columns', () => xlsx([['商品', '数量'], ['T恤', 2]]), '没有找到收货人、手机、地址的列，请检查表头'],
    ['a broken file', () => new Uint8Array([0x50, 0x4b, 1, 2, 3]), '表格文件已损坏'],
    ['more rows than one import takes', () => csv(['姓名,电话,地址', ...Array.from({ length: 3001 }, (_, i) => `张${i},13800138000,x路${i}号`)].join('\n'), 'utf-8'), '表格超过3000行，请分成几个文件导入'],
  ])('says what is wrong with %s and adds nothing', async (_, file, message) => {
    const app = await placeWith([])
    pickFile(app, file())
    await app.tap('从表格导入')
    expect(preview(app).find('.qv-sheet__problem').text()).toBe(message)
    // A disabled attribute reads as an empty string, so the check is for being defined, not for
    // being truthy.
    expect(preview(app).find('.qv-sheet__go').attributes('disabled')).toBeDefined()
    await app.tap('取消')
    // The one quote is that of the brand choice in the setup.
    expect(quotes(app)).toHaveLength(1)
  })

  it('refuses a file of more than 5MB before reading it, and asks for the brand first', async () => {
    const app = await openPlace()
    await app.tap('从表格导入')
    expect(app.platform.feedback.toasts).toEqual(['请选择品牌'])
    const withBrand = await placeWith([])
    // Only four bytes stand behind the reported size, so the refusal must come from the size
    // alone.
    pickFile(withBrand, new Uint8Array(4), 'big.xlsx', MAX_SHEET_BYTES + 1)
    await withBrand.tap('从表格导入')
    expect(withBrand.platform.feedback.toasts).toEqual(['文件超过5MB，请分成几个文件导入'])
    expect(preview(withBrand).exists()).toBe(false)
  })
})
