import { sql } from 'kysely'
import type { Migration } from '../migrate.ts'

// Orders after the buy: what becomes of a goods order once it exists (paid later, cancelled,
// lapsed, deleted, completed, refunded), its after-sales case, the refunds paid for it and its
// parcel's trace.
//
// On the goods order: deleted_at (a deleted order is kept, and no longer shown), pay_deadline (an
// unpaid order lapses then), order_num (the platform's sale number the merchant entered there),
// and the moments of cancellation, completion and refund.
//
// A case is one per order (aftersales_cases.id is the order's aso_id, kept once set): each new
// request opens a new round of it, so a revoked or refused request can be followed by another.
// kind is the request of the round (10 refund only, 11 return and refund); logistics_company, l_id
// and shipper_phone the return parcel as last sent (null until one is); return_address the
// supplier's address the parcel goes to, as it was when the return was asked. aftersales_steps is
// the record the merchant reads, one row per step: a JSON list of {name, type, value} entries,
// where a picture's value is the key of an object under permanent/aftersales/.
//
// refunds: what a round pays back, at most one per round, by the way the order was paid: a ledger
// credit to the balance (settled at once), or a provider refund (payment_refunds, settled by the
// provider's refund notification). payment_refunds keeps a provider's refunds against an intent,
// never more than the intent took.
//
// parcels: the last trace a carrier gave for an order's parcel (JSON, newest step first) and when
// it was asked, kept for a while and kept on when the carrier fails. parcel_traces: the steps the
// reference carrier knows of, by express company and tracking number.
export const migration: Migration = {
  version: 110,
  name: 'orders after the buy',
  async up({ db, types }) {
    await db.schema.alterTable('goods_orders').addColumn('deleted_at', 'bigint').execute()
    await db.schema.alterTable('goods_orders').addColumn('pay_deadline', 'bigint').execute()
    await db.schema.alterTable('goods_orders').addColumn('order_num', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('goods_orders').addColumn('cancelled_at', 'bigint').execute()
    await db.schema.alterTable('goods_orders').addColumn('completed_at', 'bigint').execute()
    await db.schema.alterTable('goods_orders').addColumn('refunded_at', 'bigint').execute()
    // Orders left unpaid before deadlines existed get the default one from their creation.
    await db.updateTable('goods_orders').set({ pay_deadline: sql`created_at + 1800` }).where('status', '=', 10).execute()
    // The order screens read a merchant's orders not deleted, newest first, and find one by its
    // tracking number or its recipient's mobile.
    await db.schema.createIndex('goods_orders_merchant_live').on('goods_orders').columns(['merchant_id', 'id']).where(sql.ref('deleted_at'), 'is', null).execute()
    await db.schema.createIndex('goods_orders_merchant_tracking').on('goods_orders').columns(['merchant_id', 'shipping_num']).execute()
    await db.schema.createIndex('goods_orders_merchant_mobile').on('goods_orders').columns(['merchant_id', 'receive_mobile']).execute()
    await db.schema.createIndex('goods_orders_unpaid_deadline').on('goods_orders').columns(['status', 'pay_deadline']).execute()


    await db.schema
      .createTable('payment_refunds')
      .$call(types.withId)
      .addColumn('refund_no', 'text', (c) => c.notNull().unique())
      .addColumn('intent_id', 'bigint', (c) => c.notNull().references('payment_intents.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending').check(sql`status IN ('pending', 'settled')`))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint')
      .execute()
    await db.schema.createIndex('payment_refunds_intent').on('payment_refunds').column('intent_id').execute()

    await db.schema
      .createTable('return_addresses')
      .addColumn('supply_chain_id', 'bigint', (c) => c.primaryKey().references('supply_chains.id').onDelete('cascade'))
      .addColumn('receiver', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('aftersales_cases')
      .$call(types.withId)
      .addColumn('order_id', 'bigint', (c) => c.notNull().unique().references('goods_orders.id'))
      .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id'))
      .addColumn('status', 'integer', (c) => c.notNull().check(sql`status IN (0, 10, 11, 13, 14, 15, 20, 30)`))
      .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind IN (10, 11)`))
      .addColumn('round', 'integer', (c) => c.notNull().defaultTo(1).check(sql`round >= 1`))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('logistics_company', 'text')
      .addColumn('l_id', 'text')
      .addColumn('shipper_phone', 'text')
      .addColumn('return_address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('aftersales_cases_merchant').on('aftersales_cases').columns(['merchant_id', 'status', 'order_id']).execute()

    await db.schema
      .createTable('aftersales_steps')
      .$call(types.withId)
      .addColumn('case_id', 'bigint', (c) => c.notNull().references('aftersales_cases.id'))
      .addColumn('entries', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('aftersales_steps_case').on('aftersales_steps').columns(['case_id', 'id']).execute()

    await db.schema
      .createTable('refunds')
      .$call(types.withId)
      .addColumn('case_id', 'bigint', (c) => c.notNull().references('aftersales_cases.id'))
      .addColumn('round', 'integer', (c) => c.notNull())
      .addColumn('order_id', 'bigint', (c) => c.notNull().references('goods_orders.id'))
      .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id'))
      .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
      .addColumn('way', 'text', (c) => c.notNull().check(sql`way IN ('balance', 'provider')`))
      .addColumn('payment_refund_id', 'bigint', (c) => c.unique().references('payment_refunds.id'))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending').check(sql`status IN ('pending', 'settled')`))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint')
      .addUniqueConstraint('refunds_case_round', ['case_id', 'round'])
      .execute()
    await db.schema.createIndex('refunds_order').on('refunds').column('order_id').execute()

    await db.schema
      .createTable('parcels')
      .addColumn('order_id', 'bigint', (c) => c.primaryKey().references('goods_orders.id'))
      .addColumn('state', 'integer', (c) => c.check(sql`state BETWEEN 0 AND 6`))
      .addColumn('traces', 'text')
      .addColumn('fetched_at', 'bigint')
      .addColumn('checked_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('parcel_traces')
      .$call(types.withId)
      .addColumn('express_id', 'bigint', (c) => c.notNull().references('express_companies.id'))
      .addColumn('shipping_num', 'text', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull().check(sql`state BETWEEN 0 AND 6`))
      .addColumn('station', 'text', (c) => c.notNull())
      .addColumn('accept_time', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('parcel_traces_parcel').on('parcel_traces').columns(['express_id', 'shipping_num', 'accept_time']).execute()
  },
}
