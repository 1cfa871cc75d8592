import type { Migration } from '../migrate.ts'

// What a refunded order still counts for: what was paid less a partial refund, 0 after a refund of
// all it could pay back (so orders refunded before this column count for nothing, as they did).
// The deal statistics' covering index gains the column, so they still read the index alone.
export const migration: Migration = {
  version: 170,
  name: 'kept cents',
  async up({ db }) {
    await db.schema.alterTable('goods_orders').addColumn('kept_cents', 'integer', (col) => col.notNull().defaultTo(0)).execute()
    await db.schema.dropIndex('goods_orders_deals').execute()
    await db.schema
      .createIndex('goods_orders_deals')
      .on('goods_orders')
      .columns(['merchant_id', 'paid_at', 'status', 'paid_cents', 'goods_cents', 'kept_cents'])
      .execute()
  },
}
