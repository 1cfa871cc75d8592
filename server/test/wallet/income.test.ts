/*
 * Follows an income record from being added, through waiting, to being settled into the balance or
 * voided. Service calls run inside a transaction the test opens, as the service expects its caller
 * to own one, and results are read from the return value, the merchant's income_management reply,
 * the balance and the ledger entries. Adding, settling and voiding can each be repeated without a
 * second effect, while contradictory steps throw. The closing test drives the same life cycle
 * through the operator's commands.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Tx } from '../../db/store.ts'
import { runOps } from '../../ops/index.ts'
import type { NewIncome } from '../../services/wallet/income.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { balanceOf, call, entriesOf, signedMerchant } from './support.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * A function rather than a constant, because t is not assigned until beforeAll has run.
 */
const income = () => t.app.services.income
/**
 * Each call commits on its own, so a later call sees what an earlier one wrote.
 */
const inTx = <T>(work: (trx: Tx) => Promise<T>) => t.store.transaction(work)
/**
 * Merchant, source and ref together identify an earning. A test that needs a second record for the
 * same merchant must therefore pass another ref.
 */
const earning = (merchantId: number, fields: Partial<NewIncome> = {}): NewIncome => ({
  merchantId,
  source: 'referral_commission',
  ref: 'DD0001',
  amountCents: 1_250,
  title: '好友订单佣金',
  ...fields,
})

describe('income records', () => {
  test('should wait for settlement, then credit the balance once however often it is settled', async () => {
    const merchant = await signedMerchant(t)
    const friend = await t.createMerchant()
    const record = await inTx((trx) => income().add(trx, earning(merchant.id, { friendId: friend.id })))
    expect(record).toMatchObject({ status: 2, friend_id: friend.id, num: expect.stringMatching(/^SY\d{20}$/) })
    // Adding the same earning again answers the record already there, with the same num, instead
    // of creating a second one.
    expect(await inTx((trx) => income().add(trx, earning(merchant.id, { friendId: friend.id })))).toEqual(record)

    const waiting = await call(t, 'income_management', { page: 1 }, merchant.token)
    // Before settlement the 12.50 stands in amount and zamount is 0.00; after it, the two figures
    // have changed places and the waiting list is empty.
    expect(waiting.data).toMatchObject({ zamount: '0.00', amount: '12.50', unsettled: { data: [{ service_num: record.num, amount: '12.50', title: '好友订单佣金' }] } })

    const key = { merchantId: merchant.id, source: 'referral_commission', ref: 'DD0001' }
    // A record can be named by merchant, source and ref or by its num. Both calls mean the same
    // record, so the second answers false and moves nothing.
    expect(await inTx((trx) => income().settle(trx, key))).toBe(true)
    expect(await inTx((trx) => income().settle(trx, { num: record.num }))).toBe(false)
    expect(await balanceOf(t, merchant.id)).toBe(1_250)
    // The ledger entry carries the record's num and title, so the movement can be traced back to
    // the income that caused it.
    expect((await entriesOf(t, merchant.id)).map((e) => [e.kind, e.amount_cents, e.service_num, e.title])).toEqual([['income', 1_250, record.num, '好友订单佣金']])
    expect((await call(t, 'income_management', { page: 1 }, merchant.token)).data).toMatchObject({ zamount: '12.50', amount: '0.00', unsettled: { data: [] } })
  })

  test('should settle once when settled twice at the same moment', async () => {
    const merchant = await signedMerchant(t)
    const { num } = await inTx((trx) => income().add(trx, earning(merchant.id)))
    // Three transactions compete for one record. The losers must answer false rather than throw,
    // or Promise.all would reject, and the balance must hold 1,250 cents, not 3,750.
    const settled = await Promise.all([1, 2, 3].map(() => inTx((trx) => income().settle(trx, { num }))))
    expect(settled.filter(Boolean)).toHaveLength(1)
    expect(await balanceOf(t, merchant.id)).toBe(1_250)
  })

  test('should void a waiting record, and refuse to settle a void one or void a settled one', async () => {
    const merchant = await signedMerchant(t)
    const voided = await inTx((trx) => income().add(trx, earning(merchant.id, { ref: 'DD-void' })))
    expect(await inTx((trx) => income().void(trx, { num: voided.num }))).toBe(true)
    // Voiding twice is harmless and answers false, but settling a void record or voiding a settled
    // one contradicts what was decided, so both of those throw.
    expect(await inTx((trx) => income().void(trx, { num: voided.num }))).toBe(false)
    await expect(inTx((trx) => income().settle(trx, { num: voided.num }))).rejects.toThrow('收益已作废，不能结算')
    const settled = await inTx((trx) => income().add(trx, earning(merchant.id, { ref: 'DD-settled' })))
    await inTx((trx) => income().settle(trx, { num: settled.num }))
    await expect(inTx((trx) => income().void(trx, { num: settled.num }))).rejects.toThrow('收益已结算，不能作废')
    // The 1,250 cents come from the settled record alone; the voided one added nothing.
    expect(await balanceOf(t, merchant.id)).toBe(1_250)
  })

  test('should be undone with the transaction of the area that adds it', async () => {
    const merchant = await signedMerchant(t)
    await expect(
      inTx(async (trx) => {
        // add works in the transaction it is handed, so the error thrown next takes the record
        // away with everything else written there.
        await income().add(trx, earning(merchant.id))
        throw new Error('the order was not paid after all')
      }),
    ).rejects.toThrow()
    expect(await income().pendingCents(merchant.id)).toBe(0)
  })

  test.each([
    ['an amount of 0', { amountCents: 0 }, 'invalid amount'],
    ['an empty title', { title: '' }, 'title'],
  ])('should refuse %s as a mistake of the caller', async (_case, fields, message) => {
    const merchant = await signedMerchant(t)
    // The promise rejects instead of answering a refusal; toThrow with a string matches any
    // message that contains it.
    await expect(inTx((trx) => income().add(trx, earning(merchant.id, fields)))).rejects.toThrow(message)
  })

  test('should list the waiting records newest first, ten a page, without settled ones or another merchant\'s', async () => {
    const [merchant, other] = [await signedMerchant(t), await signedMerchant(t)]
    const nums: string[] = []
    // Added one after another, so the order of nums is the order of creation.
    for (let i = 0; i < 12; i++) nums.push((await inTx((trx) => income().add(trx, earning(merchant.id, { ref: `DP${i}` })))).num)
    // Same source and ref as the first record, but for another merchant, whose record must not
    // turn up in this list.
    await inTx((trx) => income().add(trx, earning(other.id, { ref: 'DP0' })))
    await inTx((trx) => income().settle(trx, { num: nums[11]! }))
    const page = async (n: number) => (await call(t, 'income_management', { page: n }, merchant.token)).data.unsettled.data.map((row: { service_num: string }) => row.service_num)
    // Settling nums[11] leaves eleven records waiting: page 1 runs from nums[10] down to nums[1],
    // and page 2 holds nums[0].
    expect([await page(1), await page(2)]).toEqual([nums.slice(1, 11).reverse(), [nums[0]]])
  })

  test('should refuse the same earning again with another amount', async () => {
    const merchant = await signedMerchant(t)
    await inTx((trx) => income().add(trx, earning(merchant.id)))
    // A repeat counts as the same earning when its amount agrees. Here 999 meets the recorded
    // 1,250, and answering the old record would hide the difference, so it throws.
    await expect(inTx((trx) => income().add(trx, earning(merchant.id, { amountCents: 999 })))).rejects.toThrow('another amount')
  })
})

describe('the operator\'s income commands', () => {
  test('should add, settle and void by hand', async () => {
    const { id } = await t.createMerchant({ mobile: '13966660001' })
    const added = await runOps(t.app, ['income', 'add', '13966660001', '8.80', '活动', '奖励'])
    // The command's answer begins with the record's number, which settle and void take as their
    // argument.
    const num = added.split(' ')[0]!
    expect(added).toContain('8.80 for')
    // Words after the amount are joined with spaces into the title, so it needs no quoting.
    expect(added).toContain('活动 奖励')
    expect(await runOps(t.app, ['income', 'settle', num])).toBe(`${num} settled into the balance`)
    expect(await runOps(t.app, ['income', 'settle', num])).toBe(`${num} was settled before: nothing moved`)
    expect(await balanceOf(t, id)).toBe(880)
    const other = (await runOps(t.app, ['income', 'add', '13966660001', '1', '待作废'])).split(' ')[0]!
    expect(await runOps(t.app, ['income', 'void', other])).toBe(`${other} void`)
    await expect(runOps(t.app, ['income', 'add', '13900000404', '1', 'x'])).rejects.toThrow('no merchant')
    await expect(runOps(t.app, ['income', 'settle', 'SY-none'])).rejects.toThrow('收益记录不存在')
  })
})
