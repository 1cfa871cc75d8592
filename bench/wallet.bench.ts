// The wallet on a large ledger, on both stores side by side: SQLite on a database file (as in
// production) and PostgreSQL (DATABASE_URL, or a throwaway cluster when PostgreSQL is installed).
// A bill page (business_capital_capital_list through app.inject) for a merchant with 100,000 of
// 1,000,000 entries, at its start, its middle and its end; `ledger check` over all of them; and
// 1,000 debits posted at once on one merchant, each in its own transaction.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { Refusal } from '../server/errors.ts'
import { checkLedger } from '../server/services/ledger/check.ts'
import { BILL_PAGE_SIZE } from '../server/services/wallet/bills.ts'
import { buildTestApp, testDatabase, type TestApp } from '../server/test/harness.ts'
import { AS_IN_PRODUCTION, onPostgres } from './stores.ts'
import type { Table } from './run.ts'
import { sized } from './mode.ts'

const MERCHANTS = sized(10, 2)
const ENTRIES_EACH = sized(100_000, 100)
const BATCH = 500
const ROUNDS = sized(100, 1)
const DEBITS = sized(1_000, 5)

/** 1,000,000 entries, 100,000 for each of 10 merchants, chained as the ledger writes them, and the balances they sum to. */
async function fillLedger(t: TestApp): Promise<number[]> {
  const ids: number[] = []
  for (let m = 0; m < MERCHANTS; m++) ids.push((await t.createMerchant()).id)
  const start = t.clock.now() - ENTRIES_EACH * 600
  const balances = new Map(ids.map((id) => [id, 0]))
  let n = 0
  for (let done = 0; done < ENTRIES_EACH; done += BATCH / MERCHANTS) {
    await t.store.transaction(async (trx) => {
      const rows = []
      for (let i = 0; i < BATCH / MERCHANTS; i++) {
        for (const id of ids) {
          // Mostly credits, now and then a debit the balance covers.
          const before = balances.get(id)!
          const amount = n % 3 === 2 && before > 5_000 ? -(1 + (n % 4_999)) : 1 + (n % 9_999)
          balances.set(id, before + amount)
          rows.push({
            num: `B${String(n).padStart(19, '0')}`,
            merchant_id: id,
            kind: amount > 0 ? 'topup' : 'payment',
            amount_cents: amount,
            balance_after_cents: before + amount,
            service_num: `S${n}`,
            title: amount > 0 ? '支付宝充值' : '商品订单支付',
            once_key: `bench:${n}`,
            created_at: start + Math.floor(n / MERCHANTS) * 600,
          })
          n += 1
        }
      }
      await trx.insertInto('ledger_entries').values(rows).execute()
    })
  }
  for (const [id, balance] of balances) await t.db.updateTable('merchants').set({ balance_cents: balance }).where('id', '=', id).execute()
  // As the store would stand after its routine upkeep (autovacuum on PostgreSQL).
  await (t.store.kind === 'postgres' ? sql`VACUUM ANALYZE` : sql`ANALYZE`).execute(t.db)
  return ids
}

async function perRequest(t: TestApp, url: string, token: string): Promise<number> {
  const send = async () => {
    const reply = await t.app.inject({ method: 'GET', url, headers: { authorization: token } })
    if (reply.json().code !== 1) throw new Error(`${url}: ${reply.body}`)
  }
  for (let i = 0; i < 10; i++) await send()
  const started = performance.now()
  for (let i = 0; i < ROUNDS; i++) await send()
  return (performance.now() - started) / ROUNDS
}

/** 1,000 debits of 1 cent at once on one merchant: how long until all are in, and how many were refused. */
async function concurrentDebits(t: TestApp): Promise<{ ms: number; failed: number }> {
  const { id } = await t.createMerchant({ balance_cents: DEBITS })
  const started = performance.now()
  const outcomes = await Promise.all(
    Array.from({ length: DEBITS }, (_, i) =>
      t.store
        .transaction((trx) => t.app.services.ledger.post(trx, { merchantId: id, kind: 'payment', amountCents: -1, serviceNum: `D${i}`, title: '商品订单支付', onceKey: `debit:${id}:${i}` }))
        .then(
          () => true,
          (error: unknown) => {
            if (error instanceof Refusal) throw error
            return false
          },
        ),
    ),
  )
  const ms = performance.now() - started
  const left = (await t.db.selectFrom('merchants').select('balance_cents').where('id', '=', id).executeTakeFirstOrThrow()).balance_cents
  const failed = outcomes.filter((ok) => !ok).length
  if (left !== failed) throw new Error(`after ${DEBITS} debits of 1 cent and ${failed} failures the balance is ${left}`)
  return { ms, failed }
}

interface StoreRun {
  fillSeconds: number
  pages: Map<string, number>
  checkMs: number
  debits: { ms: number; failed: number }
}

const MIDDLE = Math.floor(ENTRIES_EACH / BILL_PAGE_SIZE / 2)
const LAST = Math.ceil(ENTRIES_EACH / BILL_PAGE_SIZE)
const PAGES = [
  ['page 1', 1],
  [`page ${MIDDLE} (the middle)`, MIDDLE],
  [`page ${LAST} (the last)`, LAST],
] as const

async function measure(serverUrl: string | null): Promise<StoreRun> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-wallet-'))
  const database = await testDatabase(dataDir, serverUrl)
  // As in production: no development checks.
  const t = await buildTestApp({ dataDir, database, settings: AS_IN_PRODUCTION })
  try {
    const fill = performance.now()
    const [merchant] = await fillLedger(t)
    const fillSeconds = (performance.now() - fill) / 1000
    const token = await t.signIn(merchant!)
    const pages = new Map<string, number>()
    for (const [name, page] of PAGES) pages.set(name, await perRequest(t, `/sh_app_api/business_capital/capital_list?page=${page}`, token))
    const check = performance.now()
    const problems = await checkLedger(t.db)
    const checkMs = performance.now() - check
    if (problems.length > 0) throw new Error(`ledger check found ${problems.length} problems`)
    const debits = await concurrentDebits(t)
    return { fillSeconds, pages, checkMs, debits }
  } finally {
    await t.close()
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function run(): Promise<Table> {
  const sqlite = await measure(null)
  const postgres = await onPostgres((url) => measure(url))
  const both = (pick: (run: StoreRun) => number) => [pick(sqlite), postgres ? pick(postgres) : null]
  return {
    columns: ['SQLite', postgres ? 'PostgreSQL' : 'PostgreSQL (not installed)'],
    unit: 'ms',
    rows: [
      { name: `write and analyse ${(MERCHANTS * ENTRIES_EACH).toLocaleString('en')} entries, ${MERCHANTS} merchants (s)`, values: both((r) => r.fillSeconds) },
      ...PAGES.map(([name]) => ({ name: `bill ${name} of ${ENTRIES_EACH.toLocaleString('en')} entries (ms/request)`, values: both((r) => r.pages.get(name)!) })),
      { name: `ledger check, ${(MERCHANTS * ENTRIES_EACH).toLocaleString('en')} entries`, values: both((r) => r.checkMs) },
      { name: `${DEBITS.toLocaleString('en')} concurrent debits on one merchant, all in`, values: both((r) => r.debits.ms) },
      { name: `  of them failed (count)`, values: both((r) => r.debits.failed) },
    ],
  }
}
