import { sql } from 'kysely'
import type { Migration } from '../migrate.ts'

// Delivery addresses. The region is kept by its names as the merchant picked them, with the area's
// six-digit code beside them; is_default is 1 for the default address and 2 for any other, and the
// partial unique index holds a merchant to one default on both stores, whatever races.
export const migration: Migration = {
  version: 131,
  name: 'addresses',
  async up({ db, types }) {
    await db.schema
      .createTable('merchant_addresses')
      .$call(types.withId)
      .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('area', 'text', (c) => c.notNull())
      .addColumn('area_code', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(2).check(sql`is_default IN (1, 2)`))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // The list's order: the default first, then the newest.
    await db.schema.createIndex('merchant_addresses_list').on('merchant_addresses').columns(['merchant_id', 'is_default', 'id']).execute()
    await db.schema
      .createIndex('merchant_addresses_one_default')
      .on('merchant_addresses')
      .column('merchant_id')
      .unique()
      .where(sql<boolean>`is_default = 1`)
      .execute()
  },
}
