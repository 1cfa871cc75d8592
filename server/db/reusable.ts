// A query built and compiled once and then run with new values each time, for the reads on every
// request (a product page, the sign-in check): building and compiling a Kysely query costs more
// than running a small indexed read. The query is written as usual, with its values taken from the
// slots object it is given; whatever depends on a value's presence (an optional filter) belongs in
// the shape that picks one reusable query, not in the query itself.
import { type Compilable, type CompiledQuery, createQueryId } from 'kysely'
import type { Executor } from './store.ts'

const SLOT = Symbol('slot')

interface Slot {
  [SLOT]: string
}

const isSlot = (value: unknown): value is Slot => typeof value === 'object' && value !== null && SLOT in value

export interface Reusable<V extends object, R> {
  /** Runs the query on db (the root handle or a transaction) with these values. */
  run(db: Executor, values: V): Promise<R[]>
}

/**
 * Compiles build's query on first use, once per dialect. build receives the slots as its values
 * and must use each as a value only (a comparison, a LIMIT, a parameter of a sql fragment).
 */
export function reusable<V extends object, R>(build: (db: Executor, values: V) => Compilable<R>): Reusable<V, R> {
  const compiled = new WeakMap<object, { query: CompiledQuery<R>; slots: (string | null)[] }>()

  function compile(db: Executor) {
    // The adapter is one per store, so it tells the dialects apart (placeholders differ).
    const key = db.getExecutor().adapter
    let entry = compiled.get(key)
    if (!entry) {
      const slots = new Proxy({} as V, { get: (_target, name) => ({ [SLOT]: String(name) }) satisfies Slot })
      const query = build(db, slots).compile()
      entry = { query, slots: query.parameters.map((value) => (isSlot(value) ? value[SLOT] : null)) }
      compiled.set(key, entry)
    }
    return entry
  }

  return {
    async run(db, values) {
      const { query, slots } = compile(db)
      const parameters = slots.map((name, i) => (name === null ? query.parameters[i] : values[name as keyof V]))
      const result = await db.executeQuery<R>({ ...query, parameters, queryId: createQueryId() })
      return result.rows
    },
  }
}
