// Builds the server for tests: a fresh database, a temporary data directory and a clock the test
// moves. The database is SQLite in memory, or a fresh PostgreSQL database of its own when
// DATABASE_URL names a PostgreSQL server (npm run test:pg): the same tests run on both stores.
// An app that asks for nothing special starts from a copy of one database and data directory
// migrated and seeded once per run (server/test/seeded-setup.ts), rather than seeding its own.
// Later areas reuse createMerchant and signIn for their own tests.
import { linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { buildApp } from '../app.ts'
import type { Clock } from '../clock.ts'
import type { Executor, Store, StoreKind } from '../db/store.ts'
import { loadSettings, type Settings } from '../settings.ts'
import type { Fetch } from '../services/sign-in/realProviders.ts'
import type { Duty } from '../scheduler/duties.ts'

export interface TestClock extends Clock {
  set(seconds: number): void
  advance(seconds: number): void
}

export function testClock(start = 1_750_000_000): TestClock {
  let now = start
  return {
    now: () => now,
    set: (seconds) => {
      now = seconds
    },
    advance: (seconds) => {
      now += seconds
    },
  }
}

/** The store this run of the tests is on. */
export const TEST_STORE: StoreKind = process.env.DATABASE_URL ? 'postgres' : 'sqlite'

/** A database for one or more test apps; whoever made it drops it. */
export interface TestDatabase {
  settings: Pick<Settings, 'databaseFile' | 'databaseUrl'>
  drop(): Promise<void>
}

/** One administrative pool per PostgreSQL server (a benchmark run starts several throwaway ones). */
const admins = new Map<string, pg.Pool>()

function adminPool(serverUrl: string): pg.Pool {
  let pool = admins.get(serverUrl)
  if (!pool) {
    pool = new pg.Pool({ connectionString: serverUrl, max: 2, allowExitOnIdle: true })
    // A throwaway server stopped under an idle connection is no failure of the process.
    pool.on('error', () => undefined)
    admins.set(serverUrl, pool)
  }
  return pool
}

/**
 * A fresh, empty database: a new database on the PostgreSQL server of serverUrl (DATABASE_URL by
 * default), or with none a SQLite file in dir (in memory without one).
 */
export async function testDatabase(dir?: string, serverUrl: string | null = process.env.DATABASE_URL ?? null): Promise<TestDatabase> {
  if (!serverUrl) {
    return { settings: { databaseFile: dir ? join(dir, 'quorvel.db') : ':memory:', databaseUrl: null }, drop: async () => undefined }
  }
  return postgresDatabase(serverUrl)
}

/** A new database on the PostgreSQL server, empty or a copy of the template database named. */
async function postgresDatabase(serverUrl: string, template?: string): Promise<TestDatabase & { name: string }> {
  const admin = adminPool(serverUrl)
  const name = `qv_test_${process.pid}_${randomBytes(6).toString('hex')}`
  await admin.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    name,
    settings: { databaseFile: ':memory:', databaseUrl: url.toString() },
    drop: async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
}

/** The run's migrated and seeded start, made once (server/test/seeded-setup.ts): copied, never used itself. */
export interface SeededStart {
  dataDir: string
  /** SQLite: a file of the seeded database, which each copy opens as an image in memory. */
  sqliteFile: string | null
  /** PostgreSQL: the seeded database each copy is made from. */
  template: string | null
}

function testSettings(dataDir: string, database: TestDatabase, overrides: Partial<Settings> = {}): Settings {
  return loadSettings({}, {
    mode: 'test',
    host: '127.0.0.1',
    dataDir,
    ...database.settings,
    staticDir: join(dataDir, 'no-static'),
    ...overrides,
  })
}

/** Migrates and seeds the start the apps of a run copy, on the store this run is on; drop removes it. */
export async function seedStart(): Promise<{ start: SeededStart; drop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-seeded-'))
  const fileDir = mkdtempSync(join(tmpdir(), 'qv-seeded-db-'))
  const serverUrl = process.env.DATABASE_URL
  const postgres = serverUrl ? await postgresDatabase(serverUrl) : null
  const database = postgres ?? (await testDatabase())
  const drop = async () => {
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(fileDir, { recursive: true, force: true })
    await database.drop()
  }
  try {
    const app = await buildApp(testSettings(dataDir, database), { clock: testClock() })
    let sqliteFile: string | null = null
    try {
      await app.ready()
      if (app.store.kind === 'sqlite') {
        sqliteFile = join(fileDir, 'seeded.db')
        await sql`VACUUM INTO ${sqliteFile}`.execute(app.store.db)
      }
    } finally {
      // A PostgreSQL template is copied only while nobody is connected to it.
      await app.close()
    }
    return { start: { dataDir, sqliteFile, template: postgres?.name ?? null }, drop }
  } catch (error) {
    await drop()
    throw error
  }
}

/** The run's seeded start as this test file reads it, or null outside a run that made one. */
let seeded: Promise<(SeededStart & { sqliteImage: Buffer | null }) | null> | null = null

async function readSeededStart(): Promise<(SeededStart & { sqliteImage: Buffer | null }) | null> {
  if (!process.env.VITEST) return null
  const { inject } = await import('vitest')
  const start = inject('seededStart')
  if (!start) return null
  return { ...start, sqliteImage: start.sqliteFile ? readFileSync(start.sqliteFile) : null }
}

/** A data directory of the seeded files: linked, not copied (the store replaces a file whole, never writes into it). */
function linkTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true })
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (entry.isDirectory()) linkTree(join(from, entry.name), join(to, entry.name))
    else linkSync(join(from, entry.name), join(to, entry.name))
  }
}

async function seededCopy(): Promise<{ dataDir: string; database: TestDatabase; sqliteImage?: Buffer } | null> {
  seeded ??= readSeededStart()
  const start = await seeded
  if (!start) return null
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-server-test-'))
  linkTree(start.dataDir, dataDir)
  if (start.template) return { dataDir, database: await postgresDatabase(process.env.DATABASE_URL!, start.template) }
  return { dataDir, database: await testDatabase(), sqliteImage: start.sqliteImage! }
}

export interface TestMerchant {
  id: number
  identify: string
  mobile: string | null
  nickname: string
}

export interface TestApp {
  app: FastifyInstance
  store: Store
  /** The root query handle, for reading and arranging rows in tests. */
  db: Executor
  clock: TestClock
  settings: Settings
  dataDir: string
  /** A merchant; a balance is given through the ledger, as every balance is. */
  createMerchant(fields?: { mobile?: string | null; nickname?: string; balance_cents?: number }): Promise<TestMerchant>
  /** A valid sign-in token for the merchant. */
  signIn(merchantId: number): Promise<string>
  close(): Promise<void>
}

export interface TestAppOptions {
  settings?: Partial<Settings>
  /** Keep the data in this directory (not removed on close) instead of a fresh temporary one. */
  dataDir?: string
  /** A database made by testDatabase, kept on close (two apps on one database, or a restart). */
  database?: TestDatabase
  clock?: TestClock
  routes?: FastifyPluginAsync[]
  /** Which areas to serve (all by default). */
  areas?: readonly FastifyPluginAsync[]
  fetch?: Fetch
  /** Receives the log lines (at the settings' logLevel) instead of standard output. */
  logStream?: { write(line: string): void }
  /** The scheduled duties in place of the server's own. */
  duties?: readonly Duty[]
}

let merchantCounter = 0

/** Whether the app may start from the seeded copy: its data, database, clock and settings are the defaults it was seeded with. */
function startsSeeded(options: TestAppOptions): boolean {
  return !options.dataDir && !options.database && !options.clock && Object.keys(options.settings ?? {}).length === 0
}

export async function buildTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const copy = startsSeeded(options) ? await seededCopy() : null
  const dataDir = options.dataDir ?? copy?.dataDir ?? mkdtempSync(join(tmpdir(), 'qv-server-test-'))
  const clock = options.clock ?? testClock()
  const database = options.database ?? copy?.database ?? (await testDatabase())
  const settings = testSettings(dataDir, database, options.settings)
  const cleanUp = async () => {
    if (!options.database) await database.drop()
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true })
  }
  let app: FastifyInstance
  try {
    app = await buildApp(settings, {
      clock,
      areas: options.areas,
      routes: options.routes,
      fetch: options.fetch,
      logStream: options.logStream,
      duties: options.duties,
      sqliteImage: copy?.sqliteImage,
    })
    await app.ready()
  } catch (error) {
    await cleanUp()
    throw error
  }

  return {
    app,
    store: app.store,
    db: app.store.db,
    clock,
    settings,
    dataDir,
    async createMerchant({ mobile = null, nickname = '测试商户', balance_cents = 0 } = {}) {
      merchantCounter += 1
      const identify = String(20000000 + merchantCounter)
      return app.store.transaction(async (trx) => {
        const { id } = await trx.insertInto('merchants').values({ identify, mobile, nickname, created_at: clock.now() }).returning('id').executeTakeFirstOrThrow()
        if (balance_cents > 0) {
          await app.services.ledger.post(trx, {
            merchantId: id,
            kind: 'adjustment',
            amountCents: balance_cents,
            serviceNum: `test-${id}`,
            title: '测试余额',
            onceKey: `test-balance:${id}`,
          })
        }
        return { id, identify, mobile, nickname }
      })
    },
    async signIn(merchantId) {
      return (await app.services.tokens.issue(merchantId)).token
    },
    async close() {
      await app.close()
      await cleanUp()
    },
  }
}
