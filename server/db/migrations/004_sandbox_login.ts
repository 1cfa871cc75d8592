/*
 * Creates the sandbox's accounts and the grants issued to them. The accounts table comes first
 * because PostgreSQL refuses a foreign key to a table that does not exist yet.
 */
import { sql } from 'kysely'
import type { Migration } from '../migrate.ts'

// Accounts of the sandbox login providers, with their one-time codes (WeChat) and access tokens (QQ).
export const migration: Migration = {
  version: 4,
  name: 'sandbox login',
  async up({ db, types }) {
    // An openid is unique only within its provider, so weixin and qq may both hold the same one.
    await db.schema
      .createTable('sandbox_accounts')
      .$call(types.withId)
      .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider IN ('weixin', 'qq')`))
      .addColumn('openid', 'text', (c) => c.notNull())
      .addColumn('unionid', 'text')
      .addColumn('nickname', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('sandbox_accounts_provider_openid', ['provider', 'openid'])
      .execute()

    // Deleting an account deletes its grants. Expiry and use are only recorded here; a row stays
    // after either, so readers must check both columns.
    await db.schema
      .createTable('sandbox_grants')
      .addColumn('grant_hash', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('code', 'access_token')`))
      .addColumn('account_id', 'bigint', (c) => c.notNull().references('sandbox_accounts.id').onDelete('cascade'))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0).check(sql`used IN (0, 1)`))
      .execute()
  },
}
