// The agency report: the commissions of the agency's network by when their orders were paid,
// with the deal statistics' periods and buckets; void commissions count nowhere, and only an
// agency account may read it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { chinaDay, dayStart } from '../../services/statistics/periods.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { addOrderFixture, type OrderFixture } from '../orders/fixture.ts'
import { api, buyOne, ops } from '../orders-after/fixture.ts'
import { family, type Member, referralApi } from './fixture.ts'

let t: TestApp
let fixture: OrderFixture
beforeAll(async () => {
  t = await buildTestApp()
  fixture = await addOrderFixture(t)
})
afterAll(() => t.close())

const DAY = 86_400
const AGENCY_OPS = ['business_agency_total', 'business_agency_fy_total', 'business_agency_deal_total', 'business_agency_sale_total'] as const
type TrendReply = { stage_key: string[]; stage_value: number[] }
/**
 * Adding decimal amounts in binary can leave a tiny remainder, so the sum is rounded to whole
 * cents: 1.49 + 0.59 becomes 208 / 100 = 2.08, which toEqual can compare exactly.
 */
const sum = (values: number[]) => Math.round(values.reduce((a, b) => a + b, 0) * 100) / 100

describe('the agency report', () => {
  test('totals the network\'s deals and the agency\'s commission, equal to the sums of the trends\' buckets', async () => {
    // Noon in China, so that a day back stays within the 7 days asked for.
    t.clock.set(dayStart(chinaDay(t.clock.now()) + 1) + 12 * 3600)
    const { root, a, b } = await family(t)
    await ops(t, 'referral', 'grant', root.mobile)
    const bought = [(await buyOne(t, fixture, a)).order]
    t.clock.advance(DAY)
    // The second of b's two orders goes in last, so that pop takes that one for the refund. One
    // order of a on the first day and one of b on the second stay in the list.
    bought.push((await buyOne(t, fixture, b)).order, (await buyOne(t, fixture, b)).order)
    // A refunded order's commission is void and counts nowhere.
    const refunded = bought.pop()!
    await api(t, b.token, 'order_refund', { num: refunded.num, refund_reson: '不想要了', aftersales_status: 10 })
    await ops(t, 'aftersales', 'approve', refunded.num)

    const period = { start_date: '', end_date: '' }
    // Empty dates ask for the whole history. Both orders lie within the last two days, so both
    // periods must give the same figures.
    for (const [label, asked] of [['the whole history', period], ['the last 7 days', last7()]] as const) {
      const totals = await referralApi<Record<string, string | number>>(t, root, 'business_agency_total', asked)
      // a's order earns root 5% of 29.90, b's order 2%.
      expect({ label, totals: totals.data }).toEqual({ label, totals: { order_count: 2, order_amount: '60.80', fy_amount: '2.08' } })
      const [fy, deal, sale] = await Promise.all(
        (['business_agency_fy_total', 'business_agency_deal_total', 'business_agency_sale_total'] as const).map(async (name) => (await referralApi<TrendReply>(t, root, name, asked)).data),
      )
      // The three trends count different money for the same two orders. Commission is 1.49 + 0.59
      // = 2.08, deals are what was paid, 2 × 30.40 = 60.80, and sales are the goods alone, 2 ×
      // 29.90 = 59.80.
      expect([sum(fy!.stage_value), sum(deal!.stage_value), sum(sale!.stage_value)]).toEqual([2.08, 60.8, 59.8])
      expect(deal!.stage_key).toEqual(sale!.stage_key)
    }
    const week = (await referralApi<TrendReply>(t, root, 'business_agency_fy_total', last7())).data
    // From today − 7 to today with both ends counted makes 8 daily buckets.
    expect(week.stage_key).toHaveLength(8)
    // The last two buckets are yesterday, with a's order, and today, with b's. Had the refunded
    // order counted, today would show 1.18 instead of 0.59.
    expect(week.stage_value.slice(-2)).toEqual([1.49, 0.59])
  })

  test('is refused to a merchant that is no agency, and again once the agency is taken away', async () => {
    const { root, a } = await family(t)
    const refusedAll = async (who: Member) => {
      // Compares the whole reply, so a refusal that still carried figures in data would fail here.
      for (const name of AGENCY_OPS) expect(await referralApi(t, who, name, {})).toEqual({ code: 0, message: '仅代理账号可查看', data: null })
    }
    await refusedAll(a)
    expect(await ops(t, 'referral', 'grant', root.mobile)).toContain('is an agency now')
    // Shows that the grant took effect, so that the refusal after the revoke is due to the revoke.
    expect(await referralApi(t, root, 'business_agency_total', {})).toMatchObject({ code: 1 })
    expect(await ops(t, 'referral', 'revoke', root.mobile)).toContain('is no longer an agency')
    await refusedAll(root)
  })

  test('refuses a period that is none', async () => {
    const { root } = await family(t)
    await ops(t, 'referral', 'grant', root.mobile)
    // The date is well formed but not in the calendar: February 2024 has 29 days.
    expect(await referralApi(t, root, 'business_agency_total', { start_date: '2024-02-30', end_date: '2024-03-01' })).toMatchObject({ code: 0, message: '日期范围有误' })
  })
})

/**
 * Reads the test clock when called, so the clock must be set before.
 */
function last7(): { start_date: string; end_date: string } {
  const today = chinaDay(t.clock.now())
  // Turns a day number into midnight UTC of that day, so that the ISO text starts with the same
  // date: day 19,723 gives 2024-01-01.
  const date = (day: number) => new Date(day * DAY * 1000).toISOString().slice(0, 10)
  return { start_date: date(today - 7), end_date: date(today) }
}
