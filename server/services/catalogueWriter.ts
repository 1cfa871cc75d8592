// Writing the catalogue: factories, categories, products with their pictures, attributes, spec
// groups and SKUs, and banner groups. Used by the seed and the benchmarks; whatever changes a
// product's SKUs afterwards (an order taking stock, say) calls refreshGoodsSummary.
import type { Database } from 'better-sqlite3'
import { goodsSummary, skuValuesProblem, type SkuFigures } from './catalogueRules.ts'

/**
 * An omitted id is bound as null and the row's new id comes back from addFactory. The images go to
 * rows of their own, numbered from 0 in the order given.
 */
export interface NewFactory {
  id?: number
  identify: string
  factory_title: string
  factory_img: string
  images: readonly string[]
  factory_video: string
  factory_address: string
  factory_introduction: string
  factory_content: string
  sort: number
  sales: number
  created_at: number
}

export interface NewClass {
  id?: number
  num: number
  title: string
  /**
   * Null makes a top-level category (level 1); a parent's id makes a level 2 one. The level is
   * derived from this, so callers do not pass it.
   */
  parent_id: number | null
  sort: number
}

export interface NewSku extends SkuFigures {
  /**
   * One value for each of the product's spec groups, in the same order as specGroups; empty when
   * the product has none.
   */
  difference: readonly string[]
  small_img: string
  suggested_price_cents: number
  jst_no: string
}

export interface NewGoods {
  id?: number
  supply_chain_id: number
  /** A level 2 category. */
  class_id: number
  title: string
  /** Picture keys in carousel order; the first is also the card's picture. */
  images: readonly string[]
  content: string
  unit: string
  on_sale: boolean
  sort: number
  sales: number
  created_at: number
  attributes: readonly { title: string; val: string }[]
  specGroups: readonly { name: string; items: readonly string[] }[]
  skus: readonly NewSku[]
}

export interface NewBanner {
  id?: number
  title: string
  img: string
  atype: 1 | 2
  jump_url: string
  popup_content: string
}

/**
 * Every call is synchronous, and each add method returns the id of its main row.
 */
export interface CatalogueWriter {
  addFactory(factory: NewFactory): number
  addClass(goodsClass: NewClass): number
  addGoods(goods: NewGoods): number
  addBannerGroup(group: { id?: number; name: string; position: number; banners: readonly NewBanner[] }): number
  /** Rewrites a product's lowest prices, stock and weight from its SKUs. */
  refreshGoodsSummary(goodsId: number): void
}

/**
 * Prepares all statements up front, so the tables must exist before this is called. No method
 * opens a transaction: a caller that needs a product and its child rows to land together or not at
 * all wraps the call in one.
 */
export function createCatalogueWriter(db: Database): CatalogueWriter {
  const insertFactory = db.prepare(
    `INSERT INTO supply_chains (id, identify, factory_title, factory_img, factory_video, factory_address,
       factory_introduction, factory_content, sort, sales, created_at)
     VALUES (@id, @identify, @factory_title, @factory_img, @factory_video, @factory_address,
       @factory_introduction, @factory_content, @sort, @sales, @created_at)`,
  )
  const insertFactoryImage = db.prepare('INSERT INTO supply_chain_images (supply_chain_id, position, key) VALUES (?, ?, ?)')
  const insertClass = db.prepare(
    'INSERT INTO goods_classes (id, num, title, parent_id, level, sort) VALUES (@id, @num, @title, @parent_id, @level, @sort)',
  )
  const classOf = db.prepare<[number], { level: number; parent_id: number | null }>(
    'SELECT level, parent_id FROM goods_classes WHERE id = ?',
  )
  // Leaves out the lowest prices, stock and weight; addGoods fills those through
  // refreshGoodsSummary once the SKUs are in.
  const insertGoods = db.prepare(
    `INSERT INTO goods (id, supply_chain_id, class_id, top_class_id, title, small_img, content, unit, on_sale, sort, sales, created_at)
     VALUES (@id, @supply_chain_id, @class_id, @top_class_id, @title, @small_img, @content, @unit, @on_sale, @sort, @sales, @created_at)`,
  )
  const insertImage = db.prepare('INSERT INTO goods_images (goods_id, position, key) VALUES (?, ?, ?)')
  const insertAttribute = db.prepare('INSERT INTO goods_attributes (goods_id, position, title, val) VALUES (?, ?, ?, ?)')
  const insertSpecGroup = db.prepare('INSERT INTO goods_spec_groups (goods_id, position, name, items) VALUES (?, ?, ?, ?)')
  const insertSku = db.prepare(
    `INSERT INTO goods_skus (goods_id, position, difference, small_img, price_cents, creator_price_cents,
       suggested_price_cents, stock, weight, weight_unit, jst_no)
     VALUES (@goods_id, @position, @difference, @small_img, @price_cents, @creator_price_cents,
       @suggested_price_cents, @stock, @weight, @weight_unit, @jst_no)`,
  )
  // The order matters: goodsSummary takes weight and weight_unit from the first row.
  const skuFigures = db.prepare<[number], SkuFigures>(
    'SELECT price_cents, creator_price_cents, stock, weight, weight_unit FROM goods_skus WHERE goods_id = ? ORDER BY position',
  )
  const updateSummary = db.prepare(
    `UPDATE goods SET min_price_cents = @min_price_cents, min_creator_price_cents = @min_creator_price_cents,
       stock = @stock, weight = @weight, weight_unit = @weight_unit WHERE id = @id`,
  )
  const insertBannerGroup = db.prepare('INSERT INTO banner_groups (id, name, position) VALUES (@id, @name, @position)')
  const insertBanner = db.prepare(
    `INSERT INTO banners (id, group_id, position, title, img, atype, jump_url, popup_content)
     VALUES (@id, @group_id, @position, @title, @img, @atype, @jump_url, @popup_content)`,
  )

  // Recomputes from the stored SKUs, not from what a caller holds. SKUs at 1200 and 900 cents with
  // stock 5 and -1 give a lowest price of 900 and stock -1 (unlimited). Without SKUs the figures
  // become 0 and the unit empty.
  function refreshGoodsSummary(goodsId: number): void {
    updateSummary.run({ id: goodsId, ...goodsSummary(skuFigures.all(goodsId)) })
  }

  return {
    addFactory({ images, id, ...factory }) {
      // better-sqlite3 refuses a missing or undefined named parameter, hence the explicit null for
      // an absent id.
      const factoryId = Number(insertFactory.run({ ...factory, id: id ?? null }).lastInsertRowid)
      images.forEach((key, position) => insertFactoryImage.run(factoryId, position, key))
      return factoryId
    },

    addClass({ id, ...goodsClass }) {
      const level = goodsClass.parent_id === null ? 1 : 2
      return Number(insertClass.run({ ...goodsClass, id: id ?? null, level }).lastInsertRowid)
    },

    addGoods(goods) {
      // All checks come before the first insert, so a refused product leaves no rows behind.
      const leaf = classOf.get(goods.class_id)
      // The parent found here is also stored as the product's top_class_id.
      if (!leaf || leaf.level !== 2 || leaf.parent_id === null) throw new Error(`class ${goods.class_id} is not a level 2 category`)
      if (goods.images.length === 0) throw new Error(`"${goods.title}" has no pictures`)
      if (goods.skus.length === 0) throw new Error(`"${goods.title}" has no SKUs`)
      for (const sku of goods.skus) {
        // With groups Colour [red, blue] and Size [S, M], the values [red, M] pass, while [M, red]
        // fail at the first group because M is not a colour.
        const problem = skuValuesProblem(goods.specGroups, sku.difference)
        if (problem) throw new Error(`"${goods.title}": ${problem}`)
      }
      // The product row goes first because its id keys every child row below. on_sale becomes 1 or
      // 0 since better-sqlite3 does not bind booleans.
      const goodsId = Number(
        insertGoods.run({
          id: goods.id ?? null,
          supply_chain_id: goods.supply_chain_id,
          class_id: goods.class_id,
          top_class_id: leaf.parent_id,
          title: goods.title,
          small_img: goods.images[0],
          content: goods.content,
          unit: goods.unit,
          on_sale: goods.on_sale ? 1 : 0,
          sort: goods.sort,
          sales: goods.sales,
          created_at: goods.created_at,
        }).lastInsertRowid,
      )
      goods.images.forEach((key, position) => insertImage.run(goodsId, position, key))
      goods.attributes.forEach((a, position) => insertAttribute.run(goodsId, position, a.title, a.val))
      goods.specGroups.forEach((g, position) => insertSpecGroup.run(goodsId, position, g.name, JSON.stringify(g.items)))
      // difference comes after the spread so that its JSON text replaces the array, which cannot
      // be bound.
      goods.skus.forEach((sku, position) =>
        insertSku.run({ ...sku, goods_id: goodsId, position, difference: JSON.stringify(sku.difference) }),
      )
      // Has to follow the SKU inserts, as it reads those rows back.
      refreshGoodsSummary(goodsId)
      return goodsId
    },

    addBannerGroup({ banners, id, ...group }) {
      const groupId = Number(insertBannerGroup.run({ ...group, id: id ?? null }).lastInsertRowid)
      // Array order becomes the banner's position within its group, from 0. The id after the
      // spread turns an absent one into null.
      banners.forEach((banner, position) =>
        insertBanner.run({ ...banner, id: banner.id ?? null, group_id: groupId, position }),
      )
      return groupId
    },

    refreshGoodsSummary,
  }
}
