/*
 * Checks `transition`, which changes a row's status only if the row is still in an expected state
 * and answers whether it did. Payment intents serve as sample rows in a real test database, and a
 * fresh one is made wherever a row is needed. The boolean tells a caller whether the change was
 * its own, which matters most when several try at once.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { transition } from '../db/transition.ts'
import { buildTestApp, type TestApp } from './harness.ts'

let t: TestApp
let merchantId: number
beforeAll(async () => {
  t = await buildTestApp()
  merchantId = (await t.createMerchant()).id
})
afterAll(() => t.close())

let made = 0
/**
 * The running number gives each row its own `out_trade_no` and `ref`.
 */
async function intent(status: 'pending' | 'paid' | 'cancelled' = 'pending'): Promise<number> {
  made += 1
  const { id } = await t.db
    .insertInto('payment_intents')
    .values({ out_trade_no: `T${made}`, provider: 'alipay', kind: 'test', ref: String(made), merchant_id: merchantId, amount_cents: 100, subject: '测试', status, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
const row = (id: number) => t.db.selectFrom('payment_intents').select(['status', 'paid_at']).where('id', '=', id).executeTakeFirstOrThrow()

describe('transition', () => {
  test('should move a row once, writing the other columns with it', async () => {
    const id = await intent()
    expect(await transition(t.db, 'payment_intents', id, 'pending', 'paid', { paid_at: 42 })).toBe(true)
    expect(await row(id)).toEqual({ status: 'paid', paid_at: 42 })
    // The row has left `pending`, so the second move answers false and must not touch either
    // column.
    expect(await transition(t.db, 'payment_intents', id, 'pending', 'cancelled')).toBe(false)
    expect(await row(id)).toEqual({ status: 'paid', paid_at: 42 })
  })

  // `as const` keeps the states as literal types instead of plain strings. The expected state may
  // be one value or a list.
  test.each([
    ['one of several states it may leave', 'cancelled', ['pending', 'cancelled'], true],
    ['a state it is not in', 'paid', ['pending'], false],
  ] as const)('should answer whether the row left %s', async (_case, status, from, moved) => {
    const id = await intent(status)
    expect(await transition(t.db, 'payment_intents', id, from, 'paid')).toBe(moved)
  })

  test('should answer false for a row that does not exist', async () => {
    expect(await transition(t.db, 'payment_intents', 987_654, 'pending', 'paid')).toBe(false)
  })

  test('should let exactly one of several racing transactions move a row', async () => {
    const id = await intent()
    const wins = await Promise.all(
      Array.from({ length: 10 }, () => t.store.transaction((trx) => transition(trx, 'payment_intents', id, 'pending', 'paid'))),
    )
    expect(wins.filter(Boolean)).toHaveLength(1)
  })
})
