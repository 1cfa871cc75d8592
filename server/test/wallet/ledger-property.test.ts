/*
 * Posts random credits and debits to the ledger, 25 at a time, and compares the result with a
 * tally kept in the test. Each seed runs 8 batches over three merchants, 200 posts in all.
 * Afterwards the stored balance, the sum of the entries and the running residue must agree for
 * each merchant.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { Refusal } from '../../errors.ts'
import { checkLedger } from '../../services/ledger/check.ts'
import { INSUFFICIENT_BALANCE_MESSAGE } from '../../services/ledger/ledger.ts'
import { seededRandom } from '../../seed-assets/catalogue-plan.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { balanceOf, entriesOf } from './support.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

test.each([1, 2, 3])('random posts, many at once (seed %i), should leave balance = sum of entries = last residue ≥ 0', async (seed) => {
  const random = seededRandom(seed)
  const merchants = await Promise.all([0, 0, 0].map(() => t.createMerchant()))
  // The expected balance per merchant, raised or lowered only by posts that report they moved
  // money.
  const accepted = new Map(merchants.map((m) => [m.id, 0]))
  let n = 0
  for (let batch = 0; batch < 8; batch++) {
    const posts = Array.from({ length: 25 }, () => {
      const merchant = merchants[Math.floor(random() * merchants.length)]!
      const magnitude = 1 + Math.floor(random() * 5_000)
      const amountCents = random() < 0.45 ? magnitude : -magnitude
      // Now and then a movement posted again: it must move nothing the second time.
      const onceKey = random() < 0.1 && n > 0 ? `prop:${seed}:${Math.floor(random() * n)}` : `prop:${seed}:${n}`
      // Counts positions, not keys used. If position 7 reuses key 3, key 7 stays unposted, and a
      // later draw of 7 is then a first posting.
      n += 1
      return { merchant, amountCents, onceKey }
    })
    const outcomes = await Promise.all(
      posts.map(({ merchant, amountCents, onceKey }) =>
        t.store
          .transaction((trx) => t.app.services.ledger.post(trx, { merchantId: merchant.id, kind: amountCents > 0 ? 'topup' : 'payment', amountCents, serviceNum: onceKey, title: '测试', onceKey }))
          .then(
            (posted) => (posted.repeated ? 'repeated' : 'moved'),
            (error: unknown) => {
              if (error instanceof Refusal && error.message === INSUFFICIENT_BALANCE_MESSAGE) return 'refused'
              // A key reused with another merchant or amount is the caller's mistake, and moves nothing either.
              if (error instanceof Error && error.message.includes('posted before with another')) return 'refused'
              // Anything but the two expected refusals is rethrown and fails the test.
              throw error
            },
          ),
      ),
    )
    // Tallied by outcome, since a reused key may still move money when its earlier post was
    // refused.
    posts.forEach((p, i) => {
      if (outcomes[i] === 'moved') accepted.set(p.merchant.id, accepted.get(p.merchant.id)! + p.amountCents)
    })
  }

  for (const merchant of merchants) {
    const entries = await entriesOf(t, merchant.id)
    const balance = await balanceOf(t, merchant.id)
    expect(balance).toBe(accepted.get(merchant.id))
    expect(entries.reduce((sum, e) => sum + e.amount_cents, 0)).toBe(balance)
    // A merchant whose posts were all refused has no entries and must stand at 0.
    expect(entries.at(-1)?.balance_after_cents ?? 0).toBe(balance)
    let before = 0
    for (const entry of entries) {
      // Each residue builds on the one before: after 300, an entry of -120 must leave 180.
      expect(entry.balance_after_cents).toBe(before + entry.amount_cents)
      expect(entry.balance_after_cents).toBeGreaterThanOrEqual(0)
      before = entry.balance_after_cents
    }
  }
  expect(await checkLedger(t.db)).toEqual([])
})
