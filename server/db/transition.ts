// The one way a row of a state machine (a payment intent, an order, an after-sales case, a
// withdrawal, a review) changes state: a conditional UPDATE that names the state it leaves, and a
// check of the rows it touched. Of two requests racing to move one row, exactly one wins; the
// other learns it lost and says so, instead of both acting on a state that no longer holds.
import type { Kysely, Selectable } from 'kysely'
import type { Database } from './schema.ts'

/** The tables with an id and a status column. */
export type StatefulTable = {
  [T in keyof Database]: Database[T] extends { id: unknown; status: unknown } ? T : never
}[keyof Database]

type StatusOf<T extends StatefulTable> = Selectable<Database[T]> extends { status: infer S } ? S : never
type OtherColumns<T extends StatefulTable> = Partial<Omit<Selectable<Database[T]>, 'id' | 'status'>>

/**
 * Moves row id of table from one of the states in from to state to, writing the further columns
 * of also in the same statement. True when this call moved it; false when the row was not in
 * from (already moved by someone else, or missing). Run it inside the transaction that does what
 * the move stands for, and undo that transaction (throw) when it answers false.
 */
export async function transition<T extends StatefulTable>(
  db: Kysely<Database>,
  table: T,
  id: number,
  from: StatusOf<T> | readonly StatusOf<T>[],
  to: StatusOf<T>,
  also: OtherColumns<T> = {},
): Promise<boolean> {
  const states = (Array.isArray(from) ? from : [from]) as unknown[]
  // The generic table name is beyond what Kysely can type; the signature above keeps callers exact.
  const loose = db as unknown as Kysely<{ stateful: Record<string, unknown> }>
  const result = await loose
    .updateTable(table as 'stateful')
    .set({ ...(also as Record<string, unknown>), status: to })
    .where('id', '=', id)
    .where('status', 'in', states)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}
