// The demo's referral network: enough for every friend screen and the agency report to show
// something real, grown through the services, with its money explained by the ledger.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { DEMO_MERCHANTS } from '../../db/seeds/001_demo_merchants.ts'
import { MORE_DEMO_MERCHANTS } from '../../db/seeds/122_demo_merchant_kinds.ts'
import { checkLedger } from '../../services/ledger/check.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { referralApi } from './fixture.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * Finds a seeded merchant by its number and signs it in by ID, without the phone sign-in. Fails at
 * once if the seeds no longer hold that number.
 */
const signedIn = async (mobile: string) => {
  const { id } = await t.db.selectFrom('merchants').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return { id, token: await t.signIn(id) }
}

test('the demo merchant has friends at both depths over more than a page, one with nothing, and commissions in every state', async () => {
  const demo = await signedIn(DEMO_MERCHANTS[0].mobile)
  const page = async (n: number) => (await referralApi<{ list: { business_id: number; level: number; order_money: string; bvs_count: number; sub_count: number }[] }>(t, demo, 'business_share_listt', { page: n })).data.list
  // Three pages in a row; a page past the end is an empty list and adds nothing.
  const friends = [...(await page(1)), ...(await page(2)), ...(await page(3))]
  expect(friends.length).toBeGreaterThan(10)
  expect(new Set(friends.map((f) => f.level))).toEqual(new Set([1, 2]))
  // The list is newest first, so this is the friend who joined last, and it must have no deals,
  // bindings or members.
  expect(friends[0]).toMatchObject({ order_money: '0.00', bvs_count: 0, sub_count: 0 })
  const rows = await t.db.selectFrom('referral_commissions').select(['depth', 'status']).where('beneficiary_id', '=', demo.id).execute()
  // At each depth there must be settled (1), waiting (2) and void (3) commissions. Sets are
  // compared, so how many there are of each does not matter.
  for (const depth of [1, 2]) expect(new Set(rows.filter((r) => r.depth === depth).map((r) => r.status))).toEqual(new Set([1, 2, 3]))

  // The busiest friend's orders and members each fill more than a page.
  const busiest = friends.find((f) => f.level === 1 && f.sub_count > 10)!
  // More than 10 members guarantee a second page of members only; the orders need their own check.
  // If the seeds have no such friend, reading business_id throws and the test fails.
  const orders = await referralApi<{ data: unknown[] }>(t, demo, 'business_share_order', { business_id: busiest.business_id, page: 2 })
  expect(orders.data.data.length).toBeGreaterThan(0)
  const members = await referralApi<{ data: unknown[] }>(t, demo, 'business_share_member', { business_id: busiest.business_id, page: 2 })
  expect(members.data.data.length).toBeGreaterThan(0)
  expect(await checkLedger(t.db)).toEqual([])
})

test('the agency\'s report counts its network\'s commissions, and a merchant outside every network earned nobody anything', async () => {
  const agency = await signedIn(MORE_DEMO_MERCHANTS[2].mobile)
  const all = { start_date: '', end_date: '' }
  const totals = await referralApi<{ order_count: number; fy_amount: string }>(t, agency, 'business_agency_total', all)
  // Works out the expected figures from the table itself, leaving out void rows. A beneficiary has
  // one row for an order, so the number of rows stands for the number of orders.
  const counted = await t.db.selectFrom('referral_commissions').select(['amount_cents']).where('beneficiary_id', '=', agency.id).where('status', '<>', 3).execute()
  expect(totals.data.order_count).toBe(counted.length)
  // Adds whole cents and divides once at the end, so no rounding error builds up: 208 gives
  // "2.08".
  expect(totals.data.fy_amount).toBe((counted.reduce((sum, r) => sum + r.amount_cents, 0) / 100).toFixed(2))
  // Keeps the comparisons above from passing on an empty network, where both sides would be 0.
  expect(counted.length).toBeGreaterThan(10)

  const outsider = await signedIn(DEMO_MERCHANTS[1].mobile)
  // The merchant must have orders; without them, finding no commissions would prove nothing.
  expect(await t.db.selectFrom('goods_orders').select('id').where('merchant_id', '=', outsider.id).execute()).not.toEqual([])
  expect(await t.db.selectFrom('referral_commissions').select('id').where('buyer_id', '=', outsider.id).execute()).toEqual([])
})
