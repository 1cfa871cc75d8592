import { sql } from 'kysely'
import type { Migration, MigrationContext } from '../migrate.ts'

// The catalogue: factories (supply chains), the category tree, products with their pictures,
// attributes, spec groups and SKUs, and the home screen's banner groups. Pictures and videos
// are object keys in the public bucket; replies turn them into CDN addresses.
//
// A product keeps a summary of its SKUs (lowest price, stock, the first SKU's weight) so that
// lists sort and draw cards without touching the SKUs; the catalogue service rewrites it
// whenever SKUs change. The list indexes are partial: only products on sale are ever listed.

/** The orders a product list walks (see GOODS_ORDER_BY), by the suffix of their index names. */
const GOODS_ORDERS = {
  default: ['sort desc', 'id desc'],
  newest: ['created_at desc', 'id desc'],
  hot: ['sales desc', 'id desc'],
  price: ['min_price_cents', 'id'],
} as const

async function goodsListIndexes(db: MigrationContext['db']): Promise<void> {
  const onSale = sql<boolean>`on_sale = 1`
  for (const [order, columns] of Object.entries(GOODS_ORDERS)) {
    // The title ends the unfiltered and per-category indexes, so a title search reads titles from
    // the index it walks instead of looking up every product it passes.
    await db.schema.createIndex(`goods_${order}`).on('goods').columns([...columns, 'title']).where(onSale).execute()
    await db.schema.createIndex(`goods_top_class_${order}`).on('goods').columns(['top_class_id', ...columns, 'title']).where(onSale).execute()
    await db.schema.createIndex(`goods_supply_chain_${order}`).on('goods').columns(['supply_chain_id', ...columns]).where(onSale).execute()
  }
}

export const migration: Migration = {
  version: 20,
  name: 'catalogue',
  async up({ db, types }) {
    await db.schema
      .createTable('supply_chains')
      .$call(types.withId)
      .addColumn('identify', 'text', (c) => c.notNull().unique())
      .addColumn('factory_title', 'text', (c) => c.notNull())
      .addColumn('factory_img', 'text', (c) => c.notNull())
      .addColumn('factory_video', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('factory_address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('factory_introduction', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('factory_content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0).check(sql`sales >= 0`))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('supply_chains_default').on('supply_chains').columns(['sort desc', 'id desc']).execute()
    await db.schema.createIndex('supply_chains_newest').on('supply_chains').columns(['created_at desc', 'id desc']).execute()
    await db.schema.createIndex('supply_chains_hot').on('supply_chains').columns(['sales desc', 'id desc']).execute()

    await db.schema
      .createTable('supply_chain_images')
      .addColumn('supply_chain_id', 'bigint', (c) => c.notNull().references('supply_chains.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('supply_chain_images_pkey', ['supply_chain_id', 'position'])
      .$call(types.clustered)
      .execute()

    // num is the category number the app filters by; level 1 categories have no parent.
    await db.schema
      .createTable('goods_classes')
      .$call(types.withId)
      .addColumn('num', 'bigint', (c) => c.notNull().unique())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('parent_id', 'bigint', (c) => c.references('goods_classes.id'))
      .addColumn('level', 'integer', (c) => c.notNull().check(sql`level IN (1, 2)`))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('goods_classes_top_has_no_parent', sql`(level = 1) = (parent_id IS NULL)`)
      .execute()
    await db.schema.createIndex('goods_classes_level').on('goods_classes').columns(['level', 'sort', 'id']).execute()

    // class_id is a level 2 category; top_class_id its level 1 parent, kept for filtering.
    await db.schema
      .createTable('goods')
      .$call(types.withId)
      .addColumn('supply_chain_id', 'bigint', (c) => c.notNull().references('supply_chains.id'))
      .addColumn('class_id', 'bigint', (c) => c.notNull().references('goods_classes.id'))
      .addColumn('top_class_id', 'bigint', (c) => c.notNull().references('goods_classes.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('small_img', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('unit', 'text', (c) => c.notNull().defaultTo('件'))
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1).check(sql`on_sale IN (0, 1)`))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0).check(sql`sales >= 0`))
      .addColumn('min_price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('min_creator_price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`stock >= -1`))
      .addColumn('weight', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('weight_unit', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await goodsListIndexes(db)
    await db.schema.createIndex('goods_class').on('goods').column('class_id').execute()

    await db.schema
      .createTable('goods_images')
      .addColumn('goods_id', 'bigint', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('goods_images_pkey', ['goods_id', 'position'])
      .$call(types.clustered)
      .execute()

    await db.schema
      .createTable('goods_attributes')
      .addColumn('goods_id', 'bigint', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('val', 'text', (c) => c.notNull().defaultTo(''))
      .addPrimaryKeyConstraint('goods_attributes_pkey', ['goods_id', 'position'])
      .$call(types.clustered)
      .execute()

    // items: JSON list of the group's value texts, in order.
    await db.schema
      .createTable('goods_spec_groups')
      .addColumn('goods_id', 'bigint', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('items', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('goods_spec_groups_pkey', ['goods_id', 'position'])
      .$call(types.clustered)
      .execute()

    // difference: JSON list of the SKU's value texts, one per spec group, in group order.
    // stock -1 means unlimited.
    await db.schema
      .createTable('goods_skus')
      .$call(types.withId)
      .addColumn('goods_id', 'bigint', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('difference', 'text', (c) => c.notNull())
      .addColumn('small_img', 'text', (c) => c.notNull())
      .addColumn('price_cents', 'bigint', (c) => c.notNull().check(sql`price_cents > 0`))
      .addColumn('creator_price_cents', 'bigint', (c) => c.notNull().check(sql`creator_price_cents > 0`))
      .addColumn('suggested_price_cents', 'bigint', (c) => c.notNull().check(sql`suggested_price_cents > 0`))
      .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= -1`))
      .addColumn('weight', 'double precision', (c) => c.notNull().check(sql`weight >= 0`))
      .addColumn('weight_unit', 'text', (c) => c.notNull())
      .addColumn('jst_no', 'text', (c) => c.notNull())
      .addUniqueConstraint('goods_skus_goods_position', ['goods_id', 'position'])
      .execute()

    // name keys the group in the home screen's reply; atype 1 links into the app, 2 is a notice.
    await db.schema
      .createTable('banner_groups')
      .$call(types.withId)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('banners')
      .$call(types.withId)
      .addColumn('group_id', 'bigint', (c) => c.notNull().references('banner_groups.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('img', 'text', (c) => c.notNull())
      .addColumn('atype', 'integer', (c) => c.notNull().check(sql`atype IN (1, 2)`))
      .addColumn('jump_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('popup_content', 'text', (c) => c.notNull().defaultTo(''))
      .addUniqueConstraint('banners_group_position', ['group_id', 'position'])
      .execute()
  },
}
