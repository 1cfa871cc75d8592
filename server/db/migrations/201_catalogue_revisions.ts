import type { Migration } from '../migrate.ts'

// A factory's revision moves on with every change made in the console, so that a save made from
// an older reading is refused instead of overwriting another operator's change.
export const migration: Migration = {
  version: 201,
  name: 'catalogue revisions',
  async up({ db }) {
    await db.schema.alterTable('supply_chains').addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  },
}
