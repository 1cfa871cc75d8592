// Writing the catalogue: factories, categories, products with their pictures, attributes, spec
// groups and SKUs, and banner groups. Used by the seed and the benchmarks, inside their
// transaction; whatever changes a product's SKUs afterwards (an order taking stock, say) calls
// refreshGoodsSummary in its own.
import { settleGeneratedIds } from '../../db/ids.ts'
import type { Executor, StoreKind } from '../../db/store.ts'
import { goodsSummary, skuValuesProblem, type SkuFigures } from './rules.ts'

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
  parent_id: number | null
  sort: number
}

export interface NewSku extends SkuFigures {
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

export interface CatalogueWriter {
  addFactory(factory: NewFactory): Promise<number>
  addClass(goodsClass: NewClass): Promise<number>
  addGoods(goods: NewGoods): Promise<number>
  addBannerGroup(group: { id?: number; name: string; position: number; banners: readonly NewBanner[] }): Promise<number>
  /** Rewrites a product's lowest prices, stock and weight from its SKUs. */
  refreshGoodsSummary(goodsId: number): Promise<void>
  /**
   * After rows were added with ids of their own: moves PostgreSQL's id generators past them, so
   * that rows added later without an id do not collide. SQLite always takes the largest id + 1.
   */
  settleIds(): Promise<void>
}

const TABLES_WITH_GIVEN_IDS = ['supply_chains', 'goods_classes', 'goods', 'banner_groups', 'banners'] as const

export function createCatalogueWriter(db: Executor, kind: StoreKind): CatalogueWriter {
  async function refreshGoodsSummary(goodsId: number): Promise<void> {
    const skus = await db
      .selectFrom('goods_skus')
      .select(['price_cents', 'creator_price_cents', 'stock', 'weight', 'weight_unit'])
      .where('goods_id', '=', goodsId)
      .where('retired', '=', 0)
      .orderBy('position')
      .execute()
    await db.updateTable('goods').set(goodsSummary(skus)).where('id', '=', goodsId).execute()
  }

  return {
    async addFactory({ images, ...factory }) {
      const { id } = await db.insertInto('supply_chains').values(factory).returning('id').executeTakeFirstOrThrow()
      if (images.length > 0) {
        await db.insertInto('supply_chain_images').values(images.map((key, position) => ({ supply_chain_id: id, position, key }))).execute()
      }
      return id
    },

    async addClass(goodsClass) {
      const level = goodsClass.parent_id === null ? 1 : 2
      const { id } = await db.insertInto('goods_classes').values({ ...goodsClass, level }).returning('id').executeTakeFirstOrThrow()
      return id
    },

    async addGoods(goods) {
      const leaf = await db.selectFrom('goods_classes').select(['level', 'parent_id']).where('id', '=', goods.class_id).executeTakeFirst()
      if (!leaf || leaf.level !== 2 || leaf.parent_id === null) throw new Error(`class ${goods.class_id} is not a level 2 category`)
      if (goods.images.length === 0) throw new Error(`"${goods.title}" has no pictures`)
      if (goods.skus.length === 0) throw new Error(`"${goods.title}" has no SKUs`)
      for (const sku of goods.skus) {
        const problem = skuValuesProblem(goods.specGroups, sku.difference)
        if (problem) throw new Error(`"${goods.title}": ${problem}`)
      }
      const { id: goodsId } = await db
        .insertInto('goods')
        .values({
          id: goods.id,
          supply_chain_id: goods.supply_chain_id,
          class_id: goods.class_id,
          top_class_id: leaf.parent_id,
          title: goods.title,
          small_img: goods.images[0] as string,
          content: goods.content,
          unit: goods.unit,
          on_sale: goods.on_sale ? 1 : 0,
          sort: goods.sort,
          sales: goods.sales,
          created_at: goods.created_at,
          // The SKUs are written just below in this order, so their summary is known already.
          ...goodsSummary(goods.skus),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.insertInto('goods_images').values(goods.images.map((key, position) => ({ goods_id: goodsId, position, key }))).execute()
      if (goods.attributes.length > 0) {
        await db
          .insertInto('goods_attributes')
          .values(goods.attributes.map((a, position) => ({ goods_id: goodsId, position, title: a.title, val: a.val })))
          .execute()
      }
      if (goods.specGroups.length > 0) {
        await db
          .insertInto('goods_spec_groups')
          .values(goods.specGroups.map((g, position) => ({ goods_id: goodsId, position, name: g.name, items: JSON.stringify(g.items) })))
          .execute()
      }
      await db
        .insertInto('goods_skus')
        .values(goods.skus.map((sku, position) => ({ ...sku, goods_id: goodsId, position, difference: JSON.stringify(sku.difference) })))
        .execute()
      return goodsId
    },

    async addBannerGroup({ banners, ...group }) {
      const { id: groupId } = await db.insertInto('banner_groups').values(group).returning('id').executeTakeFirstOrThrow()
      if (banners.length > 0) {
        await db.insertInto('banners').values(banners.map((banner, position) => ({ ...banner, group_id: groupId, position }))).execute()
      }
      return groupId
    },

    refreshGoodsSummary,

    settleIds: () => settleGeneratedIds(db, kind, TABLES_WITH_GIVEN_IDS),
  }
}
