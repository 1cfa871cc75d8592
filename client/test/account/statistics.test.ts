/*
 * Drives the statistics screen with the clock set to 10 March 2026 and three faked operations, the
 * totals and two trends. Each reply is made from the period it was asked for, so the figures and
 * chart labels show which request they came from. Tests change the period by button or calendar,
 * move the clock past the 100 ms wait of the buttons, then compare the recorded requests with what
 * is drawn. Held-back replies come from `gate` and reach the screen when a test releases them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OperationName } from '@contract/catalogue'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { fakeClock } from '../catalogue/fixtures'
import { byText, click, gate } from './fixtures'

afterEach(() => vi.useRealTimers())

const TRENDS = ['business_deal_total', 'business_sale_total'] as const
type Params = Record<string, unknown>

/** Each trend names its own operation and period in its one label, so a chart shows where it came from. */
const trend = (op: string, p: Params) => ok({ stage_key: [`${op === 'business_deal_total' ? 'deal' : 'sale'} ${p.start_date || 'all'}`], stage_value: [5] })
/**
 * The amount is made from the day of the start date, so 2026-03-03 gives 03.00. With an empty
 * start, as 全部 sends, it falls back to 0.00.
 */
const totals = (p: Params) => ok({ order_count: 3, order_amount: `${String(p.start_date || '0').slice(-2)}.00`, order_average_amount: '1.00' })

async function openStatistics(setup?: (p: FakePlatform) => void): Promise<AppHarness> {
  fakeClock()
  // The day buttons count back from today, so the expected dates hold only with this day set
  // before the screen opens.
  vi.setSystemTime(new Date('2026-03-10T09:00:00'))
  return openScreen('view/statistics/index', {
    storage: { token: 't' },
    setup: (p) => {
      for (const op of TRENDS) p.http.on(op, (q) => trend(op, q))
      p.http.on('business_z_total', totals)
      // Runs after the default replies, so a test can put slow or refusing ones in their place.
      setup?.(p)
    },
  })
}

/** The period each of the three operations was asked for, in order. */
const asked = (app: AppHarness, op: OperationName = 'business_z_total') => app.platform.http.calls(op).map((p) => `${p.start_date}..${p.end_date}`)
const highlighted = (app: AppHarness) => app.top().findAll('.qv-period__button--on').map((b) => b.text()).join() || null
const chart = (app: AppHarness, which: 'deal' | 'sale') => app.top().findAll(`[data-chart="${which}"] .qv-area-chart__x text`).map((t) => t.text())
const figures = (app: AppHarness) => app.top().findAll('.qv-report-totals strong').map((s) => s.text())

async function tapButton(app: AppHarness, label: string, wait = 100): Promise<void> {
  await app.tap(label)
  vi.advanceTimersByTime(wait)
  await app.settle()
}

/** Opens the calendar and confirms a range of two days of the current month. */
async function pickRange(app: AppHarness, first: number, last: number): Promise<void> {
  await app.tap('[aria-label="选择日期"]')
  // The calendar's last month is the current one, so the same day number in earlier months is left
  // alone.
  const month = app.top().findAll('.van-calendar__month').at(-1)!.element as HTMLElement
  // Compares only text held directly by the day's cell, because `textContent` would also include
  // that of nested elements and might no longer equal the bare number.
  const ownText = (d: Element) => Array.from(d.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('').trim()
  const day = (n: number) => Array.from(month.querySelectorAll('.van-calendar__day')).find((d) => ownText(d) === String(n))
  click(day(first))
  await app.settle()
  click(day(last))
  await app.settle()
  click(byText(app, '.van-button__text', '确认')[0])
  await app.settle()
}

describe('the statistics screen', () => {
  it('opens on the last 7 days: all three figures and both charts for 03-03 to 03-10', async () => {
    const app = await openStatistics()
    for (const op of ['business_z_total', ...TRENDS] as const) expect(asked(app, op)).toEqual(['2026-03-03..2026-03-10'])
    expect(highlighted(app)).toBe('7天')
    expect(figures(app)).toEqual(['3', '03.00', '1.00'])
    expect(app.text()).toContain('总成交数(单)03.00成交总金额(元)1.00客单价(元)成交趋势单位:元')
    expect(chart(app, 'deal')).toEqual(['deal 2026-03-03'])
    expect(chart(app, 'sale')).toEqual(['sale 2026-03-03'])
  })

  // The starts cross month and year ends: 90 days back from 10 March is 10 days to 28 February, 28
  // to 31 January, 31 to 31 December and 21 more to 10 December. 全部 sends both dates as empty
  // strings, which print as two bare dots.
  it.each([
    ['15天', '2026-02-23..2026-03-10'],
    ['60天', '2026-01-09..2026-03-10'],
    ['90天', '2025-12-10..2026-03-10'],
    ['全部', '..'],
  ])('%s highlights itself and asks for %s', async (label, period) => {
    const app = await openStatistics()
    await tapButton(app, label)
    expect(highlighted(app)).toBe(label)
    for (const op of ['business_z_total', ...TRENDS] as const) expect(asked(app, op).at(-1)).toBe(period)
  })

  it('loads the calendar only when it is first opened', async () => {
    const app = await openStatistics()
    expect(app.top().find('.van-calendar').exists()).toBe(false)
    await app.tap('[aria-label="选择日期"]')
    expect(app.top().find('.van-calendar').exists()).toBe(true)
  })

  it('a calendar range highlights no button; 7天 highlights itself again and restores the 7 days', async () => {
    const app = await openStatistics()
    await pickRange(app, 2, 8)
    expect(asked(app).at(-1)).toBe('2026-03-02..2026-03-08')
    expect(highlighted(app)).toBeNull()
    expect(chart(app, 'deal')).toEqual(['deal 2026-03-02'])
    await tapButton(app, '7天')
    expect(highlighted(app)).toBe('7天')
    expect(asked(app)).toEqual(['2026-03-03..2026-03-10', '2026-03-02..2026-03-08', '2026-03-03..2026-03-10'])
  })

  it('takes one day picked twice as a one-day period', async () => {
    const app = await openStatistics()
    await pickRange(app, 9, 9)
    expect(asked(app).at(-1)).toBe('2026-03-09..2026-03-09')
    expect(chart(app, 'sale')).toEqual(['sale 2026-03-09'])
  })

  // Each tap restarts the wait. Only 40 ms pass after the first tap and again after the second, so
  // neither goes through; 99 ms after the third there is still nothing, and the next millisecond
  // sends 90天. The highlight waits too and moves with the request.
  it('counts three taps within 100 ms as one, the last', async () => {
    const app = await openStatistics()
    await tapButton(app, '15天', 40)
    await tapButton(app, '60天', 40)
    await tapButton(app, '90天', 99)
    expect(asked(app)).toHaveLength(1)
    expect(highlighted(app)).toBe('7天')
    vi.advanceTimersByTime(1)
    await app.settle()
    expect(asked(app)).toEqual(['2026-03-03..2026-03-10', '2025-12-10..2026-03-10'])
    expect(highlighted(app)).toBe('90天')
  })

  describe('replies that take their time', () => {
    // Shared by both tests below, so each must release what it held; a release also empties the
    // key.
    const slow = gate<ReturnType<typeof ok>>()
    // The 7-day replies wait until released; every other period answers at once.
    const holdSevenDays = (p: FakePlatform) => {
      for (const op of TRENDS) p.http.on(op, (q) => (q.start_date === '2026-03-03' ? slow.reply(op, trend(op, q)) : trend(op, q)))
      p.http.on('business_z_total', (q) => (q.start_date === '2026-03-03' ? slow.reply('totals', totals(q)) : totals(q)))
    }
    const releaseAll = () => ['totals', ...TRENDS].forEach((key) => slow.release(key))

    // The 7-day answers arrive last but belong to a period no longer chosen, so arrival order must
    // not decide what is shown.
    it('drops a slow reply for a period the merchant has left', async () => {
      const app = await openStatistics(holdSevenDays)
      await tapButton(app, '全部')
      expect(chart(app, 'deal')).toEqual(['deal all'])
      releaseAll()
      await app.settle()
      expect(chart(app, 'deal')).toEqual(['deal all'])
      expect(chart(app, 'sale')).toEqual(['sale all'])
      expect(figures(app)).toEqual(['3', '0.00', '1.00'])
    })

    it('still draws a slow reply for the period on screen', async () => {
      const app = await openStatistics(holdSevenDays)
      expect(chart(app, 'deal')).toEqual([])
      // Half a minute of waiting must not by itself make the reply count as stale.
      vi.advanceTimersByTime(30_000)
      releaseAll()
      await app.settle()
      expect(chart(app, 'deal')).toEqual(['deal 2026-03-03'])
      expect(figures(app)).toEqual(['3', '03.00', '1.00'])
    })
  })

  it('keeps the previous figures and charts when the new period is refused', async () => {
    const app = await openStatistics()
    // Only one of the two trends is refused, so the sale chart moves on to 全部 while the deal chart
    // and the figures stay: the three operations succeed or fail apart.
    app.platform.http.on('business_deal_total', refuse('日期范围有误')).on('business_z_total', refuse('日期范围有误'))
    await tapButton(app, '全部')
    expect(app.platform.feedback.toasts).toContain('日期范围有误')
    expect(chart(app, 'deal')).toEqual(['deal 2026-03-03'])
    expect(chart(app, 'sale')).toEqual(['sale all'])
    expect(figures(app)).toEqual(['3', '03.00', '1.00'])
  })

  it('does not reload when shown again', async () => {
    const app = await openStatistics()
    await app.navigator.navigateTo('/view/service/index?x=1')
    app.platform.http.on('index_app_kefu', ok({ app_code: '' }))
    await app.settle()
    await app.navigator.navigateBack(1)
    await app.settle()
    expect(asked(app)).toHaveLength(1)
  })
})
