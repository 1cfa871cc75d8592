/*
 * Adds the payment_intents table and its lookup index. applyRecorded runs both in one transaction
 * with the version record, so a failure leaves neither behind.
 */
import { sql } from 'kysely'
import type { Migration } from '../migrate.ts'

// A payment handed to a provider: kind and ref tell the paid handler what was bought.
export const migration: Migration = {
  version: 3,
  name: 'payment intents',
  async up({ db, types }) {
    // Amounts are whole cents above zero, so a free purchase cannot be stored here. merchant_id
    // has no delete rule, so a merchant with intents cannot be deleted.
    await db.schema
      .createTable('payment_intents')
      .$call(types.withId)
      .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
      .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider IN ('alipay', 'wxpay')`))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id'))
      .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending').check(sql`status IN ('pending', 'paid', 'cancelled')`))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute()
    // Not unique: one kind and ref may have several intents, such as a cancelled one and a later
    // pending one.
    await db.schema.createIndex('payment_intents_ref').on('payment_intents').columns(['kind', 'ref']).execute()
  },
}
