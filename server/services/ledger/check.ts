// Proof that the ledger accounts for every balance: each merchant's balance equals the sum of its
// entries, and each entry's balance_after_cents is the one before it plus its amount. An operator's
// command (`npm run ops -- ledger check`) reports what this finds; an empty list means all is well.
import { sql } from 'kysely'
import type { Executor } from '../../db/store.ts'

export type LedgerProblem =
  | { kind: 'balance'; merchantId: number; balanceCents: number; entriesSumCents: number }
  | { kind: 'chain'; merchantId: number; entryId: number; num: string; expectedAfterCents: number; balanceAfterCents: number }

export async function checkLedger(db: Executor): Promise<LedgerProblem[]> {
  const balances = await db
    .selectFrom('merchants as m')
    .leftJoin('ledger_entries as e', 'e.merchant_id', 'm.id')
    .select(['m.id', 'm.balance_cents', sql<number>`CAST(COALESCE(SUM(e.amount_cents), 0) AS BIGINT)`.as('total')])
    .groupBy(['m.id', 'm.balance_cents'])
    .having(sql<boolean>`m.balance_cents <> COALESCE(SUM(e.amount_cents), 0)`)
    .orderBy('m.id')
    .execute()

  // Each entry beside the balance the one before it left (0 before a merchant's first).
  const chained = db
    .selectFrom('ledger_entries')
    .select([
      'id',
      'num',
      'merchant_id',
      'amount_cents',
      'balance_after_cents',
      sql<number>`COALESCE(LAG(balance_after_cents) OVER (PARTITION BY merchant_id ORDER BY id), 0)`.as('before_cents'),
    ])
    .as('e')
  const breaks = await db
    .selectFrom(chained)
    .selectAll()
    .where(sql<boolean>`before_cents + amount_cents <> balance_after_cents`)
    .orderBy('merchant_id')
    .orderBy('id')
    .execute()

  return [
    ...balances.map((row): LedgerProblem => ({ kind: 'balance', merchantId: row.id, balanceCents: row.balance_cents, entriesSumCents: Number(row.total) })),
    ...breaks.map((row): LedgerProblem => ({
      kind: 'chain',
      merchantId: row.merchant_id,
      entryId: row.id,
      num: row.num,
      expectedAfterCents: Number(row.before_cents) + row.amount_cents,
      balanceAfterCents: row.balance_after_cents,
    })),
  ]
}
