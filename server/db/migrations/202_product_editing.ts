import type { Migration } from '../migrate.ts'

// Products edited in the console: a revision that moves on with every save, so a save made from an
// older reading is refused; and SKUs retired instead of deleted once merchants have ordered them,
// so their orders keep pointing at what was bought.
export const migration: Migration = {
  version: 202,
  name: 'product editing',
  async up({ db }) {
    await db.schema.alterTable('goods').addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('goods_skus').addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  },
}
