import { sql } from 'kysely'
import type { Migration } from '../migrate.ts'

// The wallet: top-ups paid through a provider, withdrawals to Alipay with their review and payout,
// income waiting to be settled into the balance, the tries of the real-name check, and the mark of
// a destroyed account. The money itself moves only through the ledger (ledger_entries); these rows
// are what it moved for, and they are kept when an account is destroyed.
export const migration: Migration = {
  version: 120,
  name: 'wallet',
  async up({ db, types }) {
    // A destroyed account keeps its row (its money records point at it) without a number or a name.
    await db.schema.alterTable('merchants').addColumn('destroyed_at', 'bigint').execute()

    // status 0 waiting for the provider, 1 paid, 2 cancelled. pay_type 2 Alipay, 3 WeChat Pay.
    await db.schema
      .createTable('recharge_orders')
      .$call(types.withId)
      .addColumn('num', 'text', (c) => c.notNull().unique())
      .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id'))
      .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
      .addColumn('pay_type', 'integer', (c) => c.notNull().check(sql`pay_type IN (2, 3)`))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1, 2)`))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute()
    await db.schema.createIndex('recharge_orders_paid').on('recharge_orders').columns(['merchant_id', 'status', 'paid_at', 'id']).execute()

    // status 0 applied, 10 in review, 11 approved, 12 rejected, 20 paying out, 21 paid, 22 payout
    // failed. amount and fee left the balance when it was applied for; 12 and 22 gave them back.
    // fee_rate is the rate the fee was reckoned at. account and payee_name are what the payout
    // needs (an Alipay account and its holder's legal name).
    await db.schema
      .createTable('withdrawals')
      .$call(types.withId)
      .addColumn('num', 'text', (c) => c.notNull().unique())
      .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id'))
      .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
      .addColumn('fee_cents', 'bigint', (c) => c.notNull().check(sql`fee_cents >= 0`))
      .addColumn('fee_rate', 'text', (c) => c.notNull())
      .addColumn('option', 'integer', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('payee_name', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 10, 11, 12, 20, 21, 22)`))
      .addColumn('examine_illustrate', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('payout_ref', 'text')
      .addColumn('idempotency_key', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('withdrawals_merchant_key', ['merchant_id', 'idempotency_key'])
      .execute()
    await db.schema.createIndex('withdrawals_merchant').on('withdrawals').columns(['merchant_id', 'id']).execute()
    await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()

    // Income another area earned for a merchant (a creator's share, a referral commission): status
    // 2 waiting, 1 settled into the balance (one ledger entry), 3 void. (source, ref) names what
    // earned it, so the same earning is recorded once. friend_id: the merchant it came through.
    await db.schema
      .createTable('income_records')
      .$call(types.withId)
      .addColumn('num', 'text', (c) => c.notNull().unique())
      .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id'))
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('friend_id', 'bigint', (c) => c.references('merchants.id'))
      .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(2).check(sql`status IN (1, 2, 3)`))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint')
      .addUniqueConstraint('income_records_earning', ['merchant_id', 'source', 'ref'])
      .execute()
    await db.schema.createIndex('income_records_merchant').on('income_records').columns(['merchant_id', 'status', 'id']).execute()

    // Each real-name check sent to the provider, for the daily cap. Nothing of what was typed is kept.
    await db.schema
      .createTable('real_name_tries')
      .$call(types.withId)
      .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
      .addColumn('tried_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('real_name_tries_merchant').on('real_name_tries').columns(['merchant_id', 'tried_at']).execute()
  },
}
