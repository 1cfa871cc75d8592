/*
 * Checks the demo merchant's seeded trade against what the statistics addresses report about it.
 * One test app is built and the demo merchant signed in once, and the trade tests share both.
 * Expected totals are added up in whole cents from the order rows themselves and then compared
 * with the HTTP replies, so they do not come from the statistics being checked. The last group
 * makes no use of the app: it calls the planner directly with chosen times.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { DEMO_MERCHANTS } from '../../db/seeds/001_demo_merchants.ts'
import { DEAL_HISTORY_DAYS, planDemoDeals } from '../../seed-assets/deal-plan.ts'
import { DEMO_BALANCE_CENTS } from '../../db/seeds/121_wallet_demo.ts'
import { checkLedger } from '../../services/ledger/check.ts'
import { yuanToCents } from '../../services/shared/money.ts'
import { chinaDay, dayKey, monthKey } from '../../services/statistics/periods.ts'
import { buildTestApp, type TestApp } from '../harness.ts'

let t: TestApp
let demo: { id: number; token: string }
beforeAll(async () => {
  t = await buildTestApp()
  const { id } = await t.db.selectFrom('merchants').select('id').where('mobile', '=', DEMO_MERCHANTS[0].mobile).executeTakeFirstOrThrow()
  // The requests below name no merchant; this token tells the server whose figures are wanted.
  demo = { id, token: await t.signIn(id) }
})
afterAll(() => t.close())

/**
 * Unwraps the data field without looking at the status or code, so a refused request shows up only
 * where a test uses the result.
 */
const get = async <T>(path: string, query: Record<string, string> = {}) =>
  (await t.app.inject({ method: 'GET', url: `/sh_app_api/business/${path}`, query, headers: { authorization: demo.token } })).json().data as T

const ordersOfDemo = () => t.db.selectFrom('goods_orders').select(['status', 'paid_at', 'paid_cents', 'goods_cents', 'total_cents', 'pay_type', 'kept_cents']).where('merchant_id', '=', demo.id).execute()

describe('the demo trade', () => {
  test('should span 400 days with quiet days, refunded and unpaid orders, paid by providers so the balance is untouched', async () => {
    const orders = await ordersOfDemo()
    const today = chinaDay(t.clock.now())
    // Unpaid orders have no day and drop out; the set counts a day once, however many orders were
    // paid on it.
    const paidDays = new Set(orders.flatMap((o) => (o.paid_at === null ? [] : [chinaDay(o.paid_at)])))
    // Today is one of the days, hence the + 1: with 400 days the earliest allowed is today - 399.
    // The next line wants the history to start early as well, at today - 341 or before.
    expect(Math.min(...paidDays)).toBeGreaterThanOrEqual(today - DEAL_HISTORY_DAYS + 1)
    expect(Math.min(...paidDays)).toBeLessThan(today - DEAL_HISTORY_DAYS + 60)
    expect(paidDays.size).toBeGreaterThan(80)
    // More than 100 days of the span must have no payment at all.
    expect(paidDays.size).toBeLessThan(DEAL_HISTORY_DAYS - 100)
    // The demo's order history (every order and after-sales state) lies beside the trade.
    const statuses = new Set(orders.map((o) => o.status))
    for (const status of [10, 20, 30, 40, 50, 51]) expect(statuses).toContain(status)
    expect(orders.filter((o) => o.pay_type === 2 || o.pay_type === 3).length).toBeGreaterThan(paidDays.size)

    const merchant = await t.db.selectFrom('merchants').select('balance_cents').where('id', '=', demo.id).executeTakeFirstOrThrow()
    // The wallet's story ends at its balance, and the friends' settled commissions came on top; the
    // trade is paid by providers and leaves it alone.
    const commissions = await t.db.selectFrom('referral_commissions').select('amount_cents').where('beneficiary_id', '=', demo.id).where('status', '=', 1).execute()
    expect(merchant.balance_cents).toBe(DEMO_BALANCE_CENTS + commissions.reduce((sum, c) => sum + Number(c.amount_cents), 0))
    expect(await checkLedger(t.db)).toEqual([])
  })

  test('should count in the whole history exactly its paid, shipped and completed orders and what a partial refund kept, as the account record does', async () => {
    const orders = await ordersOfDemo()
    const deals = orders.filter((o) => [20, 30, 40].includes(o.status))
    expect(deals.every((o) => o.paid_cents === o.total_cents && o.goods_cents <= o.paid_cents)).toBe(true)
    // Express surcharges and label fees part the deal trend from the sales trend.
    expect(deals.reduce((sum, o) => sum + o.goods_cents, 0)).toBeLessThan(deals.reduce((sum, o) => sum + o.paid_cents, 0))
    // The history's half refund keeps the other half of its order among the deals.
    const kept = orders.filter((o) => [50, 51].includes(o.status) && o.kept_cents > 0)
    // One comparison settles two things: exactly one refunded order kept money, and it kept less
    // than was paid.
    expect(kept.map((o) => o.kept_cents < o.paid_cents)).toEqual([true])
    // The copy puts the kept part in place of the payment, so the sum below adds what should
    // count. It joins only after the checks above, which compare paid_cents with the order's other
    // amounts.
    deals.push(...kept.map((o) => ({ ...o, paid_cents: o.kept_cents })))
    const paidCents = deals.reduce((sum, o) => sum + o.paid_cents, 0)

    const totals = await get<{ order_count: number; order_amount: string }>('z_total', { start_date: '', end_date: '' })
    // The sum stays in whole cents until here, where 12345 would become '123.45'.
    expect(totals).toMatchObject({ order_count: deals.length, order_amount: (paidCents / 100).toFixed(2) })
    const info = await get<{ order_count: number; order_amount: string }>('info')
    expect([info.order_count, info.order_amount]).toEqual([totals.order_count, totals.order_amount])

    const all = await get<{ stage_key: string[]; stage_value: number[] }>('deal_total')
    const firstDay = Math.min(...deals.map((o) => chinaDay(o.paid_at!)))
    expect(all.stage_key[0]).toBe(monthKey(firstDay))
    expect(all.stage_key.at(-1)).toBe(monthKey(chinaDay(t.clock.now())))
    // Values arrive as fractional yuan; turning each into cents before adding keeps floating-point
    // error, as in 0.1 + 0.2, out of an exact comparison.
    expect(all.stage_value.reduce((sum, v) => sum + yuanToCents(v.toFixed(2)), 0)).toBe(paidCents)
  })

  test('should leave quiet days at zero in the last 90 days', async () => {
    const { stage_key, stage_value } = await get<{ stage_key: string[]; stage_value: number[] }>('sale_total', { start_date: '2025-03-17', end_date: '2025-06-15' })
    // Both ends count: 15 days of March, 30 of April, 31 of May and 15 of June make 91. The next
    // line ties these fixed dates to the test clock, whose day in China must be the last of them.
    expect(stage_key).toHaveLength(91)
    expect(stage_key.at(-1)).toBe(dayKey(chinaDay(t.clock.now())))
    expect(stage_value.filter((v) => v === 0).length).toBeGreaterThan(20)
    expect(stage_value.filter((v) => v > 0).length).toBeGreaterThan(20)
  })
})

describe('the demo trade plan', () => {
  test.each([
    ['late in the evening', '2025-06-15T23:06:40+08:00'],
    ['just after midnight', '2025-06-16T00:20:00+08:00'],
  ])('should hold nothing that happens after now, %s', (_case, iso) => {
    const now = Date.parse(iso) / 1000
    const plan = planDemoDeals(now)
    // A step that a buy has not reached is null and is dropped before the maximum is taken.
    const times = plan.flatMap((buy) => [buy.createdAt, buy.paidAt, buy.shippedAt, buy.completedAt]).filter((time) => time !== null)
    expect(Math.max(...times)).toBeLessThanOrEqual(now)
    expect(plan.filter((buy) => buy.paidAt === null)).toHaveLength(2)
    // Planning twice for the same moment must give the same plan; comparing the JSON text covers
    // the order of the buys as well as their values.
    expect(JSON.stringify(planDemoDeals(now))).toBe(JSON.stringify(plan))
  })
})
