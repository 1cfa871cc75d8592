import { sql } from 'kysely'
import type { Migration } from '../migrate.ts'

// The referral network and the commissions it earns.
//
// merchants.referrer_id: who invited the merchant, set once when the merchant registered through an
// invitation and never changed; null for everyone else.
//
// referral_links: the network as pairs, written in the registration's transaction: a newcomer is a
// depth-1 member of the inviter's network and a depth-2 member of the inviter's inviter's. A pair
// appears once, so a merchant is in any network at one depth only.
//
// referral_commissions: what a goods order earns each of the buyer's two ancestors, accrued in the
// transaction that pays it. status 2 waits (the order may still be refunded), 1 settled into the
// balance, 3 void (refunded before it settled). num, goods_title and the cents are the order's as it
// was paid; rate_bp the rate in basis points used, amount_cents = floor(goods_cents * rate_bp / 10000).
// income_record_id: the wallet's income record moved with it; null for a commission of 0 cents, which
// is listed among the friend's orders but carries no money.
export const migration: Migration = {
  version: 160,
  name: 'referral',
  async up({ db, types }) {
    await db.schema.alterTable('merchants').addColumn('referrer_id', 'bigint', (c) => c.references('merchants.id')).execute()

    await db.schema
      .createTable('referral_links')
      .addColumn('ancestor_id', 'bigint', (c) => c.notNull().references('merchants.id'))
      .addColumn('descendant_id', 'bigint', (c) => c.notNull().references('merchants.id'))
      .addColumn('depth', 'integer', (c) => c.notNull().check(sql`depth IN (1, 2)`))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('referral_links_pkey', ['ancestor_id', 'descendant_id'])
      .execute()
    // The network newest first, and a member's own network by depth.
    await db.schema.createIndex('referral_links_ancestor_time').on('referral_links').columns(['ancestor_id', 'created_at', 'descendant_id']).execute()
    await db.schema.createIndex('referral_links_ancestor_depth').on('referral_links').columns(['ancestor_id', 'depth', 'created_at']).execute()
    await db.schema.createIndex('referral_links_descendant').on('referral_links').columns(['descendant_id', 'depth']).execute()

    await db.schema
      .createTable('referral_commissions')
      .$call(types.withId)
      .addColumn('beneficiary_id', 'bigint', (c) => c.notNull().references('merchants.id'))
      .addColumn('depth', 'integer', (c) => c.notNull().check(sql`depth IN (1, 2)`))
      .addColumn('buyer_id', 'bigint', (c) => c.notNull().references('merchants.id'))
      .addColumn('order_id', 'bigint', (c) => c.notNull().references('goods_orders.id'))
      .addColumn('num', 'text', (c) => c.notNull())
      .addColumn('goods_title', 'text', (c) => c.notNull())
      .addColumn('paid_cents', 'bigint', (c) => c.notNull().check(sql`paid_cents >= 0`))
      .addColumn('goods_cents', 'bigint', (c) => c.notNull().check(sql`goods_cents >= 0`))
      .addColumn('rate_bp', 'integer', (c) => c.notNull().check(sql`rate_bp >= 0 AND rate_bp <= 10000`))
      .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents >= 0`))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(2).check(sql`status IN (1, 2, 3)`))
      .addColumn('income_record_id', 'bigint', (c) => c.references('income_records.id'))
      .addColumn('paid_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint')
      .addColumn('voided_at', 'bigint')
      .addUniqueConstraint('referral_commissions_beneficiary_order', ['beneficiary_id', 'order_id'])
      .execute()
    // The agency report reads every figure it needs from this index alone.
    await db.schema
      .createIndex('referral_commissions_report')
      .on('referral_commissions')
      .columns(['beneficiary_id', 'paid_at', 'status', 'paid_cents', 'goods_cents', 'amount_cents'])
      .execute()
    // A friend's orders and earnings, newest first.
    await db.schema.createIndex('referral_commissions_friend').on('referral_commissions').columns(['beneficiary_id', 'buyer_id', 'paid_at']).execute()
    await db.schema.createIndex('referral_commissions_order').on('referral_commissions').column('order_id').execute()
    await db.schema.createIndex('referral_commissions_waiting').on('referral_commissions').columns(['status', 'order_id']).execute()

    // The sandbox's stand-in for WeChat's phone-number button: a number typed on the sandbox sheet,
    // vouched for once by the grant handed to the app.
    await db.schema
      .createTable('sandbox_phone_grants')
      .addColumn('grant_hash', 'text', (c) => c.primaryKey())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0).check(sql`used IN (0, 1)`))
      .execute()
  },
}
