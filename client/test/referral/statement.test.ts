/*
 * Opens the report screen on a fixed date and checks which period each of its four operations is
 * asked for and what the totals and charts then show. The fake replies carry their chart name and
 * start date back, so the screen's text reveals which request it came from. A tap on a period
 * button takes effect only after a short wait, so tests go through tapButton, which moves the fake
 * clock and then lets the replies land. The later tests hold or refuse replies to check that stale
 * or failed ones do not overwrite good figures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OperationName } from '@contract/catalogue'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { fakeClock } from '../catalogue/fixtures'
import { byText, click, gate } from '../account/fixtures'
import './fixtures'

// Fake timers would otherwise carry over into the next test.
afterEach(() => vi.useRealTimers())

const TRENDS = { fy: 'business_agency_fy_total', deal: 'business_agency_deal_total', sale: 'business_agency_sale_total' } as const
const OPERATIONS: OperationName[] = ['business_agency_total', ...Object.values(TRENDS)]
type Params = Record<string, unknown>

/** Each trend names its chart and period in its one label, so a chart shows where its data came from. */
const trend = (chart: string, p: Params) => ok({ stage_key: [`${chart} ${p.start_date || 'all'}`], stage_value: [5] })
/**
 * The commission figure is built from the last two characters of the start date: '2024-03-01'
 * gives '01.00', and an empty date becomes '0' and gives '0.00'. The other two figures are the
 * same for every period.
 */
const totals = (p: Params) => ok({ order_count: 4, order_amount: '120.00', fy_amount: `${String(p.start_date || '0').slice(-2)}.00` })

async function openStatement(setup?: (p: FakePlatform) => void): Promise<AppHarness> {
  // The clock must be set before the screen opens, because the first period is counted back from
  // today: 8 March gives 1 March for 7 days.
  fakeClock()
  vi.setSystemTime(new Date('2024-03-08T09:00:00'))
  return openScreen('view/statement/index', {
    storage: { token: 't' },
    setup: (p) => {
      for (const [chart, op] of Object.entries(TRENDS)) p.http.on(op, (q) => trend(chart, q))
      p.http.on('business_agency_total', totals)
      setup?.(p)
    },
  })
}

/**
 * Writes each request as 'start..end', so a request with both dates empty reads as '..'.
 */
const asked = (app: AppHarness, op: OperationName = 'business_agency_total') => app.platform.http.calls(op).map((p) => `${p.start_date}..${p.end_date}`)
/**
 * No highlighted button gives null, and two at once would be joined with a comma, so a comparison
 * with one label also proves that it is the only one.
 */
const highlighted = (app: AppHarness) => app.top().findAll('.qv-period__button--on').map((b) => b.text()).join() || null
const chart = (app: AppHarness, which: keyof typeof TRENDS) => app.top().findAll(`[data-chart="${which}"] .qv-area-chart__x text`).map((t) => t.text())
const charts = (app: AppHarness) => [chart(app, 'fy'), chart(app, 'deal'), chart(app, 'sale')]
const figures = (app: AppHarness) => app.top().findAll('.qv-report-totals strong').map((s) => s.text())

/**
 * The default wait of 100 ms lets the delayed request go out. A shorter wait leaves it pending,
 * which the double tap test uses.
 */
async function tapButton(app: AppHarness, label: string, wait = 100): Promise<void> {
  await app.tap(label)
  vi.advanceTimersByTime(wait)
  await app.settle()
}

describe('the friend report', () => {
  it('opens on the last 7 days: the totals and the three trends, each chart from its own operation', async () => {
    const app = await openStatement()
    for (const op of OPERATIONS) expect(asked(app, op)).toEqual(['2024-03-01..2024-03-08'])
    expect(highlighted(app)).toBe('7天')
    expect(figures(app)).toEqual(['4', '120.00', '01.00'])
    expect(app.text()).toContain('4总成交数(单)120.00成交总金额(元)01.00分佣收益(元)分佣趋势')
    expect(app.top().findAll('.qv-report-chart h2').map((h) => h.text())).toEqual(['分佣趋势', '下级成交趋势', '下级销售趋势'])
    expect(charts(app)).toEqual([['fy 2024-03-01'], ['deal 2024-03-01'], ['sale 2024-03-01']])
  })

  it('全部 sends both dates empty; 15天 after a calendar range highlights itself again', async () => {
    const app = await openStatement()
    await tapButton(app, '全部')
    for (const op of OPERATIONS) expect(asked(app, op).at(-1)).toBe('..')
    expect(highlighted(app)).toBe('全部')

    await app.tap('[aria-label="选择日期"]')
    const month = app.top().findAll('.van-calendar__month').at(-1)!.element
    // Compares only the text nodes directly inside the cell, since a cell can also hold child
    // elements whose text would spoil an exact match on the number.
    const day = (n: number) =>
      Array.from(month.querySelectorAll('.van-calendar__day')).find((d) => Array.from(d.childNodes).some((c) => c.nodeType === Node.TEXT_NODE && c.textContent?.trim() === String(n)))
    click(day(4))
    await app.settle()
    click(day(6))
    await app.settle()
    click(byText(app, '.van-button__text', '确认')[0])
    await app.settle()
    expect(asked(app).at(-1)).toBe('2024-03-04..2024-03-06')
    expect(highlighted(app)).toBeNull()

    // The calendar range had cleared the highlight, so this shows that a button takes it back.
    // Fifteen days before 8 March 2024 is 22 February, as that year has a 29 February.
    await tapButton(app, '15天')
    expect(highlighted(app)).toBe('15天')
    for (const op of OPERATIONS) expect(asked(app, op).at(-1)).toBe('2024-02-22..2024-03-08')
  })

  it('counts two taps within 100 ms as one, the second', async () => {
    const app = await openStatement()
    // Only 50 ms pass after the first tap, so the second replaces it before anything is sent. The
    // 60-day period does not appear among the requests; 90 days back from 8 March is 9 December.
    await tapButton(app, '60天', 50)
    await tapButton(app, '90天')
    expect(asked(app)).toEqual(['2024-03-01..2024-03-08', '2023-12-09..2024-03-08'])
  })

  describe('replies that take their time', () => {
    // Replies are parked under four keys, 'totals' and the three chart names. Both tests share
    // this gate and release all four keys themselves.
    const slow = gate<ReturnType<typeof ok>>()
    // The 7-day replies wait until released; every other period answers at once.
    const holdSevenDays = (p: FakePlatform) => {
      for (const [chart, op] of Object.entries(TRENDS)) p.http.on(op, (q) => (q.start_date === '2024-03-01' ? slow.reply(chart, trend(chart, q)) : trend(chart, q)))
      p.http.on('business_agency_total', (q) => (q.start_date === '2024-03-01' ? slow.reply('totals', totals(q)) : totals(q)))
    }
    const releaseAll = () => ['totals', ...Object.keys(TRENDS)].forEach((key) => slow.release(key))

    it('drops the replies of a period the merchant has left', async () => {
      const app = await openStatement(holdSevenDays)
      // The period changes while the four first replies are still held. Once released they belong
      // to 1 March, so showing them would turn 'fy all' back into 'fy 2024-03-01'.
      await tapButton(app, '全部')
      releaseAll()
      await app.settle()
      expect(charts(app)).toEqual([['fy all'], ['deal all'], ['sale all']])
      expect(figures(app)).toEqual(['4', '120.00', '0.00'])
    })

    it('still shows late replies of the period on screen', async () => {
      const app = await openStatement(holdSevenDays)
      // Until the first totals arrive the screen shows zeros. Half a minute of waiting must not
      // make it give up on the held replies.
      expect(figures(app)).toEqual(['0', '0.00', '0.00'])
      vi.advanceTimersByTime(30_000)
      releaseAll()
      await app.settle()
      expect(charts(app)).toEqual([['fy 2024-03-01'], ['deal 2024-03-01'], ['sale 2024-03-01']])
      expect(figures(app)).toEqual(['4', '120.00', '01.00'])
    })
  })

  it('keeps what it showed when the new period is refused, as a non-agency account is', async () => {
    const app = await openStatement()
    // Only the totals and the first trend are refused. The other two charts still move to the new
    // period, which shows that each operation updates its own part and one failure does not hold
    // back the rest.
    app.platform.http.on('business_agency_total', refuse('仅代理账号可查看')).on('business_agency_fy_total', refuse('仅代理账号可查看'))
    await tapButton(app, '全部')
    expect(app.platform.feedback.toasts).toContain('仅代理账号可查看')
    expect(figures(app)).toEqual(['4', '120.00', '01.00'])
    expect(charts(app)).toEqual([['fy 2024-03-01'], ['deal all'], ['sale all']])
  })
})
