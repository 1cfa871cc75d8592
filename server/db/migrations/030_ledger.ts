import { sql } from 'kysely'
import type { Migration } from '../migrate.ts'

// The money ledger: every movement of a merchant's balance, written by the ledger service in the
// transaction of the change it pays for, with the balance it left. Entries are never changed or
// removed (a mistake is mended by a further entry): a trigger on each store refuses UPDATE and
// DELETE. once_key names the movement, so the same movement can never be written twice.
export const migration: Migration = {
  version: 30,
  name: 'ledger',
  async up({ db, kind, types }) {
    await db.schema
      .createTable('ledger_entries')
      .$call(types.withId)
      .addColumn('num', 'text', (c) => c.notNull().unique())
      .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents <> 0`))
      .addColumn('balance_after_cents', 'bigint', (c) => c.notNull().check(sql`balance_after_cents >= 0`))
      .addColumn('service_num', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('once_key', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('ledger_entries_merchant').on('ledger_entries').columns(['merchant_id', 'id']).execute()

    if (kind === 'sqlite') {
      for (const event of ['update', 'delete']) {
        await sql`CREATE TRIGGER ${sql.raw(`ledger_entries_no_${event}`)} BEFORE ${sql.raw(event.toUpperCase())} ON ledger_entries
          BEGIN SELECT RAISE(ABORT, 'ledger entries are append-only'); END`.execute(db)
      }
    } else {
      await sql`CREATE FUNCTION ledger_entries_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'ledger entries are append-only'; END $$`.execute(db)
      await sql`CREATE TRIGGER ledger_entries_no_change BEFORE UPDATE OR DELETE ON ledger_entries
          FOR EACH ROW EXECUTE FUNCTION ledger_entries_append_only()`.execute(db)
      await sql`CREATE TRIGGER ledger_entries_no_truncate BEFORE TRUNCATE ON ledger_entries
          FOR EACH STATEMENT EXECUTE FUNCTION ledger_entries_append_only()`.execute(db)
    }
  },
}
