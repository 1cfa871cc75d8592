/*
 * Runs operator commands in process against a fresh app per test, checking that the words select a
 * command and that the ledger check rejects when a balance and its entries disagree.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { OpsError, runOps } from '../ops/index.ts'
import { buildTestApp, type TestApp } from './harness.ts'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe('the operator tool', () => {
  it('finds a command by its words and refuses unknown ones with the usage', async () => {
    t = await buildTestApp()
    await expect(runOps(t.app, ['ledger', 'check'])).resolves.toMatch(/^ledger ok/)
    await expect(runOps(t.app, ['ledger', 'nothing'])).rejects.toThrow(/unknown command "ledger nothing"[\s\S]*ledger check/)
    await expect(runOps(t.app, [])).rejects.toBeInstanceOf(OpsError)
  })

  it('reports a balance its ledger entries do not explain', async () => {
    t = await buildTestApp()
    const merchant = await t.createMerchant({ balance_cents: 500 })
    // Writes the column directly, past the ledger: the entries still sum to the opening 500, so
    // the check finds 900 against 500.
    await sql`UPDATE merchants SET balance_cents = 900 WHERE id = ${merchant.id}`.execute(t.app.store.db)
    await expect(runOps(t.app, ['ledger', 'check'])).rejects.toThrow(`merchant ${merchant.id}: balance 900 cents, entries sum to 500`)
  })
})
