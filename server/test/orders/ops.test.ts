/*
 * Runs the operator's order and balance commands against a test app and checks both the text they
 * return and the rows they leave. Orders are first placed through the merchant API, one paid and
 * one unpaid, and then listed, shown and shipped by command. Credits are checked against the
 * balance, the ledger entries and the ledger check. The tests share one database, so they use
 * different mobiles to keep their merchants apart.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { runOps } from '../../ops/index.ts'
import { checkLedger } from '../../services/ledger/check.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { addOrderFixture, balanceOf, call, orderBody, type OrderFixture, orderingMerchant, ordersOf } from './fixture.ts'

let t: TestApp
let fixture: OrderFixture
beforeAll(async () => {
  t = await buildTestApp()
  fixture = await addOrderFixture(t)
})
afterAll(() => t.close())

/**
 * Each argument is one word of the command line. The promise resolves to the text for the operator
 * and rejects with the message when a command is refused.
 */
const ops = (...argv: string[]) => runOps(t.app, argv)

/** A moment as the operator reads it: China's wall clock, with its offset. */
const chinaTime = (seconds: number) => `${new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')} +08:00`

/** A merchant with a mobile of its own, one paid order (by balance) and one unpaid one (Alipay). */
async function merchantWithOrders(mobile: string) {
  const merchant = await orderingMerchant(t, { mobile, balance_cents: 100_000 })
  const { token } = merchant
  await call(t, token, 'goods_buy', orderBody(fixture, { address_arr: [{ name: '张三', mobile: '13800138000', address: '北京市朝阳区建国路1号' }] }))
  await call(t, token, 'goods_buy', orderBody(fixture, { pay_type: 2, address_arr: [{ name: '李四', mobile: '13900139000', address: '上海市黄浦区南京东路1号' }] }))
  // The unpacking relies on ordersOf giving the balance buy first, in the order of the two calls
  // above; the calls are awaited one by one for that reason.
  const [paid, unpaid] = await ordersOf(t, merchant.id)
  return { merchant, paid: paid!, unpaid: unpaid! }
}

describe('order commands', () => {
  test('list orders by status and merchant, and show one whole', async () => {
    const { paid, unpaid } = await merchantWithOrders('13700000001')
    // A second merchant with the same two orders, so that a list that ignored --merchant would
    // have four lines instead of two.
    await merchantWithOrders('13700000002')
    const listed = await ops('order', 'list', '--merchant', '13700000001')
    expect(listed.split('\n')).toHaveLength(2)
    expect(listed).toContain(`${unpaid.num}  10 待付款`)
    const paidOnly = await ops('order', 'list', '--status', '20', '--merchant', '13700000001')
    // The pattern is anchored at both ends and its dot doesn't match a line break, so it also
    // proves that the list has a single line. The amount is 29.90 + 0.50 for the label.
    expect(paidOnly).toMatch(new RegExp(`^${paid.num}  20 待发货 .*￥30\\.40  测试T恤$`))
    expect(await ops('order', 'list', '--status', '30', '--merchant', '13700000001')).toBe('no orders')
    // A status that doesn't exist is an error, whereas a valid one without matches, such as 30
    // above, answers "no orders".
    await expect(ops('order', 'list', '--status', '25')).rejects.toThrow('unknown status "25"')

    const shown = await ops('order', 'show', paid.num)
    expect(shown).toContain('张三 13800138000')
    expect(shown).toContain('北京市朝阳区建国路1号')
    expect(shown).toContain('goods ￥29.90 (base express ￥3.00), express ￥0.00, label ￥0.50, due ￥30.40')
    // Times are kept in epoch seconds. chinaTime adds 8 hours and prints the result as if it were
    // UTC, so second 0 reads 1970-01-01 08:00:00 +08:00 whatever the time zone of the machine.
    expect(shown).toContain(`paid       ￥30.40 by 余额 at ${chinaTime(paid.paid_at!)}`)
    expect(shown).toContain(`created    ${chinaTime(paid.created_at)}`)
    await expect(ops('order', 'show', 'nothing')).rejects.toThrow('no order nothing')
  })

  test('ship a paid order once, with its tracking number; never an unpaid one', async () => {
    const { paid, unpaid } = await merchantWithOrders('13700000003')
    expect(await ops('order', 'ship', paid.num, '--tracking', 'ZT1234567890')).toBe(`order ${paid.num} shipped with 中通快递 ZT1234567890`)
    // The shipping time is compared with the app's own clock, not with the system time, so the
    // match can be exact.
    expect((await ordersOf(t, paid.merchant_id))[0]).toMatchObject({ status: 30, shipping_num: 'ZT1234567890', shipped_at: t.clock.now() })
    await expect(ops('order', 'ship', paid.num, '--tracking', 'ZT0000000000')).rejects.toThrow('is not awaiting shipment (status 30)')
    await expect(ops('order', 'ship', unpaid.num, '--tracking', 'ZT1234567890')).rejects.toThrow('is not awaiting shipment (status 10)')
    // This order has already been shipped, yet the complaint is about the number: its form is
    // checked before the status of the order.
    await expect(ops('order', 'ship', paid.num, '--tracking', 'ZT 12; rm')).rejects.toThrow('a tracking number holds')
    await expect(ops('order', 'ship', paid.num)).rejects.toThrow('usage')
  })
})

describe('balance credit', () => {
  test('credits through the ledger, and once per --once key', async () => {
    const merchant = await t.createMerchant({ mobile: '13700000009', balance_cents: 500 })
    // The amount is typed in yuan and booked in cents: 500 + 10050 = 10550, shown as ￥105.50.
    expect(await ops('balance', 'credit', '13700000009', '100.50')).toBe('credited ￥100.50 to 13700000009 (测试商户): balance ￥105.50')
    await ops('balance', 'credit', '13700000009', '1', '--once', 'refund-case-7', '--title', '售后补偿')
    // The same key with the same merchant and amount is a harmless repeat, even without the title.
    // With another amount, as on the next call, it is an error, so a reused key can't pass
    // unnoticed.
    expect(await ops('balance', 'credit', '13700000009', '1', '--once', 'refund-case-7')).toMatch(/^already credited under ops_credit:refund-case-7: nothing moved/)
    await expect(ops('balance', 'credit', '13700000009', '2', '--once', 'refund-case-7')).rejects.toThrow('already credited another merchant or amount')
    // 500 + 10050 + 100 = 10650: the repeat and the refused credit added nothing.
    expect(await balanceOf(t, merchant.id)).toBe(10_650)
    const entries = await t.db.selectFrom('ledger_entries').select(['kind', 'amount_cents', 'title']).where('merchant_id', '=', merchant.id).orderBy('id').execute()
    // The first entry is older than the two credits and is left out. The credit without --title
    // gets the default title 系统调整.
    expect(entries.slice(1)).toEqual([
      { kind: 'adjustment', amount_cents: 10_050, title: '系统调整' },
      { kind: 'adjustment', amount_cents: 100, title: '售后补偿' },
    ])
    expect(await checkLedger(t.db)).toEqual([])
  })

  // The row with -5 fails while the options are parsed, as a leading dash makes it an option. The
  // amount itself takes no thousands separator and at most two decimals, so 1.005 is refused
  // rather than rounded.
  test.each([
    [['13700000009', '-5'], "Unknown option '-5'"],
    [['13700000009', '1,000'], '金额格式不正确'],
    [['13700000009', '0'], 'the amount must be above 0'],
    [['13700000009', '1.005'], '金额格式不正确'],
    [['13600000000', '1'], 'no merchant with the mobile 13600000000'],
    [['13700000009', '1', '--title', ''], '--title holds'],
    [['13700000009'], 'usage'],
  ])('refuses %j', async (argv, message) => {
    await expect(ops('balance', 'credit', ...argv)).rejects.toThrow(message)
  })
})
