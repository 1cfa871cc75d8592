import { type Kysely, sql } from 'kysely'
import type { Migration } from '../migrate.ts'

// Creators: the yearly plans a merchant pays to become one, the applications that pay them, and the
// creations, one per creator and product, with the videos submitted for review.
//
// merchants.creator_until: the moment (Unix seconds) the creator service paid so far runs out; null
// for a merchant who never paid it. identify_type is raised to 11 with the first payment (21 kept);
// whether the merchant is a creator now is creator_until > now.
//
// creator_applications: one fee payment. Status 10 waits for a provider's payment (payment_intent_id,
// and reply: the code-1 data handed to the app, answered again to a repeat), 12 closed unpaid (the
// merchant chose another plan or pay way), 40 paid. At most one waits per merchant. amount_cents and
// days are the plan's as it was applied for.
//
// creations: status 1 sample ordered (not yet shipped), 11 waiting for videos, 21 under review,
// 22 refused with a reason, 23 approved; sample_order_id the goods order of the sample; video_id the
// goods video its approval published. creation_videos: the videos submitted, in order, as object
// keys in the private bucket.
//
// goods_orders.kind: 'goods' for an order placed for a merchant's customer, 'sample' for a creator's
// sample, which is for no platform and carries no brand: its ecommerce_id and brand_id are null.
//
// objects.duration_ms: a video's length as its header states it, read when it was accepted.
export const migration: Migration = {
  version: 150,
  name: 'creators',
  async up({ db, kind, types }) {
    await db.schema.alterTable('merchants').addColumn('creator_until', 'bigint').execute()
    await db.schema.alterTable('objects').addColumn('duration_ms', 'bigint').execute()

    await db.schema
      .createTable('creator_plans')
      .$call(types.withId)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('price_cents', 'bigint', (c) => c.notNull().check(sql`price_cents > 0`))
      .addColumn('days', 'integer', (c) => c.notNull().check(sql`days > 0`))
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1).check(sql`on_sale IN (0, 1)`))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('creator_applications')
      .$call(types.withId)
      .addColumn('num', 'text', (c) => c.notNull().unique())
      .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id'))
      .addColumn('plan_id', 'bigint', (c) => c.notNull().references('creator_plans.id'))
      .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
      .addColumn('days', 'integer', (c) => c.notNull().check(sql`days > 0`))
      .addColumn('pay_type', 'integer', (c) => c.notNull().check(sql`pay_type IN (1, 2, 3)`))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(10).check(sql`status IN (10, 12, 40)`))
      .addColumn('payment_intent_id', 'bigint', (c) => c.references('payment_intents.id'))
      .addColumn('reply', 'text', (c) => c.notNull().defaultTo('null'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute()
    await db.schema.createIndex('creator_applications_merchant').on('creator_applications').columns(['merchant_id', 'status']).execute()
    await db.schema
      .createIndex('creator_applications_one_unpaid')
      .on('creator_applications')
      .column('merchant_id')
      .unique()
      .where(sql.ref('status'), '=', 10)
      .execute()

    await db.schema.alterTable('goods_orders').addColumn('kind', 'text', (c) => c.notNull().defaultTo('goods').check(sql`kind IN ('goods', 'sample')`)).execute()
    await allowNull(db, kind, 'goods_orders', ['ecommerce_id', 'brand_id'])

    await db.schema
      .createTable('creations')
      .$call(types.withId)
      .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id'))
      .addColumn('goods_id', 'bigint', (c) => c.notNull().references('goods.id'))
      .addColumn('sample_order_id', 'bigint', (c) => c.references('goods_orders.id'))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status IN (1, 11, 21, 22, 23)`))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('video_id', 'bigint', (c) => c.references('goods_videos.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('creations_merchant_goods', ['merchant_id', 'goods_id'])
      .execute()
    await db.schema.createIndex('creations_merchant_status').on('creations').columns(['merchant_id', 'status', 'id']).execute()
    await db.schema.createIndex('creations_merchant_newest').on('creations').columns(['merchant_id', 'id']).execute()
    await db.schema.createIndex('creations_sample_order').on('creations').column('sample_order_id').execute()
    await db.schema.createIndex('creations_video').on('creations').column('video_id').execute()

    await db.schema
      .createTable('creation_videos')
      .addColumn('creation_id', 'bigint', (c) => c.notNull().references('creations.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('creation_videos_pkey', ['creation_id', 'position'])
      .$call(types.clustered)
      .execute()
  },
}

/**
 * Lets columns of a table hold null. PostgreSQL changes the columns; SQLite, which cannot, rebuilds
 * the table from its own definition with those columns' NOT NULL taken out: the same columns in
 * the same order (whatever other areas added), the rows copied, its indexes made again. Foreign
 * keys are not enforced while migrations run (see applyMigrations), so the tables that refer to it
 * keep their rows.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then
async function allowNull(db: Kysely<any>, kind: string, table: string, columns: readonly string[]): Promise<void> {
  if (kind === 'postgres') {
    for (const column of columns) await db.schema.alterTable(table).alterColumn(column, (c) => c.dropNotNull()).execute()
    return
  }
  const { rows } = await sql<{ type: string; sql: string }>`select type, sql from sqlite_master where tbl_name = ${table} and sql is not null`.execute(db)
  const definition = rows.find((row) => row.type === 'table')?.sql
  if (!definition) throw new Error(`no table ${table}`)
  let relaxed = definition.replace(/^create table "?\w+"?/i, `create table "${table}_rebuilt"`)
  for (const column of columns) {
    const notNull = new RegExp(`("${column}" \\w+) not null`, 'i')
    if (!notNull.test(relaxed)) throw new Error(`${table}.${column} is not a NOT NULL column of the expected form`)
    relaxed = relaxed.replace(notNull, '$1')
  }
  await sql.raw(relaxed).execute(db)
  await sql.raw(`insert into "${table}_rebuilt" select * from "${table}"`).execute(db)
  await sql.raw(`drop table "${table}"`).execute(db)
  await sql.raw(`alter table "${table}_rebuilt" rename to "${table}"`).execute(db)
  for (const index of rows.filter((row) => row.type === 'index')) await sql.raw(index.sql).execute(db)
}
