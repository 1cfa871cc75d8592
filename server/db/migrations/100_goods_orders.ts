import { sql } from 'kysely'
import type { Migration } from '../migrate.ts'

// Drop-ship orders: what the merchant chooses on order placement (the e-commerce platform the sale
// came from, the express companies each platform allows, the brands a product can be labelled
// with), the buys (one goods_buy call: its idempotency key, its pay way and its payment) and the
// goods orders, one per recipient.
//
// A goods order keeps everything the later areas read without joining back to what may change:
// the product, SKU, brand, platform and express company as they were ordered, the recipient, the
// remark, and the money split in cents. goods_cents is unit price x count; base_express_cents is the
// part of goods_cents that pays the express company's base fee (factory prices include it);
// express_cents is the surcharge on top and label_cents the brand's label fee; total_cents, the
// amount due, is goods + express + label (base_express_cents lies within goods_cents), and
// paid_cents what was paid (0 until then). pay_type is 0 until the order is paid, then 1 balance, 2 Alipay, 3 WeChat Pay.
// Status codes: 10 unpaid, 11/12 cancelled, 20 paid awaiting shipment, 30 shipped, 40 completed,
// 50/51 refunded. The after-sales area adds its own columns and tables beside these.
export const migration: Migration = {
  version: 100,
  name: 'goods orders',
  async up({ db, types }) {
    // small_img is an object key in the public bucket.
    await db.schema
      .createTable('ecommerce_platforms')
      .$call(types.withId)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('small_img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // The express surcharge of a parcel: surcharge_cents, plus step_fee_cents for every step_grams
    // (or part of it) the parcel weighs above first_weight_grams.
    await db.schema
      .createTable('express_companies')
      .$call(types.withId)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('cn_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('base_fee_cents', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`base_fee_cents >= 0`))
      .addColumn('surcharge_cents', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`surcharge_cents >= 0`))
      .addColumn('first_weight_grams', 'integer', (c) => c.notNull().check(sql`first_weight_grams >= 0`))
      .addColumn('step_grams', 'integer', (c) => c.notNull().check(sql`step_grams > 0`))
      .addColumn('step_fee_cents', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`step_fee_cents >= 0`))
      .execute()

    await db.schema
      .createTable('platform_express')
      .addColumn('platform_id', 'bigint', (c) => c.notNull().references('ecommerce_platforms.id').onDelete('cascade'))
      .addColumn('express_id', 'bigint', (c) => c.notNull().references('express_companies.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('platform_express_pkey', ['platform_id', 'express_id'])
      .$call(types.clustered)
      .execute()

    // label_fee_cents: what labelling one parcel with the brand costs ("标费").
    await db.schema
      .createTable('brands')
      .$call(types.withId)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('label_fee_cents', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`label_fee_cents >= 0`))
      .execute()

    await db.schema
      .createTable('goods_brands')
      .addColumn('goods_id', 'bigint', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('brand_id', 'bigint', (c) => c.notNull().references('brands.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('goods_brands_pkey', ['goods_id', 'brand_id'])
      .$call(types.clustered)
      .execute()

    // One goods_buy. idempotency_key (unique per merchant when given) and request_hash let a repeated
    // buy find this one; reply is the code-1 data it answered (JSON), answered again to a repeat.
    await db.schema
      .createTable('goods_buys')
      .$call(types.withId)
      .addColumn('num', 'text', (c) => c.notNull().unique())
      .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id'))
      .addColumn('idempotency_key', 'text')
      .addColumn('request_hash', 'text', (c) => c.notNull())
      .addColumn('pay_type', 'integer', (c) => c.notNull().check(sql`pay_type IN (1, 2, 3)`))
      .addColumn('order_count', 'integer', (c) => c.notNull().check(sql`order_count > 0`))
      .addColumn('total_cents', 'bigint', (c) => c.notNull().check(sql`total_cents > 0`))
      .addColumn('payment_intent_id', 'bigint', (c) => c.references('payment_intents.id'))
      .addColumn('reply', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('goods_buys_merchant_key', ['merchant_id', 'idempotency_key'])
      .execute()

    await db.schema
      .createTable('goods_orders')
      .$call(types.withId)
      .addColumn('num', 'text', (c) => c.notNull().unique())
      .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id'))
      .addColumn('buy_id', 'bigint', (c) => c.notNull().references('goods_buys.id'))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(10).check(sql`status IN (10, 11, 12, 20, 30, 40, 50, 51)`))
      .addColumn('goods_id', 'bigint', (c) => c.notNull().references('goods.id'))
      .addColumn('sku_id', 'bigint', (c) => c.notNull().references('goods_skus.id'))
      .addColumn('supply_chain_id', 'bigint', (c) => c.notNull().references('supply_chains.id'))
      .addColumn('goods_title', 'text', (c) => c.notNull())
      .addColumn('goods_img', 'text', (c) => c.notNull())
      .addColumn('difference', 'text', (c) => c.notNull())
      .addColumn('jst_no', 'text', (c) => c.notNull())
      .addColumn('buy_price_cents', 'bigint', (c) => c.notNull().check(sql`buy_price_cents > 0`))
      .addColumn('buy_count', 'integer', (c) => c.notNull().check(sql`buy_count > 0`))
      .addColumn('ecommerce_id', 'bigint', (c) => c.notNull().references('ecommerce_platforms.id'))
      .addColumn('brand_id', 'bigint', (c) => c.notNull().references('brands.id'))
      .addColumn('brand_name', 'text', (c) => c.notNull())
      .addColumn('express_id', 'bigint', (c) => c.notNull().references('express_companies.id'))
      .addColumn('express_name', 'text', (c) => c.notNull())
      .addColumn('receive_person', 'text', (c) => c.notNull())
      .addColumn('receive_mobile', 'text', (c) => c.notNull())
      .addColumn('receive_address', 'text', (c) => c.notNull())
      .addColumn('user_remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('goods_cents', 'bigint', (c) => c.notNull().check(sql`goods_cents > 0`))
      .addColumn('base_express_cents', 'bigint', (c) => c.notNull().check(sql`base_express_cents >= 0 AND base_express_cents <= goods_cents`))
      .addColumn('express_cents', 'bigint', (c) => c.notNull().check(sql`express_cents >= 0`))
      .addColumn('label_cents', 'bigint', (c) => c.notNull().check(sql`label_cents >= 0`))
      .addColumn('total_cents', 'bigint', (c) => c.notNull())
      .addColumn('paid_cents', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`paid_cents >= 0`))
      .addColumn('pay_type', 'integer', (c) => c.notNull().defaultTo(0).check(sql`pay_type IN (0, 1, 2, 3)`))
      .addColumn('payment_intent_id', 'bigint', (c) => c.references('payment_intents.id'))
      .addColumn('paid_at', 'bigint')
      .addColumn('shipping_num', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('shipped_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('goods_orders_total', sql`total_cents = goods_cents + express_cents + label_cents`)
      .execute()
    await db.schema.createIndex('goods_orders_merchant').on('goods_orders').columns(['merchant_id', 'status', 'id']).execute()
    await db.schema.createIndex('goods_orders_buy').on('goods_orders').column('buy_id').execute()
    await db.schema.createIndex('goods_orders_intent').on('goods_orders').column('payment_intent_id').execute()
  },
}
