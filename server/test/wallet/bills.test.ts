/*
 * Checks how the China-time helpers turn Unix seconds into dates, month labels and spans, then how
 * the wallet lists show movements and top-ups grouped by those months. The list tests share one
 * test app and clear nothing in between, so each works with merchants of its own. Rows come from
 * posting to the ledger or paying at the sandbox cashier, with the app's clock moved first where
 * the month matters, and are read back through the operations a merchant calls. The last tests run
 * the lists for two merchants and without a sign-in, to show that rows stay with their owner.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { WALLET_SHAPES } from '../../../contract/shapes/wallet.ts'
import type { OperationName } from '../../../contract/catalogue.ts'
import { chinaDaySpan, chinaDateTime, chinaMonthLabel, chinaMonthSpan, FIXED_OFFSET_SINCE } from '../../services/shared/chinaTime.ts'
import { runOps } from '../../ops/index.ts'
import { recordOpeningBalances } from '../../services/ledger/ledger.ts'
import { groupByMonth } from '../../services/wallet/bills.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { call, signedMerchant, topUp } from './support.ts'

/** 2025-05-31 23:59:59 in China, a second before June begins there. */
const LAST_SECOND_OF_MAY = Date.UTC(2025, 4, 31, 15, 59, 59) / 1000

describe('China time', () => {
  // The third row is 16:00 UTC on 31 December 2024, already midnight of 1 January 2025 at UTC+8,
  // so day, month and year roll over together. The fourth stays on the leap day and moves 03:04:05
  // to 11:04:05.
  test.each([
    [LAST_SECOND_OF_MAY, '2025-05-31 23:59:59', '2025年5月'],
    [LAST_SECOND_OF_MAY + 1, '2025-06-01 00:00:00', '2025年6月'],
    [Date.UTC(2024, 11, 31, 16) / 1000, '2025-01-01 00:00:00', '2025年1月'],
    [Date.UTC(2024, 1, 29, 3, 4, 5) / 1000, '2024-02-29 11:04:05', '2024年2月'],
  ])('should read %i as %s in %s', (seconds, time, month) => {
    expect(chinaDateTime(seconds)).toBe(time)
    expect(chinaMonthLabel(seconds)).toBe(month)
  })

  test('should read every moment as the time zone database does, summer time of 1991 included', () => {
    // The sv-SE locale prints dates like 2025-05-31 23:59:59, the layout chinaDateTime returns, so
    // the two strings compare without parsing.
    const zone = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' })
    // Three moments sit around the boundary constant, where a wrong hour or an off-by-one second
    // would show. The other two are midnight of 1 March in China: 2000 has a 29 February before
    // it, 2100 has none.
    const moments = [FIXED_OFFSET_SINCE - 3601, FIXED_OFFSET_SINCE - 1, FIXED_OFFSET_SINCE, Date.UTC(2000, 1, 29, 16) / 1000, Date.UTC(2100, 1, 28, 16) / 1000]
    // A pseudo-random walk over 1991–2200 (a fixed step, so every run reads the same moments).
    for (let s = FIXED_OFFSET_SINCE; s < Date.UTC(2200, 0) / 1000; s += 86_400 * 37 + 3_607) moments.push(s)
    // About two thousand moments share this assertion, so the second argument of expect puts the
    // failing one in the message.
    for (const seconds of moments) expect(chinaDateTime(seconds), String(seconds)).toBe(zone.format(seconds * 1000))
  })

  test('should bound a month and a day at China\'s midnight', () => {
    // Spans are half-open: the end is the first second of the next period, so May's end equals
    // June's start and no second belongs to both. May itself starts at 16:00 UTC on 30 April.
    expect(chinaMonthSpan(LAST_SECOND_OF_MAY)).toEqual({ start: Date.UTC(2025, 3, 30, 16) / 1000, end: LAST_SECOND_OF_MAY + 1 })
    expect(chinaMonthSpan(LAST_SECOND_OF_MAY + 1).start).toBe(LAST_SECOND_OF_MAY + 1)
    expect(chinaDaySpan(LAST_SECOND_OF_MAY)).toEqual({ start: LAST_SECOND_OF_MAY + 1 - 86_400, end: LAST_SECOND_OF_MAY + 1 })
  })

  test('should group consecutive items of one month, newest first', () => {
    // Already sorted newest first: two moments in June, the last second of May, and one 40 days
    // earlier, which is 21 April.
    const times = [LAST_SECOND_OF_MAY + 90, LAST_SECOND_OF_MAY + 1, LAST_SECOND_OF_MAY, LAST_SECOND_OF_MAY - 86_400 * 40]
    expect(groupByMonth(times, (x) => x).map((g) => [g.months, g.list.length])).toEqual([
      ['2025年6月', 2],
      ['2025年5月', 1],
      ['2025年4月', 1],
    ])
  })
})

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * Writes one movement in its own transaction, without the order or payment that would normally
 * lead to it. The amount keeps the sign it is given, so a payment has to be passed as a negative
 * number. As n ends up in both serviceNum and onceKey, each movement of a merchant needs its own
 * n.
 */
const post = (merchantId: number, amountCents: number, kind: 'topup' | 'payment', n: number) =>
  t.store.transaction((trx) =>
    t.app.services.ledger.post(trx, { merchantId, kind, amountCents, serviceNum: `S${merchantId}-${n}`, title: kind === 'topup' ? '支付宝充值' : '商品订单支付', onceKey: `bill:${merchantId}:${n}` }),
  )

describe('business_capital_capital_list', () => {
  test('should list movements newest first, 20 a page, in months of China time, amounts unsigned', async () => {
    const merchant = await signedMerchant(t)
    // An entry takes its time from the clock, so the clock has to be set before each post. This
    // one lands at 23:59:49, ten seconds before the next.
    t.clock.set(LAST_SECOND_OF_MAY - 10)
    await post(merchant.id, 10_000, 'topup', 1)
    t.clock.set(LAST_SECOND_OF_MAY)
    await post(merchant.id, -2_550, 'payment', 2)
    t.clock.set(LAST_SECOND_OF_MAY + 1)
    // 21 top-ups within one second, which makes 23 movements in all. Time alone cannot order
    // these, so paging needs a second, stable order.
    for (let n = 3; n <= 23; n++) await post(merchant.id, 100, 'topup', n)

    const first = await call(t, 'business_capital_capital_list', { page: 1 }, merchant.token)
    expect(first.code).toBe(1)
    expect(first.data.list.map((g: { months: string; list: unknown[] }) => [g.months, g.list.length])).toEqual([['2025年6月', 20]])
    const second = (await call(t, 'business_capital_capital_list', { page: 2 }, merchant.token)).data.list
    // Page 1 took 20 of June's 21 rows, so June appears again here with the one left over, ahead
    // of May's two.
    expect(second.map((g: { months: string; list: unknown[] }) => [g.months, g.list.length])).toEqual([
      ['2025年6月', 1],
      ['2025年5月', 2],
    ])
    // The sign shows in type, not in amount: -2,550 cents reads as 支出 25.50. residue_amount is the
    // balance right after the movement, 100.00 - 25.50 = 74.50.
    expect(second[1].list).toEqual([
      { num: expect.stringMatching(/^20250531\d{12}$/), service_num: `S${merchant.id}-2`, pay_type: '余额支付', create_time: '2025-05-31 23:59:59', type: '支出', amount: '25.50', residue_amount: '74.50', title: '商品订单支付' },
      { num: expect.any(String), service_num: `S${merchant.id}-1`, pay_type: '充值', create_time: '2025-05-31 23:59:49', type: '收入', amount: '100.00', residue_amount: '100.00', title: '支付宝充值' },
    ])
    expect((await call(t, 'business_capital_capital_list', { page: 3 }, merchant.token)).data).toEqual({ list: [] })
    const nums = [...first.data.list, ...second].flatMap((g: { list: { num: string }[] }) => g.list.map((m) => m.num))
    // 23 distinct numbers over both pages prove that no row was repeated or skipped where page 1
    // ends.
    expect(new Set(nums).size).toBe(23)
  })

  test('should give a movement of no business its own number as the number to quote, never a key of the ledger', async () => {
    const merchant = await signedMerchant(t, 0, '13700000071')
    // The first of three kinds of movement without a business number: a credit made by the
    // operator's command, which finds the merchant by mobile.
    expect(await runOps(t.app, ['balance', 'credit', '13700000071', '5', '--once', 'case-71'])).toMatch(/^credited ￥5.00/)
    // A balance kept from before the ledger, which the opening entry accounts for.
    const other = await signedMerchant(t)
    // Setting the column directly leaves 3.00 that no entry explains, which is what
    // recordOpeningBalances needs to have something to record.
    await t.db.updateTable('merchants').set({ balance_cents: 300 }).where('id', '=', other.id).execute()
    await t.store.transaction((trx) => recordOpeningBalances(trx, t.clock))
    // Written before such movements were given their own number: an operator's credit kept its once key.
    await t.store.transaction((trx) =>
      t.app.services.ledger.post(trx, { merchantId: merchant.id, kind: 'adjustment', amountCents: 100, serviceNum: 'ops_credit:HZMlnd0aB1', title: '系统调整', onceKey: 'ops_credit:HZMlnd0aB1' }),
    )

    for (const who of [merchant, other]) {
      const movements = (await call(t, 'business_capital_capital_list', { page: 1 }, who.token)).data.list.flatMap((g: { list: unknown[] }) => g.list)
      // Without this an empty list would let the loop below pass without checking anything.
      expect(movements.length).toBeGreaterThan(0)
      for (const { num, service_num } of movements as { num: string; service_num: string }[]) expect(service_num).toBe(num)
    }
  })
})

describe('business_capital_echarge_list', () => {
  test('should list paid top-ups only, each month with the whole month\'s total, also when it spans two pages', async () => {
    const merchant = await signedMerchant(t)
    // One top-up of 10 yuan by WeChat Pay in May, then 21 of 5 yuan by Alipay a second later, in
    // June: 22 paid rows over two pages.
    t.clock.set(LAST_SECOND_OF_MAY)
    await topUp(t, merchant.token, 10, 3)
    t.clock.set(LAST_SECOND_OF_MAY + 1)
    for (let n = 0; n < 21; n++) await topUp(t, merchant.token, 5, 2)
    await call(t, 'recharge_order_recharge', { amount: 999, pay_type: 2 }, merchant.token) // never paid

    const first = (await call(t, 'business_capital_echarge_list', { page: 1 }, merchant.token)).data.list
    const second = (await call(t, 'business_capital_echarge_list', { page: 2 }, merchant.token)).data.list
    // zamount covers the month, not the page: 21 × 5.00 = 105.00 on both pages, where sums per
    // page would give 100.00 and 5.00. Had the unpaid 999 counted, it would read 1104.00.
    expect(first.map((g: { months: string; zamount: string; list: unknown[] }) => [g.months, g.zamount, g.list.length])).toEqual([['2025年6月', '105.00', 20]])
    expect(second.map((g: { months: string; zamount: string; list: unknown[] }) => [g.months, g.zamount, g.list.length])).toEqual([
      ['2025年6月', '105.00', 1],
      ['2025年5月', '10.00', 1],
    ])
    expect(second[1].list).toEqual([
      { num: expect.stringMatching(/^CZ20250531\d{12}$/), pay_type_img: 'http://localhost:80/cdn/permanent/icon/pay-wxpay.png', pay_type: '微信', amount: '10.00', create_time: '2025-05-31 23:59:59' },
    ])
    expect(first[0].list[0]).toMatchObject({ pay_type: '支付宝', pay_type_img: 'http://localhost:80/cdn/permanent/icon/pay-alipay.png' })
    // Fetches the icon by the path from the reply above, so a list that names a picture the app
    // does not serve fails here.
    const icon = await t.app.inject({ method: 'GET', url: '/cdn/permanent/icon/pay-alipay.png' })
    expect(icon.headers['content-type']).toBe('image/png')
  })
})

describe('the wallet lists', () => {
  // income_management appears twice because its reply depends on page: with one it adds the
  // withdraws and unsettled lists, without one it answers the totals alone.
  const LISTS: readonly [OperationName, Record<string, unknown>][] = [
    ['business_capital_capital_list', { page: 1 }],
    ['business_capital_echarge_list', { page: 1 }],
    ['income_management', { page: 1 }],
    ['income_management', {}],
  ]

  test('should never show one merchant another\'s rows, and answer the shapes the app reads', async () => {
    // The owner gets something for every list: a balance, a top-up, a withdrawal and a waiting
    // income. The other merchant gets nothing.
    const owner = await signedMerchant(t, 50_000)
    const other = await signedMerchant(t)
    await topUp(t, owner.token, 100)
    await call(t, 'withdraw', { mobile: '13912345678', name: '王小明', capital: '10.00', option: 2, idempotency_key: 'k'.repeat(32) }, owner.token)
    await t.store.transaction((trx) => t.app.services.income.add(trx, { merchantId: owner.id, source: 'test', ref: 'r1', amountCents: 500, title: '测试收益' }))

    for (const [name, params] of LISTS) {
      const mine = await call(t, name, params, owner.token)
      const theirs = await call(t, name, params, other.token)
      const shape = WALLET_SHAPES[name as keyof typeof WALLET_SHAPES].reply
      expect(Value.Check(shape, mine.data), `${name} ${JSON.stringify(mine.data)}`).toBe(true)
      expect(Value.Check(shape, theirs.data), name).toBe(true)
      // Guards against a hollow pass: if the owner's rows were missing too, both replies would be
      // equally empty.
      expect(JSON.stringify(mine.data)).not.toEqual(JSON.stringify(theirs.data))
    }
    expect((await call(t, 'income_management', { page: 1 }, other.token)).data).toEqual({
      zamount: '0.00',
      amount: '0.00',
      tax_rate: '0.06',
      withdraws: { data: [] },
      unsettled: { data: [] },
    })
    // 500.00 + 100.00 topped up - 10.00 withdrawn - 0.60 tax at 0.06 = 589.40. The 5.00 still
    // waits for settlement, so it counts in amount and not in zamount.
    expect((await call(t, 'income_management', {}, owner.token)).data).toEqual({ zamount: '589.40', amount: '5.00', tax_rate: '0.06' })
    for (const name of ['business_capital_capital_list', 'business_capital_echarge_list'] as const) {
      expect((await call(t, name, { page: 1 }, other.token)).data).toEqual({ list: [] })
    }
  })

  test('should ask for a sign-in, and for a page where the list pages', async () => {
    for (const [name, params] of LISTS) expect((await call(t, name, params)).code).toBe(400)
    const { token } = await signedMerchant(t)
    // A missing page is refused with code 0, apart from the 400 that a missing sign-in gets. Page
    // 0 is refused as well, since pages count from 1.
    expect(await call(t, 'business_capital_capital_list', {}, token)).toMatchObject({ code: 0, message: '参数错误：page 缺失' })
    expect((await call(t, 'business_capital_echarge_list', { page: 0 }, token)).code).toBe(0)
  })
})
