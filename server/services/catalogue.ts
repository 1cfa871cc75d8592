// Reading the catalogue: banner groups, factories, categories, product pages and product detail,
// in the shapes the app reads. Pictures are stored as object keys; a CdnUrl turns them into
// addresses under the caller's base. Only products on sale are listed; the detail of one taken
// off sale still answers, with error_type 1.
import type { Database, Statement } from 'better-sqlite3'
import { centsToYuan } from './money.ts'
import type { CdnUrl } from './catalogueMedia.ts'
import {
  containsPattern,
  FACTORY_ORDER_BY,
  type FactoryOrder,
  GOODS_ORDER_BY,
  type GoodsOrder,
  pageOffset,
} from './catalogueRules.ts'

export interface Banner {
  id: number
  title: string
  img: string
  /** 1 links into the app (jump_url), 2 is a notice (popup_content). */
  atype: number
  jump_url: string
  popup_content: string
}

export interface FactoryItem {
  id: number
  identify: string
  factory_img: string
  factory_title: string
}

/**
 * The page and its counts. total counts the factories matching the title filter, not the rows in
 * data, and last_page is at least 1 even when nothing matches.
 */
export interface FactoryPage {
  total: number
  per_page: number
  current_page: number
  last_page: number
  data: FactoryItem[]
}

export interface FactoryDetail extends FactoryItem {
  factory_imgs: string[]
  factory_video: string
  factory_address: string
  factory_introduction: string
  factory_content: string
}

/**
 * One product in a list. discount_price is the product's min_price_cents put through centsToYuan,
 * so it is a string, and small_img is already an address.
 */
export interface GoodsCard {
  id: number
  title: string
  small_img: string
  discount_price: string
  stock: number
  weight: number
  weight_unit: string
  unit: string
}

export interface GoodsPage {
  list: GoodsCard[]
  page: number
  pagesize: number
}

/**
 * children is set just on level 1 categories when level 2 was asked for. There it is an empty
 * array for a category with no children; elsewhere the property is absent.
 */
export interface GoodsClass {
  id: number
  num: number
  title: string
  level: number
  children?: GoodsClass[]
}

export interface SkuRow {
  id: number
  small_img: string
  discount_price: string
  creator_price: string
  difference: string[]
  stock: number
  weight: number
  weight_unit: string
  jst_no: string
  suggested_price: string
}

export interface GoodsDetail {
  id: number
  title: string
  small_img: string
  big_img: string[]
  min_discount_price: string
  min_creator_price: string
  stock: number
  unit: string
  weight: number
  weight_unit: string
  attribute: { title: string; val: string }[]
  content: string
  /** 0 on sale, 1 off sale. */
  error_type: 0 | 1
  supply_chain_id: number
  supply_chain_identify: string
  class_num: number
  sku_list: SkuRow[]
  spu_list: { name: string; item: string[] }[]
  /** Creator rights of the caller: 0 until the creator area grants them. */
  is_creator: 0 | 1
  /** The caller's creation for this product; null until the creator area records one. */
  gvcinfo: null
}

export interface GoodsQuery {
  /**
   * Empty means no title filter; other text is turned into a LIKE pattern by containsPattern.
   */
  title: string
  order: GoodsOrder
  page: number
  pagesize: number
  /** A category number of level 1 or 2; null for all categories. */
  class_num: number | null
  /** A factory's identify; empty for all factories. */
  supply_chain_identify: string
}

export interface FactoryQuery {
  factory_title: string
  order: FactoryOrder
  page: number
  pagesize: number
}

/**
 * keys are the stored object keys, not addresses: goodsPictures takes no CdnUrl.
 */
export interface GoodsPictures {
  on_sale: boolean
  keys: string[]
}

export interface CatalogueService {
  /** The banner groups by name, in their order; each group's banners in theirs. */
  bannerGroups(cdn: CdnUrl): Record<string, Banner[]>
  factoryPage(query: FactoryQuery, cdn: CdnUrl): FactoryPage
  factoryDetail(id: number, cdn: CdnUrl): FactoryDetail | null
  /** Level 1 categories; with level 2 each carries its children. */
  classes(level: 1 | 2): GoodsClass[]
  goodsPage(query: GoodsQuery, cdn: CdnUrl): GoodsPage
  goodsDetail(id: number, cdn: CdnUrl): GoodsDetail | null
  goodsPictures(id: number): GoodsPictures | null
}

/**
 * A list row as the database holds it: the price still in cents and the picture still a key.
 * goodsPage converts both before answering.
 */
interface GoodsCardRow {
  id: number
  title: string
  small_img: string
  min_price_cents: number
  stock: number
  weight: number
  weight_unit: string
  unit: string
}

export interface GoodsFilter {
  order: GoodsOrder
  topClass: boolean
  leafClass: boolean
  supplyChain: boolean
  title: boolean
}

/** The SQL of one kind of product page: fixed fragments chosen by which filters are present. */
export function goodsPageSql(filter: GoodsFilter): string {
  const where = ['on_sale = 1']
  if (filter.topClass) where.push('top_class_id = @classId')
  if (filter.leafClass) where.push('class_id = @classId')
  if (filter.supplyChain) where.push('supply_chain_id = @supplyChainId')
  if (filter.title) where.push("title LIKE @title ESCAPE '\\'")
  // ORDER BY cannot take a bound parameter, so the order is spliced in from GOODS_ORDER_BY; the
  // request's own values are bound by name.
  return `SELECT id, title, small_img, min_price_cents, stock, weight, weight_unit, unit FROM goods
    WHERE ${where.join(' AND ')} ORDER BY ${GOODS_ORDER_BY[filter.order]} LIMIT @limit OFFSET @offset`
}

/**
 * Decodes a text column holding a JSON array: ["red",42] becomes ["red","42"]. Valid JSON of
 * another kind gives an empty list, while malformed JSON throws and fails the whole detail call.
 */
function parseList(json: string): string[] {
  const value: unknown = JSON.parse(json)
  return Array.isArray(value) ? value.map(String) : []
}

/**
 * Prepares the fixed statements once, here, so the tables they name must exist before this is
 * called: better-sqlite3 compiles SQL on prepare and throws on an unknown table. The product and
 * factory page statements vary with the request and are prepared on first use instead.
 */
export function createCatalogue({ db }: { db: Database }): CatalogueService {
  // The inner join leaves out a group that has no banners, so such a group's name is missing from
  // the answer rather than mapped to an empty list.
  const bannerRows = db.prepare<[], Omit<Banner, 'img'> & { img: string; group_name: string }>(
    `SELECT g.name AS group_name, b.id, b.title, b.img, b.atype, b.jump_url, b.popup_content
     FROM banner_groups g JOIN banners b ON b.group_id = g.id ORDER BY g.position, g.id, b.position`,
  )

  // Prepared factory pages by SQL text. The text varies just with the sort order, so the map holds
  // at most one statement for each order.
  const factoryPages = new Map<string, Statement>()
  // Repeats the filter of the page query in factoryPage; the two must change together, or total
  // and last_page stop matching the rows listed. pluck makes get return the bare number instead of
  // a row object.
  const factoryCount = db.prepare<{ title: string | null }, number>(
    "SELECT COUNT(*) FROM supply_chains WHERE @title IS NULL OR factory_title LIKE @title ESCAPE '\\'",
  ).pluck()
  const factoryRow = db.prepare<[number], Omit<FactoryDetail, 'factory_imgs'>>(
    `SELECT id, identify, factory_img, factory_title, factory_video, factory_address, factory_introduction, factory_content
     FROM supply_chains WHERE id = ?`,
  )
  const factoryImages = db.prepare<[number], string>(
    'SELECT key FROM supply_chain_images WHERE supply_chain_id = ? ORDER BY position',
  ).pluck()
  const factoryIdOf = db.prepare<[string], number>('SELECT id FROM supply_chains WHERE identify = ?').pluck()

  // Sorting by level first is what lets classes build the tree in one pass: a parent is read
  // before its children. sort and id then order the siblings.
  const classRows = db.prepare<[number], GoodsClass & { parent_id: number | null }>(
    'SELECT id, num, title, level, parent_id FROM goods_classes WHERE level <= ? ORDER BY level, sort, id',
  )
  const classByNum = db.prepare<[number], { id: number; level: number }>('SELECT id, level FROM goods_classes WHERE num = ?')

  // Prepared product pages by SQL text. For each order there are 12 texts at most: no category,
  // level 1 or level 2, times factory or not, times title or not.
  const goodsPages = new Map<string, Statement<Record<string, unknown>, GoodsCardRow>>()
  // There is no on_sale condition here, since an off-sale product still has a detail. Both joins
  // are inner, so a product whose factory or category row does not exist is answered as not found.
  const goodsRow = db.prepare<[number], GoodsCardRow & {
    content: string
    on_sale: number
    min_creator_price_cents: number
    supply_chain_id: number
    supply_chain_identify: string
    class_num: number
  }>(
    `SELECT g.id, g.title, g.small_img, g.min_price_cents, g.min_creator_price_cents, g.stock, g.weight, g.weight_unit,
       g.unit, g.content, g.on_sale, g.supply_chain_id, s.identify AS supply_chain_identify, c.num AS class_num
     FROM goods g JOIN supply_chains s ON s.id = g.supply_chain_id JOIN goods_classes c ON c.id = g.class_id
     WHERE g.id = ?`,
  )
  const goodsImages = db.prepare<[number], string>('SELECT key FROM goods_images WHERE goods_id = ? ORDER BY position').pluck()
  const goodsAttributes = db.prepare<[number], { title: string; val: string }>(
    'SELECT title, val FROM goods_attributes WHERE goods_id = ? ORDER BY position',
  )
  const specGroups = db.prepare<[number], { name: string; items: string }>(
    'SELECT name, items FROM goods_spec_groups WHERE goods_id = ? ORDER BY position',
  )
  const skuRows = db.prepare<[number], {
    id: number
    small_img: string
    price_cents: number
    creator_price_cents: number
    suggested_price_cents: number
    difference: string
    stock: number
    weight: number
    weight_unit: string
    jst_no: string
  }>(
    `SELECT id, small_img, price_cents, creator_price_cents, suggested_price_cents, difference, stock, weight, weight_unit, jst_no
     FROM goods_skus WHERE goods_id = ? ORDER BY position`,
  )
  const onSaleOf = db.prepare<[number], number>('SELECT on_sale FROM goods WHERE id = ?').pluck()

  // Returns the statement for this filter, preparing it the first time. The SQL text is itself the
  // key, so a new filter that changes the text needs no change here.
  function goodsPageStatement(filter: GoodsFilter) {
    const sql = goodsPageSql(filter)
    let statement = goodsPages.get(sql)
    if (!statement) {
      statement = db.prepare<Record<string, unknown>, GoodsCardRow>(sql)
      goodsPages.set(sql, statement)
    }
    return statement
  }

  return {
    bannerGroups(cdn) {
      const groups: Record<string, Banner[]> = {}
      // Taking group_name out of the row keeps it from reaching the app inside each banner; it
      // serves just as the key of the group.
      for (const { group_name, ...banner } of bannerRows.all()) {
        ;(groups[group_name] ??= []).push({ ...banner, img: cdn(banner.img) })
      }
      return groups
    },

    factoryPage({ factory_title, order, page, pagesize }, cdn) {
      const title = factory_title ? containsPattern(factory_title) : null
      const sql = `SELECT id, identify, factory_img, factory_title FROM supply_chains
        WHERE @title IS NULL OR factory_title LIKE @title ESCAPE '\\'
        ORDER BY ${FACTORY_ORDER_BY[order]} LIMIT @limit OFFSET @offset`
      let statement = factoryPages.get(sql)
      if (!statement) {
        statement = db.prepare(sql)
        factoryPages.set(sql, statement)
      }
      const rows = statement.all({ title, limit: pagesize, offset: pageOffset(page, pagesize) }) as FactoryItem[]
      const total = factoryCount.get({ title }) ?? 0
      // last_page rounds up: 41 factories at 20 a page give 2.05, so 3 pages. With no factories
      // the division gives 0 and Math.max lifts it to 1. A page past the last has empty data but
      // the same total.
      return {
        total,
        per_page: pagesize,
        current_page: page,
        last_page: Math.max(1, Math.ceil(total / pagesize)),
        data: rows.map((row) => ({ ...row, factory_img: cdn(row.factory_img) })),
      }
    },

    factoryDetail(id, cdn) {
      const row = factoryRow.get(id)
      if (!row) return null
      // The row's columns pass through unchanged except the picture and the video, which are
      // stored as keys and need the CdnUrl too.
      return {
        ...row,
        factory_img: cdn(row.factory_img),
        factory_video: cdn(row.factory_video),
        factory_imgs: factoryImages.all(id).map(cdn),
      }
    },

    classes(level) {
      const rows = classRows.all(level)
      const tops: GoodsClass[] = []
      const byId = new Map<number, GoodsClass>()
      for (const { parent_id, ...row } of rows) {
        // Copying without parent_id keeps that column out of the answer. A level 1 row gets its
        // children array here, before any child row arrives to be pushed into it.
        const item: GoodsClass = level === 2 && row.level === 1 ? { ...row, children: [] } : { ...row }
        byId.set(row.id, item)
        // Rows without a parent are the roots. Others are pushed into the parent object already in
        // tops, so the tree fills in place; a row whose parent was not read is left out.
        if (parent_id === null) tops.push(item)
        else byId.get(parent_id)?.children?.push(item)
      }
      return tops
    },

    goodsPage(query, cdn) {
      // Answered when the category number or factory identify is unknown. Dropping the filter
      // instead would list the products of all categories or factories.
      const empty: GoodsPage = { list: [], page: query.page, pagesize: query.pagesize }
      // params and filter are filled in step: each flag set below needs its named value here,
      // because better-sqlite3 throws when a named parameter of the statement is missing.
      const params: Record<string, unknown> = { limit: query.pagesize, offset: pageOffset(query.page, query.pagesize) }
      const filter: GoodsFilter = { order: query.order, topClass: false, leafClass: false, supplyChain: false, title: false }
      if (query.class_num !== null) {
        const found = classByNum.get(query.class_num)
        if (!found) return empty
        params.classId = found.id
        // A level 1 category matches through top_class_id and so takes in the products of its
        // child categories; other levels match class_id exactly.
        if (found.level === 1) filter.topClass = true
        else filter.leafClass = true
      }
      if (query.supply_chain_identify) {
        const supplyChainId = factoryIdOf.get(query.supply_chain_identify)
        // Compared with undefined, what get returns for no row, so the test does not depend on the
        // id's own value.
        if (supplyChainId === undefined) return empty
        params.supplyChainId = supplyChainId
        filter.supplyChain = true
      }
      if (query.title) {
        params.title = containsPattern(query.title)
        filter.title = true
      }
      const rows = goodsPageStatement(filter).all(params)
      // The cents are taken out of the row and answered as discount_price, so the raw column does
      // not reach the app.
      return {
        list: rows.map(({ min_price_cents, small_img, ...row }) => ({
          ...row,
          small_img: cdn(small_img),
          discount_price: centsToYuan(min_price_cents),
        })),
        page: query.page,
        pagesize: query.pagesize,
      }
    },

    goodsDetail(id, cdn) {
      const row = goodsRow.get(id)
      if (!row) return null
      // Each list below comes from its own statement, ordered by position. The single product row
      // supplies the rest, including error_type: on_sale 1 gives 0, and any other value gives 1.
      return {
        id: row.id,
        title: row.title,
        small_img: cdn(row.small_img),
        big_img: goodsImages.all(id).map(cdn),
        min_discount_price: centsToYuan(row.min_price_cents),
        min_creator_price: centsToYuan(row.min_creator_price_cents),
        stock: row.stock,
        unit: row.unit,
        weight: row.weight,
        weight_unit: row.weight_unit,
        attribute: goodsAttributes.all(id),
        content: row.content,
        error_type: row.on_sale === 1 ? 0 : 1,
        supply_chain_id: row.supply_chain_id,
        supply_chain_identify: row.supply_chain_identify,
        class_num: row.class_num,
        sku_list: skuRows.all(id).map((sku) => ({
          id: sku.id,
          small_img: cdn(sku.small_img),
          discount_price: centsToYuan(sku.price_cents),
          creator_price: centsToYuan(sku.creator_price_cents),
          difference: parseList(sku.difference),
          stock: sku.stock,
          weight: sku.weight,
          weight_unit: sku.weight_unit,
          jst_no: sku.jst_no,
          suggested_price: centsToYuan(sku.suggested_price_cents),
        })),
        spu_list: specGroups.all(id).map((group) => ({ name: group.name, item: parseList(group.items) })),
        is_creator: 0,
        gvcinfo: null,
      }
    },

    goodsPictures(id) {
      const onSale = onSaleOf.get(id)
      // undefined means no such product. An off-sale product has the value 0 or another number and
      // must still get its pictures, so a plain falsy test would be wrong here.
      if (onSale === undefined) return null
      return { on_sale: onSale === 1, keys: goodsImages.all(id) }
    },
  }
}
