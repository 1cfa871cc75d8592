import { sql } from 'kysely'
import type { Migration } from '../migrate.ts'

// Sign-in: the WeChat and QQ accounts bound to merchants, the SMS codes waiting to be typed (kept
// only as a keyed hash), every code sent (for the rate limits) and the tickets that let an unbound
// WeChat or QQ account be bound to a phone number shortly after the provider vouched for it.
export const migration: Migration = {
  version: 10,
  name: 'accounts',
  async up({ db, types }) {
    // subject: the union id for WeChat (one person across the company's apps), the open id for QQ.
    await db.schema
      .createTable('merchant_logins')
      .$call(types.withId)
      .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
      .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider IN ('weixin', 'qq')`))
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('merchant_logins_provider_subject', ['provider', 'subject'])
      .addUniqueConstraint('merchant_logins_merchant_provider', ['merchant_id', 'provider'])
      .execute()

    // One live code per purpose and number; a new code replaces the old one.
    await db.schema
      .createTable('sms_codes')
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('sms_codes_pkey', ['purpose', 'mobile'])
      .execute()

    // ip_hash: SHA-256 of the caller's address, for the per-caller daily cap.
    await db.schema
      .createTable('sms_sends')
      .$call(types.withId)
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('ip_hash', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sms_sends_mobile').on('sms_sends').columns(['mobile', 'sent_at']).execute()
    await db.schema.createIndex('sms_sends_ip').on('sms_sends').columns(['ip_hash', 'sent_at']).execute()

    await db.schema
      .createTable('binding_tickets')
      .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
      .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider IN ('weixin', 'qq')`))
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('binding_tickets_expiry').on('binding_tickets').column('expires_at').execute()
  },
}
