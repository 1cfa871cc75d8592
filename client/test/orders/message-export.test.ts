// The order list's export: what it asks the server for, the file it hands over, and what it says.
import { describe, expect, it, vi } from 'vitest'
import { OUTSIDE } from '@contract/outside'
import type { GoodsOrderExportRow } from '@contract/shapes/orders-after'
import { readCsv, readXlsx } from '@/pages/place-sheet-read'
import { ok, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { goodsRow, TOKEN } from './fixtures'

/**
 * The number is padded to four digits, so 1 gives QV202603100001. Amounts are strings, as in the
 * other fixtures, and agree with each other: 2 x 19.90 = 39.80, plus 1.00 makes 40.80.
 */
const exportRow = (n: number, extra: Partial<GoodsOrderExportRow> = {}): GoodsOrderExportRow => ({
  num: `QV20260310${String(n).padStart(4, '0')}`,
  create_time: '2026-03-10 12:00:00',
  status: 30,
  aftersales_status: 0,
  receive_person: `收件人${n}`,
  receive_mobile: '13900001111',
  receive_address: '广东省深圳市南山区科技园1号',
  user_remark: '',
  goods_title: '纯棉圆领T恤',
  brand_name: '',
  difference: '白色 XL',
  buy_count: 2,
  buy_price: '19.90',
  goods_amount: '39.80',
  express_amount: '1.00',
  brand_price: '0.00',
  actual_amount: '40.80',
  pay_amount: '40.80',
  express_name: '中通快递',
  shipping_num: `ZT88000000000${n}`,
  ...extra,
})

/**
 * The more flag is the server's word that it held orders back; it changes the closing toast, not
 * the file.
 */
const open = (reply: { list: GoodsOrderExportRow[]; more: boolean }, setup: (p: FakePlatform) => void = () => undefined) =>
  openScreen('pages/message', {
    storage: { ...TOKEN, expire: 4_102_444_800 },
    // The test's setup comes last, after the default replies, so it can override them.
    setup: (p) => {
      p.http
        .on('goods_order_list', ok({ list: [goodsRow(1)] }))
        .on('goods_order_export', ok(reply))
        .onPath(OUTSIDE.refresh_token.method, OUTSIDE.refresh_token.path, ok(null))
      setup(p)
    },
  })

/**
 * Goes through the filter form as a user would. Empty strings leave that side of the date range
 * open.
 */
async function exportFrom(app: AppHarness, kind: '导出Excel' | '导出CSV', dates: [string, string]) {
  await app.tap('.qv-orders__funnel')
  await app.top().find('[aria-label="开始日期"]').setValue(dates[0])
  await app.top().find('[aria-label="结束日期"]').setValue(dates[1])
  await app.tap(kind)
}
const exportCalls = (app: AppHarness) => app.platform.http.calls('goods_order_export')
/**
 * These are the files handed to the device, so an empty list means that nothing was offered for
 * saving.
 */
const saved = (app: AppHarness) => app.platform.device.saved

describe('exporting the goods orders', () => {
  it('exports the tab shown within the days chosen as a workbook of the rows the server sent', async () => {
    // Row 2 stands before row 1 to show that the server's order is kept. The name starting with =
    // looks like a formula and has to come back from the workbook as the same plain text.
    const rows = [exportRow(2, { receive_person: '=cmd|"/c calc"!A1', brand_name: '自有', aftersales_status: 14 }), exportRow(1)]
    const app = await open({ list: rows, more: false })
    await app.tap('已发货')
    await exportFrom(app, '导出Excel', ['2026-03-01', '2026-03-31'])
    // The file is produced asynchronously after the tap, so the test polls for it instead of
    // relying on the screen having settled.
    await vi.waitFor(() => expect(saved(app)).toHaveLength(1))
    // The tab supplies status 30 and the untouched form fields go out as empty strings. There is
    // no page: one request covers the whole export.
    expect(exportCalls(app)).toEqual([{ num: '', shipping_num: '', receive_mobile: '', aftersales_status: '', status: 30, start_date: '2026-03-01', end_date: '2026-03-31' }])
    const [file] = saved(app)
    expect(file!.fileName).toBe('商品订单_2026-03-01_2026-03-31.xlsx')
    const sheet = readXlsx(new Uint8Array(await file!.file.arrayBuffer()))
    // Only the presence of these headers is required, so columns may be added or moved without
    // breaking the test.
    expect(sheet[0]).toEqual(expect.arrayContaining(['订单编号', '收货人', '收货人手机号', '收货地址', '商品', '规格', '数量', '实付金额', '订单状态', '快递单号']))
    // Finds a column by its header. If the header is missing, indexOf gives -1 and every value is
    // undefined, which fails the comparison.
    const column = (name: string) => sheet.slice(1).map((row) => row[sheet[0]!.indexOf(name)])
    expect(column('订单编号')).toEqual(rows.map((row) => row.num))
    expect(column('收货人')).toEqual(['=cmd|"/c calc"!A1', '收件人1'])
    expect(column('商品')).toEqual(['【自有】纯棉圆领T恤', '纯棉圆领T恤'])
    // Code 14 is written out as words, and 0, meaning no after-sales case, becomes an empty cell.
    expect(column('售后状态')).toEqual(['退货待确认', ''])
    // The server sent 40.80; the trailing zero does not survive the workbook.
    expect(column('实付金额')).toEqual(['40.8', '40.8'])
    expect(column('快递单号')).toEqual(['ZT880000000002', 'ZT880000000001'])
    expect(app.platform.feedback.visibleToast).toBe('已导出2个订单')
  })

  it('exports the search typed in the form as CSV, and says when the server kept back orders', async () => {
    const app = await open({ list: [exportRow(1)], more: true })
    await app.tap('.qv-orders__funnel')
    // The third input is the phone number. The export helper taps the funnel again afterwards, and
    // the typed text has to survive that.
    await app.top().findAll('.qv-order-filter input')[2]!.setValue('13900001111')
    await exportFrom(app, '导出CSV', ['', ''])
    await vi.waitFor(() => expect(saved(app)).toHaveLength(1))
    expect(exportCalls(app)[0]).toMatchObject({ receive_mobile: '13900001111', status: 0, start_date: '', end_date: '' })
    const [file] = saved(app)
    // Open ends of the range are named 起 and 今 in the file name.
    expect(file!.fileName).toBe('商品订单_起_今.csv')
    const bytes = new Uint8Array(await file!.file.arrayBuffer())
    // The file must start with the UTF-8 byte order mark, by which spreadsheet programs recognise
    // the encoding of Chinese text.
    expect(Array.from(bytes.subarray(0, 3))).toEqual([0xef, 0xbb, 0xbf])
    // Row 0 holds the headers, so the first order is row 1.
    expect(readCsv(bytes)[1]?.slice(0, 2)).toEqual(['QV202603100001', '2026-03-10 12:00:00'])
    expect(app.platform.feedback.visibleToast).toBe('已导出最近1个订单，请缩小日期范围')
  })

  it('asks nothing for a start after the end, and saves nothing when no order matches', async () => {
    const app = await open({ list: [], more: false })
    await exportFrom(app, '导出Excel', ['2026-03-31', '2026-03-01'])
    expect(app.platform.feedback.visibleToast).toBe('开始日期不能晚于结束日期')
    expect(exportCalls(app)).toHaveLength(0)
    // Only the start changes, so start and end are now the same day. The request that follows
    // shows that a one-day range is accepted.
    await app.top().find('[aria-label="开始日期"]').setValue('2026-03-01')
    await app.tap('导出Excel')
    // The earlier date warning may still be showing, so this waits for the text to change.
    await vi.waitFor(() => expect(app.platform.feedback.visibleToast).toBe('没有可导出的订单'))
    expect(saved(app)).toHaveLength(0)
  })

  it('says nothing when the share sheet closes without a choice', async () => {
    const app = await open({ list: [exportRow(1)], more: false })
    let offered = 0
    // Replaces the device's save with one that fails the way a dismissed share sheet does. The
    // counter tells the test when the export has got that far; without it the toast could be read
    // too early.
    app.platform.device.saveFile = async () => {
      offered += 1
      throw { errMsg: 'share:fail cancel' }
    }
    await exportFrom(app, '导出Excel', ['', ''])
    await vi.waitFor(() => expect(offered).toBe(1))
    // There may be no toast at all, hence the fallback to an empty string before the text is
    // searched.
    expect(app.platform.feedback.visibleToast ?? '').not.toContain('已导出')
  })
})
