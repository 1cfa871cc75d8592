// The one query layer of the server: Kysely over the embedded SQLite file (better-sqlite3) or over
// PostgreSQL (pg), chosen by the settings. Services see only a Store: `db` for single statements,
// `transaction` for everything that must happen all together or not at all.
import { AsyncLocalStorage } from 'node:async_hooks'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  PostgresDialect,
  PostgresDriver,
  type PostgresDialectConfig,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  type Transaction,
} from 'kysely'
import type { Settings } from '../settings.ts'
import type { Database } from './schema.ts'

export type StoreKind = 'sqlite' | 'postgres'
/** Where a query runs: the store's root handle or an open transaction. */
export type Executor = Kysely<Database>
/** An open transaction: what the ledger and the paid handlers require. */
export type Tx = Transaction<Database>

/** The tables whose rows a transaction takes before it decides on them. */
export type LockedTable = 'merchants' | 'payment_intents' | 'goods' | 'goods_skus'

export interface TransactionOptions {
  /**
   * The work takes the rows its decisions rest on with lockRows before it reads them, and moves
   * money and stock only by conditional updates that check the rows they touched. On PostgreSQL
   * it then runs READ COMMITTED: each statement sees what was committed before it, so requests on
   * one hot row (a merchant's balance, a SKU's stock) wait their turn for the lock instead of
   * failing as serialization conflicts and running again. Everything else stays SERIALIZABLE.
   */
  takesItsRows?: boolean
}

export interface Store {
  readonly kind: StoreKind
  /** For single statements outside a transaction. Inside one, use its trx (development and tests refuse this there). */
  readonly db: Kysely<Database>
  /**
   * Runs work as one transaction and answers what it answers; a throw undoes everything it wrote.
   * On PostgreSQL the transaction is SERIALIZABLE (READ COMMITTED when it takes its rows, see
   * TransactionOptions) and is run again (a few times at most) when the server reports a
   * serialization failure or a deadlock, so work must only touch the database through trx:
   * no network calls, no files, no state outside it that a second run would repeat.
   */
  transaction<T>(work: (trx: Tx) => Promise<T>, options?: TransactionOptions): Promise<T>
  /**
   * Takes rows of a table for the rest of the transaction (SELECT … FOR UPDATE, in id order), so
   * that another transaction taking them waits until this one ends. Take them in one fixed order
   * across tables (merchants, then payment_intents, then goods, then goods_skus), so that two
   * transactions seldom wait for each other (a deadlock PostgreSQL finds is run again). On SQLite
   * it does nothing: a transaction holds the whole database's write lock.
   */
  lockRows(trx: Tx, table: LockedTable, ids: readonly number[]): Promise<void>
  close(): Promise<void>
}

export interface StoreLog {
  error(fields: object, message: string): void
}

/** How often a PostgreSQL transaction runs at most when it keeps meeting serialization failures. */
const TRANSACTION_ATTEMPTS = 12

// 40001 serialization_failure, 40P01 deadlock_detected: both mean "run it again".
const RETRIED_CODES = new Set(['40001', '40P01'])

function isSerializationFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && RETRIED_CODES.has((error as { code?: unknown }).code as string)
}

/**
 * Whether a write failed on a unique index: another request wrote the same key first. On
 * PostgreSQL a transaction that checked for the key and then met a concurrent insert of it may
 * learn that as a serialization failure instead, which the store retries (and the retry sees it).
 */
export function isUniqueViolation(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** A random pause before attempt n + 1, growing with n, so colliding transactions spread out. */
function retryPause(attempt: number): number {
  return Math.random() * Math.min(250, 4 * 2 ** attempt)
}

/**
 * Knows whether the running code is inside a transaction's work. A query through the root handle
 * from there would run outside the transaction, and on SQLite (one connection) would wait forever
 * for the transaction to release it: it is refused with a message that names the mistake. The
 * check runs in development and tests only: keeping track of the async context slows every
 * promise of the process, and the mistake shows in the tests that run the code.
 */
class TransactionScope {
  readonly #inside = new AsyncLocalStorage<{ open: boolean }>()

  constructor(private readonly enabled: boolean) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (!this.enabled) return work()
    const state = { open: true }
    try {
      return await this.#inside.run(state, work)
    } finally {
      // Work that outlives its transaction (a timer it started) may use the root handle again.
      state.open = false
    }
  }

  check(): void {
    if (this.enabled && this.#inside.getStore()?.open) {
      throw new Error('a query inside a transaction must go through its trx (and transactions do not nest)')
    }
  }
}

class GuardedSqliteDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly scope: TransactionScope,
  ) {
    super(config)
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    this.scope.check()
    return super.acquireConnection()
  }

  // The write lock is taken at the start, so a transaction that reads and then writes never finds
  // another process's write in between (and never fails half-way with SQLITE_BUSY).
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class GuardedSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly scope: TransactionScope,
  ) {
    super(config)
  }

  override createDriver() {
    return new GuardedSqliteDriver(this.config, this.scope)
  }
}

class GuardedPostgresDriver extends PostgresDriver {
  constructor(
    config: PostgresDialectConfig,
    private readonly scope: TransactionScope,
  ) {
    super(config)
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    this.scope.check()
    return super.acquireConnection()
  }
}

class GuardedPostgresDialect extends PostgresDialect {
  constructor(
    private readonly config: PostgresDialectConfig,
    private readonly scope: TransactionScope,
  ) {
    super(config)
  }

  override createDriver() {
    return new GuardedPostgresDriver(this.config, this.scope)
  }
}

const STATEMENT_CACHE_SIZE = 500

/**
 * better-sqlite3 as Kysely's dialect wants it, keeping prepared statements by their SQL: Kysely
 * prepares every query it runs, and preparing costs more than running a small indexed read.
 */
function cachingSqlite(db: BetterSqlite3.Database): SqliteDialectConfig['database'] {
  const statements = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction
    },
    prepare(sql: string) {
      let statement = statements.get(sql)
      if (!statement) {
        statement = db.prepare(sql)
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value as string)
        statements.set(sql, statement)
      }
      return statement
    },
  }
}

/** A file, ':memory:', or the image of a database (serialize(), VACUUM INTO) opened in memory. */
function openSqlite(file: string | Buffer, scope: TransactionScope): Kysely<Database> {
  if (typeof file === 'string' && file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new BetterSqlite3(file)
  try {
    sqlite.pragma('journal_mode = WAL')
    // Every commit is on disk before it is answered: the ledger and orders live here, and a power cut
    // must not take back a payment already confirmed. (NORMAL would lose the last commits instead.)
    sqlite.pragma('synchronous = FULL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
  } catch (error) {
    sqlite.close()
    throw error
  }
  return new Kysely<Database>({ dialect: new GuardedSqliteDialect({ database: cachingSqlite(sqlite) }, scope) })
}

const INT8_OID = 20

/** BIGINT columns (cents, times, ids, counts) arrive as numbers, refused past the safe range rather than rounded. */
function parseInt8(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new RangeError(`a BIGINT value outside the safe integer range: ${text}`)
  return value
}

const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

function openPostgres(url: string, poolSize: number, scope: TransactionScope, log: StoreLog): Kysely<Database> {
  // A request that waits this long for a connection fails instead of hanging on.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes, connectionTimeoutMillis: 15_000 })
  // An idle connection the server dropped must not bring the process down; the pool replaces it.
  pool.on('error', (error) => log.error({ err: error }, 'PostgreSQL connection failed'))
  return new Kysely<Database>({ dialect: new GuardedPostgresDialect({ pool }, scope) })
}

/**
 * Opens the store the settings name. Nothing is migrated here: see openDatabase. A SQLite store
 * may start from sqliteImage, a copy of a database in memory, in place of databaseFile (tests start
 * from one seeded database).
 */
export function openStore(
  settings: Pick<Settings, 'databaseFile' | 'databaseUrl' | 'databasePoolSize' | 'mode'>,
  log: StoreLog = { error: () => undefined },
  sqliteImage?: Buffer,
): Store {
  const scope = new TransactionScope(settings.mode !== 'production')
  const kind: StoreKind = settings.databaseUrl ? 'postgres' : 'sqlite'
  const db = settings.databaseUrl
    ? openPostgres(settings.databaseUrl, settings.databasePoolSize, scope, log)
    : openSqlite(sqliteImage ?? settings.databaseFile, scope)

  async function transaction<T>(work: (trx: Tx) => Promise<T>, { takesItsRows = false }: TransactionOptions = {}): Promise<T> {
    // SERIALIZABLE stays the default for work that decides on what it read without taking the
    // rows first (a check that no row exists, a sum over rows nobody locked): PostgreSQL then
    // refuses the commit that would contradict a concurrent one, and the work runs again.
    const run = () => (kind === 'postgres' ? db.transaction().setIsolationLevel(takesItsRows ? 'read committed' : 'serializable') : db.transaction())
    for (let attempt = 1; ; attempt++) {
      try {
        return await run().execute((trx) => scope.run(() => work(trx)))
      } catch (error) {
        if (kind !== 'postgres' || !isSerializationFailure(error) || attempt >= TRANSACTION_ATTEMPTS) throw error
        await sleep(retryPause(attempt))
      }
    }
  }

  return { kind, db, transaction, lockRows: (trx, table, ids) => lockRows(kind, trx, table, ids), close: () => db.destroy() }
}

async function lockRows(kind: StoreKind, trx: Tx, table: LockedTable, ids: readonly number[]): Promise<void> {
  if (kind !== 'postgres' || ids.length === 0) return
  const sorted = [...new Set(ids)].sort((a, b) => a - b)
  await trx.selectFrom(table).select('id').where('id', 'in', sorted).orderBy('id').forUpdate().execute()
}

/**
 * The store as seen from inside a transaction that is already open (a seed's, a migration's):
 * its db is the transaction and its transactions are that same transaction, so services built on
 * it take part in the work around them.
 */
export function storeWithin(trx: Tx, kind: StoreKind): Store {
  return {
    kind,
    db: trx,
    transaction: (work) => work(trx),
    lockRows: (within, table, ids) => lockRows(kind, within, table, ids),
    close: async () => undefined,
  }
}
