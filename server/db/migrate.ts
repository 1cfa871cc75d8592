// Versioned migrations and seeds, the same set for both stores. Each runs once per database,
// inside a transaction, and is recorded (schema_migrations, seed_runs) so that a restart on an
// existing database keeps its data. Several processes starting at once on one database never
// both run one: on PostgreSQL they queue on an advisory lock, on SQLite on the write lock that
// each migration's transaction takes first; either way each re-reads what is recorded first.
import { type Kysely, sql } from 'kysely'
import type { Settings } from '../settings.ts'
import type { Clock } from '../clock.ts'
import { type Store, type StoreKind, storeWithin, type Tx } from './store.ts'
import { columnTypes, type ColumnTypes } from './columns.ts'

export interface MigrationContext {
  /** Inside the migration's transaction. Kysely<any>: a migration sees the schema as it was then, not as schema.ts says now. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>
  kind: StoreKind
  types: ColumnTypes
}

export interface Migration {
  version: number
  name: string
  up(context: MigrationContext): Promise<void>
}

export interface SeedContext {
  /** The seed's transaction, as a store: services built on it write inside it. */
  store: Store
  db: Tx
  settings: Settings
  clock: Clock
}

/** A seed builds whatever services it needs from their factories (for example object storage for pictures). */
export interface Seed {
  version: number
  name: string
  /** Demo data (merchants, their sandbox sign-ins and history): run only where settings.demoData, never in production. */
  demo?: true
  run(context: SeedContext): Promise<void>
}

// Any fixed number will do, as long as nothing else in the database uses it for its own lock.
const MIGRATION_LOCK = 7_215_350_054

type Runner = <T>(work: (trx: Tx) => Promise<T>) => Promise<T>

function checkOrder(items: readonly { version: number; name: string }[], what: string): void {
  items.forEach((item, index) => {
    const previous = items[index - 1]
    if (previous && item.version <= previous.version) {
      throw new Error(`${what} ${item.name} (version ${item.version}) is out of order`)
    }
  })
}

/** Runs work holding the migration lock, with a way to run transactions under it. */
async function withMigrationLock<T>(store: Store, work: (transaction: Runner) => Promise<T>): Promise<T> {
  if (store.kind === 'sqlite') return work((each) => store.transaction(each))
  // A session lock on one reserved connection, held across all the transactions run on it.
  return store.db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${sql.lit(MIGRATION_LOCK)})`.execute(connection)
    try {
      return await work((each) => connection.transaction().execute(each))
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(MIGRATION_LOCK)})`.execute(connection)
    }
  })
}

type RunsTable = 'schema_migrations' | 'seed_runs'

/**
 * Runs each item not yet recorded in table, in order, each in its own transaction together with its
 * record; answers the versions run. An item that throws undoes itself and stops the rest.
 */
async function applyRecorded<T extends { version: number; name: string }>(
  store: Store,
  table: RunsTable,
  items: readonly T[],
  clock: Clock,
  run: (item: T, trx: Tx) => Promise<void>,
): Promise<number[]> {
  checkOrder(items, table === 'schema_migrations' ? 'Migration' : 'Seed')
  return withMigrationLock(store, async (transaction) => {
    await transaction((trx) =>
      trx.schema
        .createTable(table)
        .ifNotExists()
        .addColumn('version', 'integer', (column) => column.primaryKey())
        .addColumn('name', 'text', (column) => column.notNull())
        .addColumn('applied_at', 'bigint', (column) => column.notNull())
        .execute(),
    )
    const applied: number[] = []
    for (const item of items) {
      const ran = await transaction(async (trx) => {
        // Read under the lock: another process may have run it while this one waited.
        const recorded = await trx.selectFrom(table).select('version').where('version', '=', item.version).executeTakeFirst()
        if (recorded) return false
        await run(item, trx)
        await trx.insertInto(table).values({ version: item.version, name: item.name, applied_at: clock.now() }).execute()
        return true
      })
      if (ran) applied.push(item.version)
    }
    return applied
  })
}

/**
 * Applies the migrations not yet recorded; answers the versions applied. On SQLite they run with
 * foreign keys unenforced and are checked before each commits, as SQLite asks of a migration that
 * rebuilds a table others refer to (its ALTER TABLE cannot change a column): a dropped parent would
 * otherwise fail its children's keys, and the pragma cannot change inside a transaction.
 */
export async function applyMigrations(store: Store, migrations: readonly Migration[], clock: Clock): Promise<number[]> {
  const types = columnTypes(store.kind)
  const apply = () =>
    applyRecorded(store, 'schema_migrations', migrations, clock, async (migration, trx) => {
      await migration.up({ db: trx, kind: store.kind, types })
      if (store.kind === 'sqlite') await checkForeignKeys(trx, migration)
    })
  if (store.kind !== 'sqlite') return apply()
  await sql`pragma foreign_keys = off`.execute(store.db)
  try {
    return await apply()
  } finally {
    await sql`pragma foreign_keys = on`.execute(store.db)
  }
}

async function checkForeignKeys(trx: Tx, migration: Migration): Promise<void> {
  const { rows } = await sql<{ table: string; parent: string }>`pragma foreign_key_check`.execute(trx)
  const [first] = rows
  if (first) throw new Error(`migration ${migration.name} leaves rows of ${first.table} without their ${first.parent}`)
}

/** Runs the seeds not yet recorded; answers the versions run. */
export function applySeeds(store: Store, seeds: readonly Seed[], context: { settings: Settings; clock: Clock }): Promise<number[]> {
  return applyRecorded(store, 'seed_runs', seeds, context.clock, (seed, trx) =>
    seed.run({ ...context, store: storeWithin(trx, store.kind), db: trx }),
  )
}
