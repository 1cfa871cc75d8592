import { sql } from 'kysely'
import type { Migration } from '../migrate.ts'

// A binding's review: every edit by the merchant counts up revision, so a review decided on what an
// operator looked at applies only while the binding is still that revision. reviewed_at is when the
// last decision was made (null while none was). A merchant binds one platform ID once; the review
// looks other merchants' claims of the same ID up by it.
export const migration: Migration = {
  version: 130,
  name: 'shop reviews',
  async up({ db }) {
    await db.schema.alterTable('shop_bindings').addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    await db.schema.alterTable('shop_bindings').addColumn('reviewed_at', 'bigint').execute()
    // Rows written before IDs were required may have none; those stay out of the rule.
    await db.schema
      .createIndex('shop_bindings_merchant_platform_id')
      .on('shop_bindings')
      .columns(['merchant_id', 'video_shop_id'])
      .unique()
      .where(sql<boolean>`video_shop_id <> ''`)
      .execute()
    await db.schema.createIndex('shop_bindings_platform_id').on('shop_bindings').column('video_shop_id').execute()
  },
}
