// The deal statistics of the demo merchant in the built app, against the trade the server seeded:
// the totals and the last bucket of both charts for 7天 (the opening period) and for 全部, worked
// out here from the orders themselves with the calendar of China.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openSignedIn, topTitle, useStack } from './support'

const env = useStack()

const onTop = (page: Page, selector: string) => page.locator(`.qv-page:not(.qv-page--hidden) ${selector}`)

/** "YYYY-MM-DD" in China of an instant in milliseconds. */
const chinaDate = (ms: number) => new Date(ms).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })

/** The three figures as the screen shows them: deals, amount, amount per deal. */
const figures = (page: Page) => onTop(page, '.qv-report-totals__figure strong').allTextContents()

/** The last x label of each chart, which always shows: the latest day or month. */
const lastLabels = (page: Page) =>
  Promise.all(['deal', 'sale'].map((chart) => onTop(page, `[data-chart="${chart}"] .qv-area-chart__x text`).last().textContent()))

const yuan = (cents: number) => (cents / 100).toFixed(2)

/** What the screen should show for the demo's deals paid between two China dates, inclusive. */
async function expectedFigures(first: string, last: string): Promise<string[]> {
  const merchant = await env.stack().db.selectFrom('merchants').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
  const orders = await env.stack().db.selectFrom('goods_orders').select(['status', 'paid_at', 'paid_cents', 'kept_cents']).where('merchant_id', '=', merchant.id).execute()
  // Paid, shipped and completed orders, and what a partial refund kept of a refunded one.
  const kept = (o: (typeof orders)[number]) => ([20, 30, 40].includes(o.status) ? o.paid_cents : [50, 51].includes(o.status) ? o.kept_cents : 0)
  const deals = orders.filter((o) => kept(o) > 0 && o.paid_at !== null && first <= chinaDate(o.paid_at * 1000) && chinaDate(o.paid_at * 1000) <= last)
  const cents = deals.reduce((sum, o) => sum + kept(o), 0)
  return [String(deals.length), yuan(cents), yuan(deals.length === 0 ? 0 : Math.round(cents / deals.length))]
}

describe('the deal statistics in a browser', () => {
  it('shows the seeded deals of the last 7 days and of the whole history', async () => {
    const page = await openSignedIn(env.browser(), env.stack(), '13800138000', 'view/statistics/index')
    await expect.poll(() => topTitle(page)).toBe('数据统计')
    const today = chinaDate(Date.now())

    const week = await expectedFigures(chinaDate(Date.now() - 7 * 86_400_000), today)
    await expect.poll(() => figures(page)).toEqual(week)
    await expect.poll(() => lastLabels(page)).toEqual([today.slice(5), today.slice(5)])

    await onTop(page, '.qv-period__button').getByText('全部', { exact: true }).click()
    const all = await expectedFigures('1970-01-01', today)
    expect(Number(all[0])).toBeGreaterThan(100)
    await expect.poll(() => figures(page)).toEqual(all)
    await expect.poll(() => lastLabels(page)).toEqual([today.slice(0, 7), today.slice(0, 7)])
    expect(await onTop(page, '.qv-period__button--on').textContent()).toContain('全部')
    await page.context().close()
  })
})
