// Builds the server for tests: a fresh database, a temporary data directory and a clock the test
// moves. The database is SQLite in memory, or a fresh PostgreSQL database of its own when
// DATABASE_URL names a PostgreSQL server (npm run test:pg): the same tests run on both stores.
// Later areas reuse createMerchant and signIn for their own tests.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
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
  const admin = adminPool(serverUrl)
  const name = `qv_test_${process.pid}_${randomBytes(6).toString('hex')}`
  await admin.query(`CREATE DATABASE ${name}`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    settings: { databaseFile: ':memory:', databaseUrl: url.toString() },
    drop: async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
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

export async function buildTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'qv-server-test-'))
  const clock = options.clock ?? testClock()
  const database = options.database ?? (await testDatabase())
  const settings = loadSettings({}, {
    mode: 'test',
    host: '127.0.0.1',
    dataDir,
    ...database.settings,
    staticDir: join(dataDir, 'no-static'),
    ...options.settings,
  })
  const cleanUp = async () => {
    if (!options.database) await database.drop()
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true })
  }
  let app: FastifyInstance
  try {
    app = await buildApp(settings, { clock, areas: options.areas, routes: options.routes, fetch: options.fetch, logStream: options.logStream, duties: options.duties })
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
