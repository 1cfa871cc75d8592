import { sql } from 'kysely'
import type { Migration, MigrationContext } from '../migrate.ts'

// Product videos and the orders that buy them. A goods video is made for one product by a maker
// (a merchant when a creator made it; a name and avatar of its own otherwise) and has one to a few
// variants: the same product filmed in several versions. Each variant keeps three objects: the
// marked preview everyone plays (public bucket, with one JPEG per second beside it), the original
// an owner downloads (private bucket) and a thumbnail. Pictures and previews are object keys in the
// public bucket, originals keys in the private one.
//
// A video order buys one variant for one merchant: 10 unpaid (until pay_deadline), 11 cancelled,
// 12 lapsed, 40 paid (the variant is owned). Two partial unique indexes keep a merchant to one
// unpaid and one paid order per variant, so racing buys can never both open or complete one.

/** The orders the feed walks (see VIDEO_ORDER_BY), by the suffix of their index names. */
const VIDEO_ORDERS = {
  default: ['sort desc', 'id desc'],
  newest: ['created_at desc', 'id desc'],
  hot: ['sales desc', 'id desc'],
  price: ['price_cents', 'id'],
} as const

async function feedIndexes(db: MigrationContext['db']): Promise<void> {
  const onSale = sql<boolean>`on_sale = 1`
  for (const [order, columns] of Object.entries(VIDEO_ORDERS)) {
    // The title ends each index, so a title search reads titles from the index it walks.
    await db.schema.createIndex(`goods_videos_${order}`).on('goods_videos').columns([...columns, 'title']).where(onSale).execute()
  }
  await db.schema.createIndex('goods_videos_goods').on('goods_videos').columns(['goods_id', 'sort desc', 'id desc']).where(onSale).execute()
}

export const migration: Migration = {
  version: 140,
  name: 'videos',
  async up({ db, types }) {
    await db.schema
      .createTable('goods_videos')
      .$call(types.withId)
      .addColumn('goods_id', 'bigint', (c) => c.notNull().references('goods.id'))
      .addColumn('maker_id', 'bigint', (c) => c.references('merchants.id'))
      .addColumn('maker_name', 'text', (c) => c.notNull())
      .addColumn('maker_avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('cover', 'text', (c) => c.notNull())
      .addColumn('price_cents', 'bigint', (c) => c.notNull().check(sql`price_cents > 0`))
      .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0).check(sql`sales >= 0`))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1).check(sql`on_sale IN (0, 1)`))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await feedIndexes(db)
    await db.schema.createIndex('goods_videos_maker').on('goods_videos').column('maker_id').execute()

    // key is what the app sends back as video_key; it names the variant within its video.
    await db.schema
      .createTable('goods_video_variants')
      .$call(types.withId)
      .addColumn('video_id', 'bigint', (c) => c.notNull().references('goods_videos.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('preview', 'text', (c) => c.notNull())
      .addColumn('original', 'text', (c) => c.notNull())
      .addColumn('thumbnail', 'text', (c) => c.notNull())
      .addUniqueConstraint('goods_video_variants_position', ['video_id', 'position'])
      .addUniqueConstraint('goods_video_variants_key', ['video_id', 'key'])
      .execute()
    await db.schema.createIndex('goods_video_variants_original').on('goods_video_variants').column('original').execute()

    await db.schema
      .createTable('video_orders')
      .$call(types.withId)
      .addColumn('num', 'text', (c) => c.notNull().unique())
      .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id'))
      .addColumn('video_id', 'bigint', (c) => c.notNull().references('goods_videos.id'))
      .addColumn('variant_id', 'bigint', (c) => c.notNull().references('goods_video_variants.id'))
      .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
      .addColumn('pay_type', 'integer', (c) => c.notNull().check(sql`pay_type IN (1, 2, 3)`))
      // The out_trade_no of the provider payment last handed out for the order; null for the balance.
      .addColumn('intent', 'text')
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(10).check(sql`status IN (10, 11, 12, 40)`))
      .addColumn('pay_deadline', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addColumn('closed_at', 'bigint')
      .execute()
    await db.schema.createIndex('video_orders_merchant').on('video_orders').columns(['merchant_id', 'id desc']).execute()
    await db.schema.createIndex('video_orders_merchant_status').on('video_orders').columns(['merchant_id', 'status', 'id desc']).execute()
    await db.schema.createIndex('video_orders_unpaid_deadline').on('video_orders').column('pay_deadline').where(sql<boolean>`status = 10`).execute()
    for (const [name, status] of [['unpaid', 10], ['owned', 40]] as const) {
      await db.schema
        .createIndex(`video_orders_one_${name}`)
        .on('video_orders')
        .columns(['merchant_id', 'variant_id'])
        .unique()
        .where(sql<boolean>`status = ${sql.lit(status)}`)
        .execute()
    }
  },
}
