// Products created and edited whole in the console: title, category, factory, pictures with the
// cover first, the description cleaned to what the app renders, weight, suggested retail price,
// spec groups and SKUs. A save names the revision it was made from and each existing SKU the figures
// it was read at, so neither another operator's save nor stock taken by an order meanwhile is
// overwritten. A SKU that merchants have ordered is retired, not deleted: its orders keep it.
// Every save writes its audit row in its transaction.
import { sql } from 'kysely'
import type { Clock } from '../../clock.ts'
import type { Executor, Store, Tx } from '../../db/store.ts'
import type { ProductDetail, ProductFields } from '../../../contract/console/operations.ts'
import { productFieldsProblem } from '../../../contract/console/productRules.ts'
import type { CdnUrl } from '../catalogue/media.ts'
import { createCatalogueWriter } from '../catalogue/writer.ts'
import type { Actor, AuditTrail } from '../operators/audit.ts'
import { ConsoleRefusal } from '../operators/operators.ts'
import type { ObjectStorage } from '../storage/objectStorage.ts'
import { PUBLIC_BUCKET } from '../storage/objectRules.ts'
import { STALE_MESSAGE } from './factories.ts'
import { sanitizeRichText } from './richText.ts'

/**
 * Reads and writes a product together with its pictures, brands, spec groups and SKUs, which live
 * in tables of their own. Both writes check the pictures first, then in one transaction check the
 * fields, write the goods row, replace the lists, write the SKUs, refresh the product's summary,
 * and load the result for the audit row and the reply. An update first claims the product's
 * revision, then matches the submitted SKUs against those it loaded. Refusals can come after some
 * statements have run, so the code depends on the transaction undoing them.
 */
export interface ProductForm {
  read(id: number, cdn: CdnUrl): Promise<ProductDetail>
  create(actor: Actor, fields: ProductFields, cdn: CdnUrl): Promise<ProductDetail>
  update(actor: Actor, input: { id: number; revision: number; fields: ProductFields }, cdn: CdnUrl): Promise<ProductDetail>
}

/**
 * Pictures are bare object keys here, so the audit trail records keys and not addresses that vary
 * with the caller's cdn.
 */
type Stored = Omit<ProductDetail, 'pictures'> & { pictures: string[] }

export function createProductForm({ store, clock, audit, objectStorage }: { store: Store; clock: Clock; audit: AuditTrail; objectStorage: ObjectStorage }): ProductForm {
  // Used for plain reads and for the states before and after a write. It throws the 404 itself, so
  // callers need no null check.
  const load = async (db: Executor, id: number): Promise<Stored> => {
    const row = await db
      .selectFrom('goods')
      .select(['id', 'revision', 'on_sale', 'title', 'class_id', 'supply_chain_id', 'content', 'weight', 'weight_unit'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) throw new ConsoleRefusal(404, '商品不存在')
    // Lists come back in position order, which is the order they were submitted in. Retired SKUs
    // are left out, so the form neither shows them nor can send them back. The has_orders flag
    // later decides whether a dropped SKU is retired or deleted.
    const [pictures, brands, groups, skus] = await Promise.all([
      db.selectFrom('goods_images').select('key').where('goods_id', '=', id).orderBy('position').execute(),
      db.selectFrom('goods_brands').select('brand_id').where('goods_id', '=', id).orderBy('position').execute(),
      db.selectFrom('goods_spec_groups').select(['name', 'items']).where('goods_id', '=', id).orderBy('position').execute(),
      db
        .selectFrom('goods_skus as s')
        .select((eb) => [
          's.id',
          's.difference',
          's.price_cents',
          's.creator_price_cents',
          's.stock',
          's.suggested_price_cents',
          eb.exists(eb.selectFrom('goods_orders as o').select('o.id').whereRef('o.sku_id', '=', 's.id')).as('has_orders'),
        ])
        .where('s.goods_id', '=', id)
        .where('s.retired', '=', 0)
        .orderBy('s.position')
        .execute(),
    ])
    // Weight is answered in whole grams: 1.25 with unit kg becomes 1250, and a unit other than kg
    // is read as grams. The suggested price comes from the first SKU because skuColumns writes the
    // same one to every submitted SKU; with no SKUs it is 0. The driver may give has_orders as a
    // boolean, number or string, and going through Number keeps '0' from counting as true.
    return {
      id: row.id,
      revision: row.revision,
      on_sale: row.on_sale === 1,
      title: row.title,
      class_id: row.class_id,
      factory_id: row.supply_chain_id,
      pictures: pictures.map((p) => p.key),
      content: row.content,
      weight_grams: row.weight_unit.trim().toLowerCase() === 'kg' ? Math.round(row.weight * 1000) : Math.round(row.weight),
      suggested_price_cents: skus[0]?.suggested_price_cents ?? 0,
      brand_ids: brands.map((b) => b.brand_id),
      spec_groups: groups.map((g) => ({ name: g.name, items: JSON.parse(g.items) as string[] })),
      skus: skus.map(({ suggested_price_cents: _suggested, difference, has_orders, ...sku }) => ({ ...sku, difference: JSON.parse(difference) as string[], has_orders: Boolean(Number(has_orders)) })),
    }
  }
  const shown = ({ pictures, ...stored }: Stored, cdn: CdnUrl): ProductDetail => ({ ...stored, pictures: pictures.map((key) => ({ key, url: cdn(key) })) })
  /** What the audit trail keeps of a product: what the operator edits. */
  const auditView = ({ on_sale: _sale, ...stored }: Stored) => stored

  /** Checks the rules of the form, the category and the factory; answers the category's parent. */
  const check = async (trx: Tx, fields: ProductFields) => {
    // The form's own rules come first, so a malformed save is refused before the category, factory
    // and brand lookups.
    const problem = productFieldsProblem(fields)
    if (problem) throw new ConsoleRefusal(400, problem)
    // A product belongs to a level 2 category that has a parent. The parent is needed as well,
    // because it is stored on the product as top_class_id.
    const leaf = await trx.selectFrom('goods_classes').select(['level', 'parent_id']).where('id', '=', fields.class_id).executeTakeFirst()
    if (!leaf || leaf.level !== 2 || leaf.parent_id === null) throw new ConsoleRefusal(400, '请选择二级分类')
    const factory = await trx.selectFrom('supply_chains').select('id').where('id', '=', fields.factory_id).executeTakeFirst()
    if (!factory) throw new ConsoleRefusal(400, '工厂不存在')
    // The number of brands found must equal the number sent. This refuses unknown ids and repeated
    // ones too: [3, 3] finds one row for two entries.
    const brands = await trx.selectFrom('brands').select('id').where('id', 'in', fields.brand_ids).execute()
    if (brands.length !== fields.brand_ids.length) throw new ConsoleRefusal(400, '品牌不存在')
    // Becomes top_class_id, the column the app's product pages filter on when a level 1 category
    // is chosen.
    return leaf.parent_id
  }
  /** The object store is its own database: looked at before the transaction opens. */
  const checkPictures = async (fields: ProductFields) => {
    // Looked up one at a time, stopping at the first key the public bucket does not hold.
    for (const key of fields.pictures) {
      if (!(await objectStorage.find(PUBLIC_BUCKET, key))) throw new ConsoleRefusal(400, '请先上传商品图片')
    }
  }
  // Copies what the form holds once per product onto each SKU: the cover, the suggested price and
  // the weight in grams. It needs at least one picture. The callers add goods_id, position and
  // jst_no for new rows, so updating an existing SKU leaves its jst_no as it was.
  const skuColumns = (fields: ProductFields, sku: ProductFields['skus'][number]) => ({
    difference: JSON.stringify(sku.difference),
    price_cents: sku.price_cents,
    creator_price_cents: sku.creator_price_cents,
    stock: sku.stock,
    small_img: fields.pictures[0]!,
    suggested_price_cents: fields.suggested_price_cents,
    weight: fields.weight_grams,
    weight_unit: 'g',
  })
  // Replaces the lists instead of comparing them. Each position is the entry's index in the form,
  // so the first picture gets 0 and stays the cover. An update calls this only after its revision
  // has matched, so a stale form does not get as far as replacing another save.
  const writeParts = async (trx: Tx, goodsId: number, fields: ProductFields) => {
    await trx.deleteFrom('goods_images').where('goods_id', '=', goodsId).execute()
    await trx.insertInto('goods_images').values(fields.pictures.map((key, position) => ({ goods_id: goodsId, position, key }))).execute()
    await trx.deleteFrom('goods_spec_groups').where('goods_id', '=', goodsId).execute()
    // Spec groups may be empty, and an insert with no rows is not valid SQL. The old groups are
    // already gone by then, so an empty list clears them.
    if (fields.spec_groups.length > 0) {
      await trx
        .insertInto('goods_spec_groups')
        .values(fields.spec_groups.map((g, position) => ({ goods_id: goodsId, position, name: g.name.trim(), items: JSON.stringify(g.items) })))
        .execute()
    }
    await trx.deleteFrom('goods_brands').where('goods_id', '=', goodsId).execute()
    await trx.insertInto('goods_brands').values(fields.brand_ids.map((brand_id, position) => ({ goods_id: goodsId, brand_id, position }))).execute()
  }
  // The description is cleaned on the way in, for create and update alike. The sale state is not
  // among these columns, so saving the form does not put a product on or off sale.
  const goodsColumns = (fields: ProductFields, topClassId: number) => ({
    title: fields.title.trim(),
    class_id: fields.class_id,
    top_class_id: topClassId,
    supply_chain_id: fields.factory_id,
    small_img: fields.pictures[0]!,
    content: sanitizeRichText(fields.content),
  })

  return {
    async read(id, cdn) {
      return shown(await load(store.db, id), cdn)
    },

    async create(actor, fields, cdn) {
      await checkPictures(fields)
      return store.transaction(async (trx) => {
        const topClassId = await check(trx, fields)
        // A new product's SKUs are inserted without looking at their ids. Refusing one that
        // carries an id keeps it from being silently copied as a new SKU.
        if (fields.skus.some((sku) => sku.id !== null)) throw new ConsoleRefusal(400, '新商品的规格不能带编号')
        // A new product starts off sale and stays out of the app's product pages until it is put
        // on sale separately.
        const { id } = await trx
          .insertInto('goods')
          .values({ ...goodsColumns(fields, topClassId), unit: '件', on_sale: 0, created_at: clock.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await writeParts(trx, id, fields)
        await trx
          .insertInto('goods_skus')
          .values(fields.skus.map((sku, position) => ({ ...skuColumns(fields, sku), goods_id: id, position, jst_no: '' })))
          .execute()
        // Runs after the SKUs are written, since the summary is drawn from them, and before load,
        // so the reply is read after the refresh.
        await createCatalogueWriter(trx, store.kind).refreshGoodsSummary(id)
        const after = await load(trx, id)
        await audit.record(trx, actor, { action: 'product.create', entity: 'product', entityId: id, before: null, after: auditView(after) })
        return shown(after, cdn)
      })
    },

    async update(actor, { id, revision, fields }, cdn) {
      await checkPictures(fields)
      return store.transaction(async (trx) => {
        // Gives the 404 for a missing product, the audit trail's earlier state and the list of
        // SKUs the form is matched against.
        const before = await load(trx, id)
        const topClassId = await check(trx, fields)
        // The save goes through only if the product still has the revision the form was made from.
        // The same statement raises it by one, so a second save from the same reading matches
        // nothing.
        const moved = await trx
          .updateTable('goods')
          .set({ ...goodsColumns(fields, topClassId), revision: revision + 1 })
          .where('id', '=', id)
          .where('revision', '=', revision)
          .executeTakeFirst()
        if (moved.numUpdatedRows === 0n) throw new ConsoleRefusal(409, STALE_MESSAGE)
        await writeParts(trx, id, fields)

        // Holds the product's SKUs that are not retired. An id from another product, or one
        // retired since the form was read, is missing here.
        const current = new Map(before.skus.map((sku) => [sku.id, sku]))
        const kept = new Set<number>()
        for (const sku of fields.skus) {
          if (sku.id === null) continue
          // Refuses an id that is not a current SKU of this product, and one sent twice, which
          // would otherwise be written to two positions.
          if (!current.has(sku.id) || kept.has(sku.id)) throw new ConsoleRefusal(409, STALE_MESSAGE)
          kept.add(sku.id)
        }
        // Positions are unique per product: every SKU steps aside first, the kept and new ones then
        // take 0..n-1, and a retired one stays aside.
        await trx.updateTable('goods_skus').set({ position: sql<number>`-id` }).where('goods_id', '=', id).where('retired', '=', 0).execute()
        // What was loaded but not sent back has been dropped by the operator. With SKUs 11, 12 and
        // 13 loaded and 13, a new one and 11 sent, 12 is the one gone: with orders it is retired
        // at position -12, without them it is deleted.
        for (const gone of before.skus.filter((sku) => !kept.has(sku.id))) {
          if (gone.has_orders) await trx.updateTable('goods_skus').set({ retired: 1 }).where('id', '=', gone.id).execute()
          else await trx.deleteFrom('goods_skus').where('id', '=', gone.id).execute()
        }
        // The form's order becomes the stored order. In the example above 13 takes position 0, the
        // new SKU 1 and 11 takes 2, which the step aside has left free.
        for (const [position, sku] of fields.skus.entries()) {
          if (sku.id === null) {
            await trx.insertInto('goods_skus').values({ ...skuColumns(fields, sku), goods_id: id, position, jst_no: '' }).execute()
            continue
          }
          // The figures the form was read at, sent beside the new ones. An existing SKU must carry
          // them.
          const { read } = sku
          // The product's revision does not cover this: updateSku in products.ts changes a SKU
          // without raising it itself. So each SKU is matched on its own figures. If the form read
          // a stock of 10 and the row now holds 9, no row matches and the 9 is not overwritten.
          const written = await trx
            .updateTable('goods_skus')
            .set({ ...skuColumns(fields, sku), position })
            .where('id', '=', sku.id)
            .where('price_cents', '=', read!.price_cents)
            .where('creator_price_cents', '=', read!.creator_price_cents)
            .where('stock', '=', read!.stock)
            .executeTakeFirst()
          // One changed SKU refuses the whole save, including the parts and SKUs already written
          // in this transaction.
          if (written.numUpdatedRows === 0n) throw new ConsoleRefusal(409, STALE_MESSAGE)
        }
        // Waits until every SKU is inserted, updated, retired or deleted, so the summary reflects
        // the final set.
        await createCatalogueWriter(trx, store.kind).refreshGoodsSummary(id)
        const after = await load(trx, id)
        await audit.record(trx, actor, { action: 'product.update', entity: 'product', entityId: id, before: auditView(before), after: auditView(after) })
        return shown(after, cdn)
      })
    },
  }
}
