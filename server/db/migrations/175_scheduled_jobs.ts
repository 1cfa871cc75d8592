import type { Migration } from '../migrate.ts'

// The scheduled duties' leases and last runs, one row per lease (a duty's name, or name@host for a
// duty that works on one host's own files). A process runs a duty only while it holds the row's
// lease: holder names it, lease_until (Unix seconds) is when a holder that stopped renewing it gives
// way. next_run_at moves on only when a run finishes, so a run cut short is due again at once.
export const migration: Migration = {
  version: 175,
  name: 'scheduled jobs',
  async up({ db }) {
    await db.schema
      .createTable('scheduled_jobs')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text')
      .addColumn('lease_until', 'bigint')
      .addColumn('next_run_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('started_at', 'bigint')
      .addColumn('finished_at', 'bigint')
      .addColumn('ok', 'integer')
      .addColumn('result', 'text')
      .execute()
  },
}
