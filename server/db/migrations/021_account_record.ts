import { sql } from 'kysely'
import type { Migration } from '../migrate.ts'

// What the account record needs beyond the merchant row: the account kind, the shops and video
// channels a merchant binds (reviewed before they count), and the result of the real-name check.
export const migration: Migration = {
  version: 21,
  name: 'account record',
  async up({ db, types }) {
    // identify_type: 1 an ordinary merchant, 11 and above a creator, 21 an agency.
    await db.schema.alterTable('merchants').addColumn('identify_type', 'integer', (c) => c.notNull().defaultTo(1)).execute()

    // bind_type 1 a video channel, 2 a shop. status 0 waiting for review, 1 passed, 2 refused.
    // logo and home_page_img are object keys in the public bucket.
    await db.schema
      .createTable('shop_bindings')
      .$call(types.withId)
      .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
      .addColumn('bind_type', 'integer', (c) => c.notNull().check(sql`bind_type IN (1, 2)`))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1, 2)`))
      .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('home_page_img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('video_shop_title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('video_shop_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('shop_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('shop_bindings_merchant').on('shop_bindings').columns(['merchant_id', 'status']).execute()

    // Only a masked ID-card number is kept: the account screens never need the whole one.
    await db.schema
      .createTable('real_name_checks')
      .addColumn('merchant_id', 'bigint', (c) => c.primaryKey().references('merchants.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sex', 'text', (c) => c.notNull())
      .addColumn('idcard_masked', 'text', (c) => c.notNull())
      .addColumn('checked_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
