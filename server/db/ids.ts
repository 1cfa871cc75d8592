// Rows written with ids of their own (a seed's fixed ids) leave PostgreSQL's id generators behind
// them; rows added later without an id would then collide. SQLite always takes the largest id + 1.
import { sql } from 'kysely'
import type { Database } from './schema.ts'
import type { Executor, StoreKind } from './store.ts'

/** Moves the id generators of tables past the largest id each holds. */
export async function settleGeneratedIds(db: Executor, kind: StoreKind, tables: readonly (keyof Database)[]): Promise<void> {
  if (kind !== 'postgres') return
  for (const table of tables) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${sql.table(table)}), false)`.execute(db)
  }
}
