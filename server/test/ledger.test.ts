/*
 * Tests the ledger, which moves a merchant's balance and records each movement as an entry,
 * against a real test database. The helpers build a posting with a fresh key, post it in a
 * transaction of its own and read back the balance and the entries, so the two can be compared.
 * The tests share one app and keep apart by creating their own merchants; the one that damages the
 * data builds a separate app, because others expect checkLedger to find nothing.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { DEMO_MERCHANTS } from '../db/seeds/001_demo_merchants.ts'
import { checkLedger } from '../services/ledger/check.ts'
import { type Posting, INSUFFICIENT_BALANCE_MESSAGE, OPENING_TITLE } from '../services/ledger/ledger.ts'
import { Refusal } from '../errors.ts'
import { buildTestApp, type TestApp } from './harness.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

const balanceOf = async (merchantId: number) =>
  (await t.db.selectFrom('merchants').select('balance_cents').where('id', '=', merchantId).executeTakeFirstOrThrow()).balance_cents
/**
 * Ordering by id gives the entries in the order they were written, which the opening entry test
 * relies on when it takes the first.
 */
const entriesOf = (merchantId: number) => t.db.selectFrom('ledger_entries').selectAll().where('merchant_id', '=', merchantId).orderBy('id').execute()

let keys = 0
/**
 * The counter goes up in serviceNum and is read again in onceKey, so both carry the same number
 * (S1 with test:1); onceKey must stay below serviceNum for that. fields come last, so a test can
 * override any default, including the kind derived from the sign.
 */
const posting = (merchantId: number, amountCents: number, fields: Partial<Posting> = {}): Posting => ({
  merchantId,
  kind: amountCents > 0 ? 'topup' : 'payment',
  amountCents,
  serviceNum: `S${++keys}`,
  title: amountCents > 0 ? '余额充值' : '商品订单支付',
  onceKey: `test:${keys}`,
  ...fields,
})
/**
 * A refusal thrown by the ledger rejects this promise and rolls the transaction back.
 */
const post = (p: Posting) => t.store.transaction((trx) => t.app.services.ledger.post(trx, p))

describe('ledger post', () => {
  test('should move the balance and write an entry with the balance it left, in order', async () => {
    const { id } = await t.createMerchant()
    const topup = await post(posting(id, 5000, { serviceNum: 'QV0001', title: '余额充值' }))
    const payment = await post(posting(id, -1250))
    expect(topup).toMatchObject({
      repeated: false,
      entry: { merchant_id: id, kind: 'topup', amount_cents: 5000, balance_after_cents: 5000, service_num: 'QV0001', title: '余额充值', created_at: t.clock.now() },
    })
    expect(topup.entry.num).toMatch(/^\d{20}$/)
    // 5000 - 1250 leaves 3750, in the entry as well as in the merchant's row.
    expect(payment.entry).toMatchObject({ kind: 'payment', amount_cents: -1250, balance_after_cents: 3750 })
    expect(await balanceOf(id)).toBe(3750)
    expect(await checkLedger(t.db)).toEqual([])
  })

  test('should refuse a debit the balance cannot cover with "余额不足", moving nothing', async () => {
    const { id } = await t.createMerchant({ balance_cents: 100 })
    await expect(post(posting(id, -101))).rejects.toThrow(new Refusal(INSUFFICIENT_BALANCE_MESSAGE))
    expect(await balanceOf(id)).toBe(100)
    // The one entry is the credit of 100 from createMerchant; the refused debit left none.
    expect(await entriesOf(id)).toHaveLength(1)
    // The whole balance may go.
    expect((await post(posting(id, -100))).entry.balance_after_cents).toBe(0)
  })

  test('should undo the entry with the rest of a transaction that fails after it', async () => {
    const { id } = await t.createMerchant({ balance_cents: 500 })
    await expect(
      t.store.transaction(async (trx) => {
        // This debit is covered and succeeds, so only the rollback caused by the throw can bring
        // the balance from 300 back to 500.
        await t.app.services.ledger.post(trx, posting(id, -200))
        throw new Refusal('库存不足')
      }),
    ).rejects.toThrow('库存不足')
    expect(await balanceOf(id)).toBe(500)
    expect(await entriesOf(id)).toHaveLength(1)
  })

  test('should write a movement once however often its once_key is posted', async () => {
    const { id } = await t.createMerchant({ balance_cents: 1000 })
    const first = await post(posting(id, -300, { onceKey: 'goods_order_pay:1' }))
    const again = await post(posting(id, -300, { onceKey: 'goods_order_pay:1' }))
    // The repeat returns the first entry instead of failing, and the balance drops once: 1000 -
    // 300 = 700. The same key with another amount, -301, is an error and not a repeat.
    expect(again).toEqual({ entry: first.entry, repeated: true })
    expect(await balanceOf(id)).toBe(700)
    await expect(post(posting(id, -301, { onceKey: 'goods_order_pay:1' }))).rejects.toThrow('posted before with another')
  })

  // Each case overrides one field of an otherwise valid posting of 5 cents. The cast gets a kind
  // past the type checker that the ledger must reject at run time.
  test.each([
    ['an unknown kind', { kind: 'gift' as Posting['kind'] }, 'unknown ledger kind'],
    ['a zero amount', { amountCents: 0 }, 'invalid amount'],
    ['a fractional amount', { amountCents: 1.5 }, 'invalid amount'],
    ['an empty once_key', { onceKey: '' }, 'onceKey'],
    ['an unknown merchant', { merchantId: 987_654 }, 'no merchant'],
  ])('should refuse %s as a mistake of the caller', async (_case, fields, message) => {
    const { id } = await t.createMerchant({ balance_cents: 10 })
    await expect(post(posting(id, 5, fields))).rejects.toThrow(message)
  })

  test('should keep the balance at or above 0, and the entries summing to it, under 50 concurrent debits', async () => {
    const { id } = await t.createMerchant({ balance_cents: 30 * 100 })
    // 50 debits of 1 yuan, 10 of them repeats of another's once_key: 40 movements, of which 30 fit.
    const outcomes = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        post(posting(id, -100, { onceKey: `debit:${id}:${i % 40}` })).then(
          (posted) => (posted.repeated ? 'repeated' : 'debited'),
          (error: unknown) => (error instanceof Refusal ? error.message : String(error)),
        ),
      ),
    )
    const tally = Object.fromEntries(['debited', 'repeated', INSUFFICIENT_BALANCE_MESSAGE].map((o) => [o, outcomes.filter((x) => x === o).length]))
    // An error other than the refusal is no key of tally, so it fails here, with all outcomes in
    // the message.
    expect(outcomes.every((o) => o in tally), outcomes.join(', ')).toBe(true)
    // 40 different debits of 100 ask for 4000 of the 3000 available, so exactly 30 go through. How
    // the other 20 split is left open: a repeat of a refused debit finds no entry to repeat and is
    // refused too.
    expect(tally.debited).toBe(30)
    const balance = await balanceOf(id)
    expect(balance).toBe(0)
    const entries = await entriesOf(id)
    // The credit of 3000 from createMerchant is an entry as well, so the sum is 3000 - 30 × 100 =
    // 0.
    expect(entries.reduce((sum, e) => sum + e.amount_cents, 0)).toBe(balance)
    expect(new Set(entries.map((e) => e.once_key)).size).toBe(entries.length)
    expect(await checkLedger(t.db)).toEqual([])
  })
})

describe('ledger entries', () => {
  test.each([
    ['changed', 'UPDATE ledger_entries SET amount_cents = 1'],
    ['removed', 'DELETE FROM ledger_entries'],
  ])('should never be %s', async (_case, statement) => {
    const { id } = await t.createMerchant({ balance_cents: 100 })
    // The statement goes straight to the database, past the ledger service, so the refusal has to
    // come from the store itself.
    await expect(sql.raw(`${statement} WHERE merchant_id = ${id}`).execute(t.db)).rejects.toThrow('append-only')
    expect(await entriesOf(id)).toHaveLength(1)
  })

  test('should open a seeded balance with one entry before its history, which nets to nothing', async () => {
    const seeded = DEMO_MERCHANTS[1]
    const demo = await t.db.selectFrom('merchants').select(['id', 'balance_cents']).where('identify', '=', seeded.identify).executeTakeFirstOrThrow()
    const [opening] = await entriesOf(demo.id)
    // The amount equals the balance after it, so the entry starts from 0. It also equals the final
    // balance, so whatever entries follow must add up to zero.
    expect(opening).toMatchObject({ kind: 'adjustment', amount_cents: seeded.balance_cents, balance_after_cents: seeded.balance_cents, title: OPENING_TITLE })
    expect(demo.balance_cents).toBe(seeded.balance_cents)
  })
})

describe('ledger check', () => {
  test('should find a balance its entries do not add up to, and an entry that breaks the chain', async () => {
    const app = await buildTestApp()
    try {
      const { id } = await app.createMerchant({ balance_cents: 1000 })
      expect(await checkLedger(app.db)).toEqual([])
      // Raises the balance from 1000 to 1200 without an entry, which the ledger service would not
      // do.
      await app.db.updateTable('merchants').set({ balance_cents: 1200 }).where('id', '=', id).execute()
      await app.db
        .insertInto('ledger_entries')
        .values({ num: 'BROKEN', merchant_id: id, kind: 'adjustment', amount_cents: 100, balance_after_cents: 1200, service_num: 'x', title: 'x', once_key: 'broken', created_at: 0 })
        .execute()
      const [entry] = await app.db.selectFrom('ledger_entries').select('id').where('num', '=', 'BROKEN').execute()
      // The entries sum to 1000 + 100 = 1100 while the merchant's row says 1200, which is the
      // balance finding. The added entry claims 1200 after it, but 100 on top of the previous 1000
      // gives 1100, which is the chain finding.
      expect(await checkLedger(app.db)).toEqual([
        { kind: 'balance', merchantId: id, balanceCents: 1200, entriesSumCents: 1100 },
        { kind: 'chain', merchantId: id, entryId: entry?.id, num: 'BROKEN', expectedAfterCents: 1100, balanceAfterCents: 1200 },
      ])
    } finally {
      await app.close()
    }
  })
})

test('should keep cents as 64-bit integers', async () => {
  const { id } = await t.createMerchant()
  // 2 ** 40 is 1,099,511,627,776: too large for a 32-bit column, yet below 2 ** 53, so a
  // JavaScript number still holds it exactly.
  const large = 2 ** 40
  expect((await post(posting(id, large))).entry.balance_after_cents).toBe(large)
  expect(await balanceOf(id)).toBe(large)
})
