/*
 * Checks what the seeded demo merchants' wallets show, partly through the app's operations and
 * partly straight from the tables. One app is built before both tests and closed after them, and
 * neither test moves money. Merchants are looked up by their seeded mobile number, so no test
 * depends on the id a row was given.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { DEMO_MERCHANTS } from '../../db/seeds/001_demo_merchants.ts'
import { MORE_DEMO_MERCHANTS } from '../../db/seeds/122_demo_merchant_kinds.ts'
import { checkLedger } from '../../services/ledger/check.ts'
import { chinaMonthLabel } from '../../services/shared/chinaTime.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { call } from './support.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

const idOf = async (mobile: string) => (await t.db.selectFrom('merchants').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id

test('the demo merchant\'s wallet should tell three months of both top-up ways, income in every state and withdrawals in every status, ending at ¥1000.00', async () => {
  const id = await idOf(DEMO_MERCHANTS[0].mobile)
  const token = await t.signIn(id)
  // The wallet's own history ends at ￥1000.00; the commissions its friends' orders settled add ￥73.73.
  expect((await call(t, 'info', {}, token)).data.capital).toBe('1073.73')
  expect(await checkLedger(t.db)).toEqual([])

  const withdrawals = await t.db.selectFrom('withdrawals').select('status').where('merchant_id', '=', id).execute()
  // Compared as sets, so the number and order of rows are free, but a missing status or an extra
  // one fails.
  expect(new Set(withdrawals.map((w) => w.status))).toEqual(new Set([0, 10, 11, 12, 20, 21, 22]))
  const income = await t.db.selectFrom('income_records').select('status').where('merchant_id', '=', id).execute()
  expect(new Set(income.map((r) => r.status))).toEqual(new Set([1, 2, 3]))

  const paid = await t.db.selectFrom('recharge_orders').select(['pay_type', 'paid_at']).where('merchant_id', '=', id).where('status', '=', 1).execute()
  const months = new Set(paid.map((r) => chinaMonthLabel(r.paid_at!)))
  expect(months.size).toBe(3)
  // Checked month by month: a month paid in one way only would fail here even if the other months
  // held both pay types.
  for (const month of months) expect(new Set(paid.filter((r) => chinaMonthLabel(r.paid_at!) === month).map((r) => r.pay_type))).toEqual(new Set([2, 3]))
  const kinds = await t.db.selectFrom('ledger_entries').select('kind').distinct().where('merchant_id', '=', id).execute()
  expect(new Set(kinds.map((k) => k.kind))).toEqual(new Set(['topup', 'payment', 'refund', 'income', 'withdrawal', 'withdrawal_fee', 'withdrawal_return']))
  // ￥91.80 of the wallet's history waits, and ￥30.48 of commissions on friends' orders not yet final.
  expect((await call(t, 'income_management', {}, token)).data).toEqual({ zamount: '1073.73', amount: '122.28', tax_rate: '0.06' })
})

test('the demo should hold an empty, a verified and an agency merchant', async () => {
  // The names are bound by position. Promise.all keeps the order of its input whichever call
  // answers first, so the seed list must stay in the order empty, verified, agency.
  const [empty, verified, agency] = await Promise.all(MORE_DEMO_MERCHANTS.map(async (m) => (await call(t, 'info', {}, await t.signIn(await idOf(m.mobile)))).data))
  expect(empty).toMatchObject({ capital: '0.00', uvinfo: null, identify_type: 1, is_bind_shop: 0 })
  // The masked number keeps its 18 characters: 1101, ten asterisks, then three digits and a digit
  // or X.
  expect(verified.uvinfo).toEqual({ name: '李明', sex: '男', idcard: expect.stringMatching(/^1101\*{10}\d{3}[\dX]$/) })
  expect(agency).toMatchObject({ identify_type: 21, uvinfo: null })
})
