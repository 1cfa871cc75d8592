/*
 * Drives the bill screen against a fake backend and checks its two paged lists, balance movements
 * and top-ups, plus the export of a month. Each test queues pages by number, opens the screen,
 * then taps or scrolls and reads the rendered text and the recorded requests. mergeMonthGroups is
 * also tested directly, since it decides how a new page joins the groups already shown. The
 * exported files are read back through the app's own sheet readers, so they are compared by cell
 * and not by bytes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readCsv, readXlsx } from '@/pages/place-sheet-read'
import { mergeMonthGroups } from '@/view/bill/months'
import { ok, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { held } from '../steps'
import { SIGNED_IN } from './fixtures'

afterEach(() => vi.useRealTimers())

const movement = (num: string, extra: Record<string, unknown> = {}) => ({
  num,
  service_num: `S${num}`,
  pay_type: '充值',
  create_time: '2026-12-01 10:00:00',
  type: '收入',
  amount: '800.00',
  residue_amount: '2080.50',
  title: '支付宝充值',
  ...extra,
})
const topUp = (num: string) => ({ num, pay_type_img: 'http://cdn.test/alipay.png', pay_type: '支付宝', amount: '800.00', create_time: '2026-12-01 10:00:00' })
const month = <R>(months: string, list: R[], extra: Record<string, unknown> = {}) => ({ months, list, ...extra })

type Page = Array<ReturnType<typeof month>>
/**
 * Page numbers start at 1, so page n is answered from index n - 1; a page past the end gets an
 * empty list instead of a failure. The caller's setup runs last, after the two list handlers are
 * in place.
 */
async function openBills(movements: Page[], topUps: Page[] = [], setup?: (p: FakePlatform) => void): Promise<AppHarness> {
  return openScreen('view/bill/index', {
    storage: SIGNED_IN,
    setup: (p) => {
      p.http
        .on('business_capital_capital_list', (q) => ok({ list: movements[Number(q.page) - 1] ?? [] }))
        .on('business_capital_echarge_list', (q) => ok({ list: topUps[Number(q.page) - 1] ?? [] }))
      setup?.(p)
    },
  })
}

const headings = (app: AppHarness) => app.top().findAll('.qv-bill__heading').map((h) => h.text())
const items = (app: AppHarness) => app.top().findAll('.qv-bill__item').map((i) => i.text())
const asked = (app: AppHarness, op: 'business_capital_capital_list' | 'business_capital_echarge_list') => app.platform.http.calls(op).map((q) => q.page)

describe('mergeMonthGroups', () => {
  // Builds a month group whose records carry just a num, the one field the duplicate check needs
  // here.
  const g = (months: string, nums: string[], zamount = '') => ({ months, zamount, list: nums.map((num) => ({ num })) })
  // Each row gives the groups on screen, the page that arrives and the expected result. Duplicates
  // are judged by num: ['1', '2'] joined with ['2', '3'] gives ['1', '2', '3'], and a month left
  // with nothing new adds no second heading.
  it.each([
    ['appends a new month', [g('2026年12月', ['1'])], [g('2026年11月', ['2'])], [g('2026年12月', ['1']), g('2026年11月', ['2'])]],
    ['merges the month the last page ended in', [g('2026年12月', ['1'])], [g('2026年12月', ['2']), g('2026年11月', ['3'])], [g('2026年12月', ['1', '2']), g('2026年11月', ['3'])]],
    ['skips records already listed', [g('2026年12月', ['1', '2'])], [g('2026年12月', ['2', '3'])], [g('2026年12月', ['1', '2', '3'])]],
    ['drops a group whose records were all listed', [g('2026年12月', ['1']), g('2026年11月', ['2'])], [g('2026年12月', ['1'])], [g('2026年12月', ['1']), g('2026年11月', ['2'])]],
    ['takes the merged month’s total from the newer page', [g('2026年12月', ['1'], '800.00')], [g('2026年12月', ['2'], '1600.00')], [g('2026年12月', ['1', '2'], '1600.00')]],
  ])('%s', (_, groups, page, merged) => {
    expect(mergeMonthGroups(groups, page)).toEqual(merged)
  })
})

describe('the bills', () => {
  // Both amounts arrive unsigned; type alone sets the sign, so 800.00 with 收入 shows as +800.00 and
  // 50.00 with 支出 as -50.00.
  it('lists balance movements by month, with the sign by the kind of movement', async () => {
    const app = await openBills([[month('2026年12月', [movement('M1'), movement('M2', { type: '支出', amount: '50.00', pay_type: '下单' })])]])
    expect(asked(app, 'business_capital_capital_list')).toEqual([1])
    expect(headings(app)).toEqual(['2026年12月'])
    expect(items(app)).toEqual([
      '流水单号:M1业务编号:SM1操作类型:充值操作时间:2026-12-01 10:00:00变更金额:+800.00变更后余额:2080.50说明:支付宝充值',
      '流水单号:M2业务编号:SM2操作类型:下单操作时间:2026-12-01 10:00:00变更金额:-50.00变更后余额:2080.50说明:支付宝充值',
    ])
  })

  it('pages on reaching the bottom, joins a month that goes on, and changes nothing on an empty page', async () => {
    // Page 2 repeats M1 on purpose, as happens when records shift between requests. Four records
    // arrive over the two pages but three items are expected.
    const app = await openBills([[month('2026年12月', [movement('M1')])], [month('2026年12月', [movement('M1'), movement('M2')]), month('2026年11月', [movement('M3')])]])
    await app.reachBottom()
    expect(headings(app)).toEqual(['2026年12月', '2026年11月'])
    expect(items(app)).toHaveLength(3)
    await app.reachBottom()
    await app.reachBottom()
    // Page 3 is empty and leaves the counter where it is, so the next scroll to the bottom asks
    // for page 3 again. Counting it would skip records that turn up there later.
    expect(asked(app, 'business_capital_capital_list')).toEqual([1, 2, 3, 3])
    expect(items(app)).toHaveLength(3)
  })

  it('a tab tap starts over on the other list; a reply for the list it left is dropped', async () => {
    const late = held<ReturnType<typeof ok>>()
    const app = await openBills([[month('2026年12月', [movement('M1')])]], [[month('2026年12月', [topUp('R1')], { zamount: '800.00' })]])
    // Replaces the handler after page 1 has loaded, so the request for page 2 hangs until release.
    // It is let go after the tab change, and the assertions below would show a 2026年10月 heading if
    // the late reply were still merged.
    app.platform.http.on('business_capital_capital_list', () => late.reply(ok({ list: [month('2026年10月', [movement('OLD')])] })))
    await app.reachBottom()
    await app.tap('充值记录')
    late.release()
    await app.settle()
    expect(asked(app, 'business_capital_echarge_list')).toEqual([1])
    expect(headings(app)).toEqual(['2026年12月充值总金额:￥800.00'])
    expect(items(app)).toEqual(['充值单号:R1支付宝+800.002026-12-01 10:00:00'])
    expect(app.top().find('.qv-bill__way img').attributes('src')).toBe('http://cdn.test/alipay.png')
  })

  // The top-up page that came moved the counter from 1 to 2, so returning from another screen asks
  // for page 2. A show does not start the list over.
  it('shows "暂无记录" for an empty tab, and loads the page the counter stands at on every show', async () => {
    const app = await openBills([], [[month('2026年12月', [topUp('R1')], { zamount: '800.00' })]])
    expect(app.text()).toContain('暂无记录')
    await app.tap('充值记录')
    expect(app.text()).not.toContain('暂无记录')
    // The agreement screen makes its own request, so an answer has to be registered before
    // navigating there.
    app.platform.http.on('user_agreement', ok(''))
    await app.navigator.navigateTo('/view/applogin/protocol?type=1')
    await app.settle()
    await app.navigator.navigateBack()
    await app.settle()
    expect(asked(app, 'business_capital_echarge_list')).toEqual([1, 2])
  })

  it('copies a number, saying so once the clipboard has it', async () => {
    const app = await openBills([[month('2026年12月', [movement('M1')])]])
    // SM1 is the service_num of M1, which shows that this button copies the business number and
    // not the movement's own num.
    await app.tap('[aria-label="复制业务编号"]')
    expect(app.platform.device.clipboard).toBe('SM1')
    expect(app.platform.feedback.toasts).toEqual(['复制成功'])
  })
})

describe('exporting a month', () => {
  it('asks for the whole month of the tab shown and hands over a sheet with signed amounts', async () => {
    // The list holds movement 1 while the export reply holds 9 and 8. Finding 9 and 8 in the sheet
    // proves that the rows come from the export request and not from what is on screen.
    const app = await openBills([[month('2026年12月', [movement('1')])]], [], (p) =>
      p.http.on(
        'business_capital_export',
        ok({ movements: [movement('9', { type: '支出', amount: '25.50' }), movement('8', { create_time: '2026-12-01 09:00:00' })], topups: [], more: false }),
      ),
    )
    await app.tap('导出Excel')
    // Building and saving the file goes on after the tap has returned, so the test polls until one
    // file has been handed over.
    await vi.waitFor(() => expect(app.platform.device.saved).toHaveLength(1))
    expect(app.platform.http.calls('business_capital_export')).toEqual([{ month: '2026-12', tab: 0 }])
    const [file] = app.platform.device.saved
    expect(file!.fileName).toBe('账户明细_2026-12.xlsx')
    const sheet = readXlsx(new Uint8Array(await file!.file.arrayBuffer()))
    // Columns 0 and 4 are the movement number and the changed amount. Amounts come back without
    // trailing zeros, "25.50" as -25.5 and "800.00" as 800, and 支出 supplies the minus sign. The
    // header row is not counted in the toast's two records.
    expect(sheet.map((row) => [row[0], row[4]])).toEqual([
      ['流水单号', '变更金额'],
      ['9', '-25.5'],
      ['8', '800'],
    ])
    expect(app.platform.feedback.visibleToast).toBe('已导出2条记录')
  })

  it('exports the top-ups of a month as CSV', async () => {
    // The month asked for comes from the group heading, 2026年11月 turned into 2026-11. The reply's
    // record is dated December and is still written out, so the export does not filter the
    // returned rows by month again.
    const app = await openBills([], [[month('2026年11月', [{ ...topUp('7'), create_time: '2026-11-03 08:00:00' }], { zamount: '800.00' })]], (p) =>
      p.http.on('business_capital_export', ok({ movements: [], topups: [topUp('7')], more: false })),
    )
    await app.tap('充值记录')
    await app.tap('导出CSV')
    await vi.waitFor(() => expect(app.platform.device.saved).toHaveLength(1))
    expect(app.platform.http.calls('business_capital_export')).toEqual([{ month: '2026-11', tab: 1 }])
    const [file] = app.platform.device.saved
    expect(file!.fileName).toBe('充值记录_2026-11.csv')
    expect(readCsv(new Uint8Array(await file!.file.arrayBuffer()))).toEqual([
      ['充值单号', '充值方式', '充值金额', '充值时间'],
      ['7', '支付宝', '800', '2026-12-01 10:00:00'],
    ])
  })
})
