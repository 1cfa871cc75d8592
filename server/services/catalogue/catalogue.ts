// Reading the catalogue: banner groups, factories, categories, product pages and product detail,
// in the shapes the app reads. Pictures are stored as object keys; a CdnUrl turns them into
// addresses under the caller's base. Only products on sale are listed; the detail of one taken
// off sale still answers, with error_type 1.
import { type Expression, type SqlBool, sql } from 'kysely'
import type { ReplyOf } from '../../../contract/shapes/index.ts'
import { type Reusable, reusable } from '../../db/reusable.ts'
import type { Executor, Store, StoreKind } from '../../db/store.ts'
import { centsToYuan } from '../shared/money.ts'
import type { CdnUrl } from './media.ts'
import {
  containsPattern,
  FACTORY_ORDER_BY,
  type FactoryOrder,
  GOODS_ORDER_BY,
  type GoodsOrder,
  pageOffset,
  sortKeysOf,
} from './rules.ts'

// The records it answers are the replies of the catalogue's operations, written once in
// contract/shapes/catalogue.ts.
export type Banner = ReplyOf<'index_app_index'>[string][number]
export type FactoryPage = ReplyOf<'supply_chain_lists'>
export type FactoryDetail = ReplyOf<'supply_chain_detail'>
export type GoodsPage = ReplyOf<'goods_list'>
export type GoodsClass = ReplyOf<'goods_class_tree_lists'>[number]
export type GoodsDetail = ReplyOf<'goods_detail'>

/**
 * A product search in the app's own terms. goodsPage resolves the category number and the
 * factory's identify to row ids before the page query is built. An empty title means no title
 * filter.
 */
export interface GoodsQuery {
  title: string
  order: GoodsOrder
  page: number
  pagesize: number
  /** A category number of level 1 or 2; null for all categories. */
  class_num: number | null
  /** A factory's identify; empty for all factories. */
  supply_chain_identify: string
}

/**
 * An empty factory_title lists all factories.
 */
export interface FactoryQuery {
  factory_title: string
  order: FactoryOrder
  page: number
  pagesize: number
}

/**
 * Pictures as object keys rather than addresses, with the sale state for the caller to judge by.
 */
export interface GoodsPictures {
  on_sale: boolean
  keys: string[]
}

export interface CatalogueService {
  /** The banner groups by name, in their order; each group's banners in theirs. */
  bannerGroups(cdn: CdnUrl): Promise<Record<string, Banner[]>>
  /**
   * The reply carries a total and a last page, which goodsPage does not.
   */
  factoryPage(query: FactoryQuery, cdn: CdnUrl): Promise<FactoryPage>
  /**
   * Null when there is no such factory.
   */
  factoryDetail(id: number, cdn: CdnUrl): Promise<FactoryDetail | null>
  /** Level 1 categories; with level 2 each carries its children. */
  classes(level: 1 | 2): Promise<GoodsClass[]>
  /**
   * An unknown category number or factory answers an empty page, not an error.
   */
  goodsPage(query: GoodsQuery, cdn: CdnUrl): Promise<GoodsPage>
  /**
   * Null only when no row is found; a product off sale is still answered.
   */
  goodsDetail(id: number, cdn: CdnUrl): Promise<GoodsDetail | null>
  goodsPictures(id: number): Promise<GoodsPictures | null>
}

/** Which filters a product page has: each shape is one query, compiled once. */
export interface GoodsPageShape {
  /**
   * Part of the shape because an order changes the SQL text itself and cannot be passed as a
   * value.
   */
  order: GoodsOrder
  /** A level 1 category filters by top_class_id, a level 2 one by class_id; null for all categories. */
  classLevel: 1 | 2 | null
  /**
   * Whether there is a factory filter; which factory it is belongs to the values.
   */
  supplyChain: boolean
  title: boolean
}

/** The values of a product page; those its shape has no filter for are not read. */
export interface GoodsPageValues {
  /**
   * An id of either level: the shape decides which column it is compared with.
   */
  classId: number
  supplyChainId: number
  /** A LIKE pattern (containsPattern). */
  title: string
  /**
   * Limit and offset change from page to page without needing another query shape.
   */
  limit: number
  offset: number
}

/**
 * Text containing a pattern, case-insensitively for Latin letters on both stores (SQLite's LIKE
 * already is; PostgreSQL's needs ILIKE), with backslash escaping the pattern's own wildcards.
 */
export function likePattern(kind: StoreKind, column: string, pattern: string): Expression<SqlBool> {
  // The pattern travels as a bound value, and the only raw SQL is one of two fixed words. The
  // doubled backslash in the template reaches the database as one, so a pattern holding 50\% looks
  // for a literal percent sign.
  return sql<SqlBool>`${sql.ref(column)} ${sql.raw(kind === 'postgres' ? 'ILIKE' : 'LIKE')} ${pattern} ESCAPE '\\'`
}

/** One product page: only fixed columns and orders; the request supplies values alone. */
export function goodsPageQuery(db: Executor, kind: StoreKind, shape: GoodsPageShape, values: GoodsPageValues) {
  let query = db
    .selectFrom('goods')
    .select(['id', 'title', 'small_img', 'min_price_cents', 'stock', 'weight', 'weight_unit', 'unit'])
    // A literal, not a parameter: only then may the planners use the partial indexes (on_sale = 1).
    .where('on_sale', '=', sql.lit(1))
  // A product row stores both its level 2 category and that category's parent, so either level is
  // one comparison with no join.
  if (shape.classLevel !== null) query = query.where(shape.classLevel === 1 ? 'top_class_id' : 'class_id', '=', values.classId)
  if (shape.supplyChain) query = query.where('supply_chain_id', '=', values.supplyChainId)
  if (shape.title) query = query.where(likePattern(kind, 'title', values.title))
  // Keys are added in their listed order: the first sorts the page and later ones settle ties.
  for (const [column, direction] of sortKeysOf(GOODS_ORDER_BY, shape.order)) query = query.orderBy(column, direction)
  return query.limit(values.limit).offset(values.offset)
}

/**
 * Taken from the query itself, so a column added to or removed from the select changes this type
 * too.
 */
type GoodsCardRow = Awaited<ReturnType<ReturnType<typeof goodsPageQuery>['execute']>>[number]

/**
 * Turns the app's category number into the row id, with the level that decides which column to
 * filter on. Answers a list, empty for an unknown number.
 */
const classByNum = reusable((db, { num }: { num: number }) => db.selectFrom('goods_classes').select(['id', 'level']).where('num', '=', num))
/**
 * Finds the row id behind a factory's identify, likewise as a list that may be empty.
 */
const factoryByIdentify = reusable((db, { identify }: { identify: string }) => db.selectFrom('supply_chains').select('id').where('identify', '=', identify))

/**
 * Reads a JSON list kept in a text column. Entries are made strings, so '["L", 5]' gives 'L' and
 * '5', and JSON that is not a list gives an empty one. Text that is not JSON throws.
 */
function parseList(json: string): string[] {
  const value: unknown = JSON.parse(json)
  return Array.isArray(value) ? value.map(String) : []
}

export function createCatalogue({ store }: { store: Store }): CatalogueService {
  const { db, kind } = store
  // Prepared pages by shape, kept as long as this catalogue object. Each order has at most 12 of
  // them: three category cases, with or without a factory, with or without a title.
  const goodsPages = new Map<string, Reusable<GoodsPageValues, GoodsCardRow>>()
  const goodsPage = (shape: GoodsPageShape) => {
    // Refused before it is kept: a code nobody knows must not take a place among the prepared pages.
    sortKeysOf(GOODS_ORDER_BY, shape.order)
    // Every field of the shape must be in this key. If one were left out, two shapes would share
    // an entry and the second would run the first one's SQL. A level 2 category with a title and
    // no factory ends in /2/false/true.
    const key = `${shape.order}/${shape.classLevel}/${shape.supplyChain}/${shape.title}`
    let page = goodsPages.get(key)
    // Built the first time a shape is asked for and reused after that with other values.
    if (!page) {
      page = reusable((executor, values: GoodsPageValues) => goodsPageQuery(executor, kind, shape, values))
      goodsPages.set(key, page)
    }
    return page
  }

  return {
    async bannerGroups(cdn) {
      // The inner join leaves out groups that have no banners. Sorting by group first, with the id
      // settling equal positions, keeps one group's banners together.
      const rows = await db
        .selectFrom('banner_groups as g')
        .innerJoin('banners as b', 'b.group_id', 'g.id')
        .select(['g.name as group_name', 'b.id', 'b.title', 'b.img', 'b.atype', 'b.jump_url', 'b.popup_content'])
        .orderBy('g.position')
        .orderBy('g.id')
        .orderBy('b.position')
        .execute()
      const groups: Record<string, Banner[]> = {}
      // A group is created when its first banner is met, and its banners are pushed in row order,
      // which is their position order. The group's name becomes the key and is dropped from the
      // banner.
      for (const { group_name, ...banner } of rows) {
        ;(groups[group_name] ??= []).push({ ...banner, img: cdn(banner.img) })
      }
      return groups
    },

    async factoryPage({ factory_title, order, page, pagesize }, cdn) {
      // Null stands for no filter, which keeps an empty search from becoming a LIKE over every
      // title.
      const title = factory_title ? containsPattern(factory_title) : null
      // A function, so the page and the count each start from the same filter and cannot drift
      // apart.
      const matching = () => {
        const all = db.selectFrom('supply_chains')
        return title === null ? all : all.where(likePattern(kind, 'factory_title', title))
      }
      let rows = matching().select(['id', 'identify', 'factory_img', 'factory_title'])
      for (const [column, direction] of sortKeysOf(FACTORY_ORDER_BY, order)) rows = rows.orderBy(column, direction)
      const [items, count] = await Promise.all([
        rows.limit(pagesize).offset(pageOffset(page, pagesize)).execute(),
        matching().select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
      ])
      // Some drivers give a count as a string, whatever the type above says, so it is converted
      // before the arithmetic.
      const total = Number(count.total)
      // The last page is rounded up: 45 factories at 20 a page give 3. With none found it is still
      // 1, not 0.
      return {
        total,
        per_page: pagesize,
        current_page: page,
        last_page: Math.max(1, Math.ceil(total / pagesize)),
        data: items.map((row) => ({ ...row, factory_img: cdn(row.factory_img) })),
      }
    },

    async factoryDetail(id, cdn) {
      // Both queries start together, so the pictures are looked up even for an id that turns out
      // not to exist, and are then dropped.
      const [row, images] = await Promise.all([
        db
          .selectFrom('supply_chains')
          .select(['id', 'identify', 'factory_img', 'factory_title', 'factory_video', 'factory_address', 'factory_introduction', 'factory_content'])
          .where('id', '=', id)
          .executeTakeFirst(),
        db.selectFrom('supply_chain_images').select('key').where('supply_chain_id', '=', id).orderBy('position').execute(),
      ])
      if (!row) return null
      return {
        ...row,
        factory_img: cdn(row.factory_img),
        factory_video: cdn(row.factory_video),
        factory_imgs: images.map((image) => cdn(image.key)),
      }
    },

    async classes(level) {
      // Level must be the first sort key: a parent has to be in the map before its children are
      // placed. Within a level, sort and then id set the order the app sees.
      const rows = await db
        .selectFrom('goods_classes')
        .select(['id', 'num', 'title', 'level', 'parent_id'])
        .where('level', '<=', level)
        .orderBy('level')
        .orderBy('sort')
        .orderBy('id')
        .execute()
      const tops: GoodsClass[] = []
      const byId = new Map<number, GoodsClass>()
      for (const { parent_id, ...row } of rows) {
        // Children are added only when level 2 was asked for, so a level 1 answer has no empty
        // children lists. The parent_id is used for placing the row and is not answered.
        const item: GoodsClass = level === 2 && row.level === 1 ? { ...row, children: [] } : { ...row }
        byId.set(row.id, item)
        // A row with no parent goes to the top list. The others join their parent's children, and
        // one whose parent is not in the map is left out of the tree.
        if (parent_id === null) tops.push(item)
        else byId.get(parent_id)?.children?.push(item)
      }
      return tops
    },

    async goodsPage(query, cdn) {
      const empty: GoodsPage = { list: [], page: query.page, pagesize: query.pagesize }
      // Three outcomes here: null means no category was asked for, a row means it was found, and
      // undefined means the number is unknown, because destructuring an empty list gives
      // undefined.
      const [goodsClass] = query.class_num === null ? [null] : await classByNum.run(db, { num: query.class_num })
      // The same three outcomes for the factory, with an empty identify meaning none was asked
      // for.
      const [factory] = query.supply_chain_identify ? await factoryByIdentify.run(db, { identify: query.supply_chain_identify }) : [null]
      // Only the unknown case stops here. Treating it like null would drop the filter and list
      // every product instead of none.
      if (goodsClass === undefined || factory === undefined) return empty
      // The shape records which filters are present, while their values go to run below. A
      // category found at a level other than 1 is filtered by class_id.
      const shape: GoodsPageShape = {
        order: query.order,
        classLevel: goodsClass === null ? null : goodsClass.level === 1 ? 1 : 2,
        supplyChain: factory !== null,
        title: query.title !== '',
      }
      // The zeros only fill the fields of filters that are absent from the shape, and the query
      // does not read them.
      const rows = await goodsPage(shape).run(db, {
        classId: goodsClass?.id ?? 0,
        supplyChainId: factory?.id ?? 0,
        title: containsPattern(query.title),
        limit: query.pagesize,
        offset: pageOffset(query.page, query.pagesize),
      })
      // The card shows the product's lowest price under the name discount_price, converted from
      // cents. There is no total in this reply.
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

    async goodsDetail(id, cdn) {
      // Five reads run together, each keyed by the product id. The inner joins mean a product is
      // found only along with its factory and its category. Retired SKUs are left out, so the app
      // cannot offer them.
      const [row, images, attributes, groups, skus] = await Promise.all([
        db
          .selectFrom('goods as g')
          .innerJoin('supply_chains as s', 's.id', 'g.supply_chain_id')
          .innerJoin('goods_classes as c', 'c.id', 'g.class_id')
          .select([
            'g.id', 'g.title', 'g.small_img', 'g.min_price_cents', 'g.min_creator_price_cents', 'g.stock', 'g.weight',
            'g.weight_unit', 'g.unit', 'g.content', 'g.on_sale', 'g.supply_chain_id', 's.identify as supply_chain_identify',
            'c.num as class_num',
          ])
          .where('g.id', '=', id)
          .executeTakeFirst(),
        goodsImageKeys(db, id),
        db.selectFrom('goods_attributes').select(['title', 'val']).where('goods_id', '=', id).orderBy('position').execute(),
        db.selectFrom('goods_spec_groups').select(['name', 'items']).where('goods_id', '=', id).orderBy('position').execute(),
        db
          .selectFrom('goods_skus')
          .select(['id', 'small_img', 'price_cents', 'creator_price_cents', 'suggested_price_cents', 'difference', 'stock', 'weight', 'weight_unit', 'jst_no'])
          .where('goods_id', '=', id)
          .where('retired', '=', 0)
          .orderBy('position')
          .execute(),
      ])
      // Pictures, attributes, groups and SKUs may have been read for nothing; the product row
      // alone decides whether there is an answer.
      if (!row) return null
      // Stored names become the app's names here: price_cents turns into discount_price, and spec
      // groups into spu_list. Prices are converted from cents, keys go through cdn, and the JSON
      // lists are parsed.
      return {
        id: row.id,
        title: row.title,
        small_img: cdn(row.small_img),
        big_img: images.map(cdn),
        min_discount_price: centsToYuan(row.min_price_cents),
        min_creator_price: centsToYuan(row.min_creator_price_cents),
        stock: row.stock,
        unit: row.unit,
        weight: row.weight,
        weight_unit: row.weight_unit,
        attribute: attributes,
        content: row.content,
        error_type: row.on_sale === 1 ? 0 : 1,
        supply_chain_id: row.supply_chain_id,
        supply_chain_identify: row.supply_chain_identify,
        class_num: row.class_num,
        sku_list: skus.map((sku) => ({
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
        spu_list: groups.map((group) => ({ name: group.name, item: parseList(group.items) })),
        is_creator: 0,
        gvcinfo: null,
      }
    },

    async goodsPictures(id) {
      const [goods, keys] = await Promise.all([
        db.selectFrom('goods').select('on_sale').where('id', '=', id).executeTakeFirst(),
        goodsImageKeys(db, id),
      ])
      // Null means there is no such product, while a product without pictures gives an empty list
      // of keys.
      return goods ? { on_sale: goods.on_sale === 1, keys } : null
    },
  }
}

/**
 * Shared by the detail and goodsPictures, so both show the pictures in the same order. Position 0
 * is the cover, as productForm.ts writes it.
 */
async function goodsImageKeys(db: Executor, goodsId: number): Promise<string[]> {
  const rows = await db.selectFrom('goods_images').select('key').where('goods_id', '=', goodsId).orderBy('position').execute()
  return rows.map((row) => row.key)
}
