import { afterEach, describe, expect, test } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import BetterSqlite3 from 'better-sqlite3'
import { applyMigrations, applySeeds, type Migration } from '../db/migrate.ts'
import { MIGRATIONS } from '../db/migrations/index.ts'
import { SEEDS } from '../db/seeds/index.ts'
import { DEMO_MERCHANTS } from '../db/seeds/001_demo_merchants.ts'
import { MORE_DEMO_MERCHANTS } from '../db/seeds/122_demo_merchant_kinds.ts'
import { DEMO_NETWORK_NEWCOMERS } from '../db/seeds/160_referral_network.ts'
import { openStore, type Store } from '../db/store.ts'
import { systemClock } from '../clock.ts'
import { loadSettings } from '../settings.ts'
import { buildTestApp, TEST_STORE, testDatabase, type TestApp, type TestDatabase } from './harness.ts'

// Seeds a whole database and opens it again: on a busy machine that outlasts the usual limit.
const SEEDS_TWICE_MS = 30_000

const cleanUps: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp()
})

async function freshDatabase(): Promise<{ database: TestDatabase; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-db-test-'))
  const database = await testDatabase(dir)
  cleanUps.push(() => rmSync(dir, { recursive: true, force: true }), () => database.drop())
  return { database, dir }
}

async function bareStore(): Promise<Store> {
  const { database } = await freshDatabase()
  const store = openStore({ ...database.settings, databasePoolSize: 4, mode: 'test' })
  cleanUps.push(() => store.close())
  return store
}

const count = async (t: TestApp, table: 'schema_migrations' | 'seed_runs' | 'merchants' | 'app_versions' | 'ledger_entries') =>
  Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('database', () => {
  test('should apply migrations and seeds once, and keep the data across a restart', async () => {
    const { database, dir } = await freshDatabase()
    const first = await buildTestApp({ dataDir: dir, database })
    const merchant = await first.createMerchant({ mobile: '13900000000', nickname: '重启前' })
    const token = await first.signIn(merchant.id)
    const counts = async (t: TestApp) => ({
      migrations: await count(t, 'schema_migrations'),
      seeds: await count(t, 'seed_runs'),
      merchants: await count(t, 'merchants'),
      versions: await count(t, 'app_versions'),
    })
    const before = await counts(first)
    expect(before).toEqual({ migrations: MIGRATIONS.length, seeds: SEEDS.length, merchants: DEMO_MERCHANTS.length + MORE_DEMO_MERCHANTS.length + DEMO_NETWORK_NEWCOMERS + 1, versions: 6 })
    const publicKey = first.app.services.updates.publicKeyHex()
    await first.close()

    const second = await buildTestApp({ dataDir: dir, database })
    try {
      expect(await counts(second)).toEqual(before)
      expect(await second.app.services.tokens.resolve(token)).toBe(merchant.id)
      expect(second.app.services.updates.publicKeyHex()).toBe(publicKey)
    } finally {
      await second.close()
    }
  }, SEEDS_TWICE_MS)

  test.runIf(TEST_STORE === 'sqlite')('should keep SQLite in WAL mode with foreign keys on and every commit synced', async () => {
    const { dir } = await freshDatabase()
    const file = join(dir, 'pragmas.db')
    await openStore({ databaseFile: file, databaseUrl: null, databasePoolSize: 1, mode: 'test' }).close()
    const sqlite = new BetterSqlite3(file)
    try {
      expect(sqlite.pragma('journal_mode', { simple: true })).toBe('wal')
    } finally {
      sqlite.close()
    }
    const store = openStore({ databaseFile: file, databaseUrl: null, databasePoolSize: 1, mode: 'test' })
    cleanUps.push(() => store.close())
    expect((await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(store.db)).rows).toEqual([{ foreign_keys: 1 }])
    // 2 is FULL: a commit is on disk before it is answered, whatever the SQLite build's default.
    expect((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(store.db)).rows).toEqual([{ synchronous: 2 }])
  })

  test('should undo a failing migration whole and leave it unrecorded', async () => {
    const store = await bareStore()
    const broken: Migration[] = [
      { version: 1, name: 'fine', up: ({ db }) => db.schema.createTable('a').addColumn('id', 'integer').execute() },
      {
        version: 2,
        name: 'broken',
        async up({ db }) {
          await db.schema.createTable('b').addColumn('id', 'integer').execute()
          await sql`INSERT INTO nowhere VALUES (1)`.execute(db)
        },
      },
    ]
    await expect(applyMigrations(store, broken, systemClock)).rejects.toThrow()
    expect((await store.db.selectFrom('schema_migrations').select('version').execute()).map((row) => row.version)).toEqual([1])
    await expect(sql`SELECT * FROM b`.execute(store.db)).rejects.toThrow()
  })

  test('should refuse migrations listed out of order', async () => {
    const store = await bareStore()
    await expect(applyMigrations(store, [MIGRATIONS[1]!, MIGRATIONS[0]!], systemClock)).rejects.toThrow('out of order')
  })

  // Processes on one SQLite file queue on its write lock, which one process cannot show with two connections.
  test.runIf(TEST_STORE === 'postgres')('should let processes starting at once on one database migrate and seed it once', async () => {
    const { database, dir } = await freshDatabase()
    const settings = loadSettings({}, { mode: 'test', dataDir: dir, ...database.settings, logLevel: 'silent' })
    const stores = [0, 1, 2].map(() => openStore(settings))
    cleanUps.push(() => Promise.all(stores.map((store) => store.close())).then(() => undefined))
    const runs = await Promise.all(stores.map(async (store) => ({
      migrations: await applyMigrations(store, MIGRATIONS, systemClock),
      seeds: await applySeeds(store, SEEDS, { settings, clock: systemClock }),
    })))
    expect(runs.flatMap((run) => run.migrations).sort((a, b) => a - b)).toEqual(MIGRATIONS.map((m) => m.version))
    expect(runs.flatMap((run) => run.seeds).sort((a, b) => a - b)).toEqual(SEEDS.map((s) => s.version))
  })
})

describe('transactions', () => {
  test('should undo every write of a transaction that throws', async () => {
    const store = await bareStore()
    await applyMigrations(store, MIGRATIONS, systemClock)
    await expect(
      store.transaction(async (trx) => {
        await trx.insertInto('settings_kv').values({ scope: 't', key: 'a', value: '1' }).execute()
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    expect(await store.db.selectFrom('settings_kv').selectAll().where('scope', '=', 't').execute()).toEqual([])
  })

  test('should refuse a query that bypasses the transaction it runs in, instead of waiting forever', async () => {
    const store = await bareStore()
    await applyMigrations(store, MIGRATIONS, systemClock)
    await expect(store.transaction(() => store.db.selectFrom('merchants').selectAll().execute())).rejects.toThrow('must go through its trx')
    await expect(store.transaction(() => store.transaction(async () => 1))).rejects.toThrow('do not nest')
    // The store still serves queries afterwards.
    expect(await store.db.selectFrom('merchants').selectAll().execute()).toEqual([])
  })
})
