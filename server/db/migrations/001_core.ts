import { sql } from 'kysely'
import type { Migration } from '../migrate.ts'

// Merchants, their sign-in tokens, the configurable values of the init record,
// the agreements and the published app versions.
export const migration: Migration = {
  version: 1,
  name: 'core',
  async up({ db, types }) {
    await db.schema
      .createTable('merchants')
      .$call(types.withId)
      .addColumn('identify', 'text', (c) => c.notNull().unique())
      .addColumn('mobile', 'text', (c) => c.unique())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('balance_cents', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`balance_cents >= 0`))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // Only the SHA-256 of a token is kept: a copy of the database signs nobody in.
    await db.schema
      .createTable('tokens')
      .$call(types.withId)
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0).check(sql`revoked IN (0, 1)`))
      .execute()
    await db.schema.createIndex('tokens_merchant').on('tokens').column('merchant_id').execute()

    // Values changeable without code; scope 'init' makes up the init record. value is JSON.
    await db.schema
      .createTable('settings_kv')
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('settings_kv_pkey', ['scope', 'key'])
      .execute()

    await db.schema
      .createTable('agreements')
      .addColumn('kind', 'text', (c) => c.primaryKey().check(sql`kind IN ('user', 'privacy', 'verification')`))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    // app_type 1 is Android, 2 every other system. file names a package in DATA_DIR/updates.
    await db.schema
      .createTable('app_versions')
      .$call(types.withId)
      .addColumn('app_type', 'integer', (c) => c.notNull().check(sql`app_type IN (1, 2)`))
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('version_code', 'integer', (c) => c.notNull())
      .addColumn('des', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('file', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('app_versions_app_type_version', ['app_type', 'version'])
      .execute()
  },
}
