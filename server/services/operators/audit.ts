// The audit trail: one append-only row per change an operator makes, written inside the
// transaction of the change, so that a change without its row (or a row without its change)
// cannot be committed. The table refuses updates and deletes.
import type { Executor, Store, Tx } from '../../db/store.ts'
import type { Clock } from '../../clock.ts'
import type { AuditRecord } from '../../../contract/console/operations.ts'

/** Who made a change: an operator in the console, or `npm run ops` on the server's machine (no id). */
export interface Actor {
  operatorId: number | null
  name: string
  address: string
}

/**
 * What a service does, once its change is made, in the change's own transaction: the operator's
 * layer writes its audit row here, from the record before and after.
 */
export type AlsoInChange<T> = (trx: Tx, before: T, after: T) => Promise<void>

export interface AuditEntry {
  action: string
  entity: string
  entityId: string | number
  before: unknown
  after: unknown
}

export interface AuditFilter {
  operatorId?: number
  entity?: string
  action?: string
  from?: number
  to?: number
  page: number
  pageSize: number
}

export interface AuditTrail {
  record(trx: Tx, actor: Actor, entry: AuditEntry): Promise<void>
  list(filter: AuditFilter): Promise<{ list: AuditRecord[]; total: number }>
}

export function createAuditTrail({ store, clock }: { store: Store; clock: Clock }): AuditTrail {
  const filtered = (db: Executor, f: AuditFilter) => {
    let query = db.selectFrom('audit_log')
    if (f.operatorId !== undefined) query = query.where('operator_id', '=', f.operatorId)
    if (f.entity) query = query.where('entity', '=', f.entity)
    if (f.action) query = query.where('action', '=', f.action)
    if (f.from !== undefined) query = query.where('at', '>=', f.from)
    if (f.to !== undefined) query = query.where('at', '<', f.to)
    return query
  }
  return {
    async record(trx, actor, entry) {
      await trx
        .insertInto('audit_log')
        .values({
          at: clock.now(),
          operator_id: actor.operatorId,
          operator_name: actor.name,
          address: actor.address,
          action: entry.action,
          entity: entry.entity,
          entity_id: String(entry.entityId),
          before_json: JSON.stringify(entry.before ?? null),
          after_json: JSON.stringify(entry.after ?? null),
        })
        .execute()
    },
    async list(f) {
      const [rows, count] = await Promise.all([
        filtered(store.db, f)
          .selectAll()
          .orderBy('id', 'desc')
          .limit(f.pageSize)
          .offset((f.page - 1) * f.pageSize)
          .execute(),
        filtered(store.db, f).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
      ])
      return {
        total: Number(count.n),
        list: rows.map(({ before_json, after_json, ...row }) => ({ ...row, before: JSON.parse(before_json), after: JSON.parse(after_json) })),
      }
    },
  }
}
