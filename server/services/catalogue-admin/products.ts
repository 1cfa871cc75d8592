// Products as the operator manages them. Prices and stock are the SKUs' own; a quote reads them
// when it is made and an order keeps what it was bought at, so a price change reaches new quotes
// only. Every change is conditional on what the operator read (the sale state, a SKU's figures):
// a second operator saving over a change made meanwhile is told so and nothing of theirs is
// written. Each change goes to the audit trail in its transaction, and the product's lowest
// prices and stock are summed again from its SKUs.
import type { Executor, Store } from '../../db/store.ts'
import type { BrandRecord, CategoryRecord, ProductRecord, SkuFigures } from '../../../contract/console/operations.ts'
import { contains } from '../shared/textMatch.ts'
import type { CdnUrl } from '../catalogue/media.ts'
import { createCatalogueWriter } from '../catalogue/writer.ts'
import type { Actor, AuditTrail } from '../operators/audit.ts'
import { ConsoleRefusal } from '../operators/operators.ts'
import { STALE_MESSAGE } from './factories.ts'

export interface ProductQuery {
  q?: string
  factoryId?: number
  onSale?: boolean
  page: number
  pageSize: number
}

export interface ProductEditor {
  /** The level 2 categories a product may be put in, under their parents. */
  categories(): Promise<CategoryRecord[]>
  brands(): Promise<BrandRecord[]>
  list(query: ProductQuery, cdn: CdnUrl): Promise<{ list: ProductRecord[]; total: number }>
  setOnSale(actor: Actor, id: number, onSale: boolean, cdn: CdnUrl): Promise<ProductRecord>
  updateSku(actor: Actor, input: { id: number; read: SkuFigures; next: SkuFigures }, cdn: CdnUrl): Promise<ProductRecord>
}

export function createProductEditor({ store, audit }: { store: Store; audit: AuditTrail }): ProductEditor {
  const base = (db: Executor) =>
    db
      .selectFrom('goods as g')
      .innerJoin('supply_chains as f', 'f.id', 'g.supply_chain_id')
      .innerJoin('goods_classes as c', 'c.id', 'g.class_id')
  const filtered = (db: Executor, q: Omit<ProductQuery, 'page' | 'pageSize'>) => {
    const text = q.q?.trim() ?? ''
    return base(db)
      .$if(text !== '', (qb) => qb.where((eb) => contains(eb.ref('g.title'), text)))
      .$if(q.factoryId !== undefined, (qb) => qb.where('g.supply_chain_id', '=', q.factoryId!))
      .$if(q.onSale !== undefined, (qb) => qb.where('g.on_sale', '=', q.onSale ? 1 : 0))
  }
  const records = async (db: Executor, rows: readonly { id: number; title: string; factory_id: number; factory_title: string; class_title: string; small_img: string; on_sale: number; min_price_cents: number; stock: number }[], cdn: CdnUrl): Promise<ProductRecord[]> => {
    if (rows.length === 0) return []
    const skus = await db
      .selectFrom('goods_skus')
      .select(['id', 'goods_id', 'difference', 'price_cents', 'creator_price_cents', 'stock'])
      .where('goods_id', 'in', rows.map((r) => r.id))
      .where('retired', '=', 0)
      .orderBy('goods_id')
      .orderBy('position')
      .execute()
    return rows.map(({ small_img, on_sale, ...row }) => ({
      ...row,
      picture_url: cdn(small_img),
      on_sale: on_sale === 1,
      skus: skus.filter((s) => s.goods_id === row.id).map(({ goods_id: _goods, difference, ...sku }) => ({ ...sku, difference: JSON.parse(difference) as string[] })),
    }))
  }
  const columns = ['g.id', 'g.title', 'g.supply_chain_id as factory_id', 'f.factory_title', 'c.title as class_title', 'g.small_img', 'g.on_sale', 'g.min_price_cents', 'g.stock'] as const
  const one = async (db: Executor, id: number, cdn: CdnUrl) => {
    const rows = await base(db).select(columns).where('g.id', '=', id).execute()
    const [record] = await records(db, rows, cdn)
    if (!record) throw new ConsoleRefusal(404, '商品不存在')
    return record
  }

  return {
    async categories() {
      return store.db
        .selectFrom('goods_classes as c')
        .innerJoin('goods_classes as p', 'p.id', 'c.parent_id')
        .select(['c.id', 'c.title', 'p.title as parent_title'])
        .where('c.level', '=', 2)
        .orderBy('p.sort', 'desc')
        .orderBy('c.sort', 'desc')
        .orderBy('c.id')
        .execute()
    },

    async brands() {
      return store.db.selectFrom('brands').select(['id', 'title', 'label_fee_cents']).orderBy('id').execute()
    },

    async list(query, cdn) {
      const [rows, count] = await Promise.all([
        filtered(store.db, query).select(columns).orderBy('g.id', 'desc').limit(query.pageSize).offset((query.page - 1) * query.pageSize).execute(),
        filtered(store.db, query).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { total: Number(count.n), list: await records(store.db, rows, cdn) }
    },

    async setOnSale(actor, id, onSale, cdn) {
      return store.transaction(async (trx) => {
        const moved = await trx.updateTable('goods').set({ on_sale: onSale ? 1 : 0 }).where('id', '=', id).where('on_sale', '=', onSale ? 0 : 1).executeTakeFirst()
        if (moved.numUpdatedRows === 0n) {
          await one(trx, id, cdn) // a product that does not exist is told as such
          throw new ConsoleRefusal(409, onSale ? '商品已在售' : '商品已下架')
        }
        await audit.record(trx, actor, { action: onSale ? 'product.on_sale' : 'product.off_sale', entity: 'product', entityId: id, before: { on_sale: !onSale }, after: { on_sale: onSale } })
        return one(trx, id, cdn)
      })
    },

    async updateSku(actor, { id, read, next }, cdn) {
      return store.transaction(async (trx) => {
        // A retired SKU is kept for its orders only; its figures no longer change.
        const sku = await trx.selectFrom('goods_skus').select(['goods_id']).where('id', '=', id).where('retired', '=', 0).executeTakeFirst()
        if (!sku) throw new ConsoleRefusal(404, '规格不存在')
        if (next.creator_price_cents > next.price_cents) throw new ConsoleRefusal(400, '创作者价不能高于售价')
        const moved = await trx
          .updateTable('goods_skus')
          .set(next)
          .where('id', '=', id)
          .where('price_cents', '=', read.price_cents)
          .where('creator_price_cents', '=', read.creator_price_cents)
          .where('stock', '=', read.stock)
          .executeTakeFirst()
        if (moved.numUpdatedRows === 0n) throw new ConsoleRefusal(409, STALE_MESSAGE)
        await createCatalogueWriter(trx, store.kind).refreshGoodsSummary(sku.goods_id)
        await audit.record(trx, actor, { action: 'sku.update', entity: 'sku', entityId: id, before: { goods_id: sku.goods_id, ...read }, after: { goods_id: sku.goods_id, ...next } })
        return one(trx, sku.goods_id, cdn)
      })
    },
  }
}
