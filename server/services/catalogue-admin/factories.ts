// Factories as the operator manages them: listed with search and paging, created and changed with
// their return address, each change conditional on the revision read and written to the audit
// trail in its transaction. The app reads factories as it always has, so a change shows there
// within one catalogue cache period.
import type { Clock } from '../../clock.ts'
import type { Executor, Store, Tx } from '../../db/store.ts'
import type { FactoryFields, FactoryRecord } from '../../../contract/console/operations.ts'
import { contains } from '../shared/textMatch.ts'
import type { CdnUrl } from '../catalogue/media.ts'
import type { Actor, AuditTrail } from '../operators/audit.ts'
import { ConsoleRefusal } from '../operators/operators.ts'
import type { ObjectStorage } from '../storage/objectStorage.ts'
import { PUBLIC_BUCKET } from '../storage/objectRules.ts'

/**
 * Edits the supply_chains table and the return address kept beside it in return_addresses. One
 * shared select feeds the list and the single read, so the methods answer the same shape, with the
 * picture address added last from the caller's cdn. A write looks for the picture in object
 * storage, then opens a transaction that checks the identify, writes the factory, replaces its
 * return address, reads the result back and records it. The refusals thrown inside that
 * transaction rely on it undoing what was already written. The message below is shared with the
 * product editors, so a lost race reads the same on each screen.
 */
export const STALE_MESSAGE = '该记录已被他人修改，请刷新后再改'

export interface FactoryEditor {
  list(query: { q?: string; page: number; pageSize: number }, cdn: CdnUrl): Promise<{ list: FactoryRecord[]; total: number }>
  create(actor: Actor, fields: FactoryFields, cdn: CdnUrl): Promise<FactoryRecord>
  update(actor: Actor, input: { id: number; revision: number; fields: FactoryFields }, cdn: CdnUrl): Promise<FactoryRecord>
}

/**
 * A factory as the database gives it, with the picture as an object key. The address depends on
 * the caller's cdn, so it is left out until shown adds it.
 */
type Stored = Omit<FactoryRecord, 'factory_img_url'>

export function createFactoryEditor({ store, clock, audit, objectStorage }: { store: Store; clock: Clock; audit: AuditTrail; objectStorage: ObjectStorage }): FactoryEditor {
  // The left join keeps a factory that has no return address, and coalesce turns its missing
  // columns into empty strings. Goods are counted in a subquery rather than joined, so a factory
  // with many products still gives one row. The count takes products on sale and off sale alike.
  const select = (db: Executor) =>
    db
      .selectFrom('supply_chains as f')
      .leftJoin('return_addresses as r', 'r.supply_chain_id', 'f.id')
      .select((eb) => [
        'f.id',
        'f.identify',
        'f.factory_title',
        'f.factory_img',
        'f.factory_address',
        'f.factory_introduction',
        'f.revision',
        eb.fn.coalesce('r.receiver', eb.val('')).as('return_receiver'),
        eb.fn.coalesce('r.mobile', eb.val('')).as('return_mobile'),
        eb.fn.coalesce('r.address', eb.val('')).as('return_address'),
        eb.selectFrom('goods as g').select((g) => g.fn.countAll<number | string>().as('n')).whereRef('g.supply_chain_id', '=', 'f.id').as('goods_count'),
      ])
  // Takes any executor, so a write can pass its transaction and see its own rows. The count may
  // arrive as a number or a string, hence Number. A missing id answers null, which update turns
  // into a 404.
  const read = async (db: Executor, id: number): Promise<Stored | null> => {
    const row = await select(db).where('f.id', '=', id).executeTakeFirst()
    return row ? { ...row, goods_count: Number(row.goods_count ?? 0) } : null
  }
  const shown = (row: Stored, cdn: CdnUrl): FactoryRecord => ({ ...row, factory_img_url: cdn(row.factory_img) })
  /** What the audit trail keeps of a factory: what the operator edits. */
  const auditView = ({ goods_count: _count, ...row }: Stored) => row

  // Both writes call this before opening their transaction, so no transaction waits on the object
  // store.
  const checkLogo = async (fields: FactoryFields) => {
    if (!(await objectStorage.find(PUBLIC_BUCKET, fields.factory_img))) throw new ConsoleRefusal(400, '请先上传工厂图标')
  }
  // A new factory passes null, so a row already holding the identify refuses it. An update passes
  // its own id: factory 7 saving its unchanged identify finds itself and goes on, while finding
  // factory 9 gives the 409.
  const checkIdentify = async (trx: Tx, fields: FactoryFields, id: number | null) => {
    const taken = await trx.selectFrom('supply_chains').select('id').where('identify', '=', fields.identify).executeTakeFirst()
    if (taken && taken.id !== id) throw new ConsoleRefusal(409, `工厂编号 ${fields.identify} 已被使用`)
  }
  // Deleting before inserting leaves one row at most from this write, which select needs: a second
  // one would double the factory in the left join. With no address given, the old one is simply
  // removed.
  const writeReturnAddress = async (trx: Tx, id: number, address: FactoryFields['return_address']) => {
    await trx.deleteFrom('return_addresses').where('supply_chain_id', '=', id).execute()
    if (address) await trx.insertInto('return_addresses').values({ supply_chain_id: id, ...address, updated_at: clock.now() }).execute()
  }
  // Shared by create and update, so both trim the same text. The identify is stored exactly as
  // checkIdentify compared it. Revision and created_at are left out because the two callers treat
  // them differently.
  const columns = (f: FactoryFields) => ({
    identify: f.identify,
    factory_title: f.factory_title.trim(),
    factory_img: f.factory_img,
    factory_address: f.factory_address.trim(),
    factory_introduction: f.factory_introduction.trim(),
  })

  return {
    async list({ q, page, pageSize }, cdn) {
      // A missing or blank search becomes the empty string, which switches the filter off in both
      // queries below.
      const text = q?.trim() ?? ''
      // The count repeats the filter of the page query, so change both together or the total will
      // not match the list. Pages count from 1: page 3 of 20 skips 40 rows. Ordering by id gives
      // the rows a fixed order between pages.
      const [rows, count] = await Promise.all([
        select(store.db)
          .$if(text !== '', (qb) => qb.where((eb) => eb.or([contains(eb.ref('f.factory_title'), text), contains(eb.ref('f.identify'), text)])))
          .orderBy('f.id', 'desc')
          .limit(pageSize)
          .offset((page - 1) * pageSize)
          .execute(),
        store.db
          .selectFrom('supply_chains as f')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .$if(text !== '', (qb) => qb.where((eb) => eb.or([contains(eb.ref('f.factory_title'), text), contains(eb.ref('f.identify'), text)])))
          .executeTakeFirstOrThrow(),
      ])
      return { total: Number(count.n), list: rows.map((row) => shown({ ...row, goods_count: Number(row.goods_count ?? 0) }, cdn)) }
    },

    async create(actor, fields, cdn) {
      await checkLogo(fields)
      const row = await store.transaction(async (trx) => {
        await checkIdentify(trx, fields, null)
        // The revision is not given here, so the new row starts from the table's own default.
        const { id } = await trx.insertInto('supply_chains').values({ ...columns(fields), created_at: clock.now() }).returning('id').executeTakeFirstOrThrow()
        await writeReturnAddress(trx, id, fields.return_address)
        // Read after the return address is written, so the answer and the audit row both include
        // it.
        const after = (await read(trx, id))!
        await audit.record(trx, actor, { action: 'factory.create', entity: 'factory', entityId: id, before: null, after: auditView(after) })
        return after
      })
      return shown(row, cdn)
    },

    async update(actor, { id, revision, fields }, cdn) {
      await checkLogo(fields)
      const row = await store.transaction(async (trx) => {
        // Read before anything is written: it tells a missing factory from a stale one and is the
        // audit trail's earlier state.
        const before = await read(trx, id)
        if (!before) throw new ConsoleRefusal(404, '工厂不存在')
        await checkIdentify(trx, fields, id)
        // The revision is compared and raised in one statement. Two operators who both read
        // revision 4 cannot both match: the first save makes it 5, and the second, still asking
        // for 4, updates no row.
        const moved = await trx.updateTable('supply_chains').set({ ...columns(fields), revision: revision + 1 }).where('id', '=', id).where('revision', '=', revision).executeTakeFirst()
        // The factory was found above, so no updated row means that its revision has moved on. The
        // count is a bigint, hence 0n.
        if (moved.numUpdatedRows === 0n) throw new ConsoleRefusal(409, STALE_MESSAGE)
        await writeReturnAddress(trx, id, fields.return_address)
        const after = (await read(trx, id))!
        await audit.record(trx, actor, { action: 'factory.update', entity: 'factory', entityId: id, before: auditView(before), after: auditView(after) })
        return after
      })
      return shown(row, cdn)
    },
  }
}
