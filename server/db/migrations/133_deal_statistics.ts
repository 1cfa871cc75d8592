import type { Migration } from '../migrate.ts'

// The deal statistics read a merchant's paid orders by time: this index holds every column they
// touch (the status to tell deals apart, the amounts to sum), so a report of a year reads the
// index alone, in the order of payment, and never the orders themselves.
export const migration: Migration = {
  version: 133,
  name: 'deal statistics',
  async up({ db }) {
    await db.schema
      .createIndex('goods_orders_deals')
      .on('goods_orders')
      .columns(['merchant_id', 'paid_at', 'status', 'paid_cents', 'goods_cents'])
      .execute()
  },
}
