import { afterEach, describe, expect, test } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { applyMigrations, type Migration } from '../db/migrate.ts'
import { MIGRATIONS } from '../db/migrations/index.ts'
import { SEEDS } from '../db/seeds/index.ts'
import { systemClock } from '../clock.ts'
import { buildTestApp } from './harness.ts'

// Seeds whole databases more than once, a few hundred pictures each: well past the usual limit on a busy machine.
const SEEDS_TWICE_MS = 30_000

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('database', () => {
  test('should apply migrations and seeds once, and keep the data across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qv-db-test-'))
    dirs.push(dataDir)
    const settings = { databaseFile: join(dataDir, 'quorvel.db') }

    const first = await buildTestApp({ dataDir, settings })
    const merchant = first.createMerchant({ mobile: '13900000000', nickname: '重启前' })
    const token = first.signIn(merchant.id)
    const counts = (db: typeof first.app.db) => ({
      migrations: db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get(),
      seeds: db.prepare('SELECT COUNT(*) FROM seed_runs').pluck().get(),
      merchants: db.prepare('SELECT COUNT(*) FROM merchants').pluck().get(),
      versions: db.prepare('SELECT COUNT(*) FROM app_versions').pluck().get(),
    })
    const before = counts(first.app.db)
    expect(before).toEqual({ migrations: MIGRATIONS.length, seeds: SEEDS.length, merchants: 4, versions: 6 })
    const publicKey = first.app.services.updates.publicKeyHex()
    await first.close()

    const second = await buildTestApp({ dataDir, settings })
    try {
      expect(counts(second.app.db)).toEqual(before)
      expect(second.app.services.tokens.resolve(token)).toBe(merchant.id)
      expect(second.app.services.updates.publicKeyHex()).toBe(publicKey)
      expect(second.app.db.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(second.app.db.pragma('foreign_keys', { simple: true })).toBe(1)
    } finally {
      await second.close()
    }
  }, SEEDS_TWICE_MS)

  test('should undo a failing migration whole and leave it unrecorded', () => {
    const db = new BetterSqlite3(':memory:')
    const broken: Migration[] = [
      { version: 1, name: 'fine', up: 'CREATE TABLE a (id INTEGER)' },
      { version: 2, name: 'broken', up: 'CREATE TABLE b (id INTEGER); INSERT INTO nowhere VALUES (1);' },
    ]
    expect(() => applyMigrations(db, broken, systemClock)).toThrow()
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual([1])
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined()
    db.close()
  })

  test('should refuse migrations listed out of order', () => {
    const db = new BetterSqlite3(':memory:')
    expect(() => applyMigrations(db, [MIGRATIONS[1]!, MIGRATIONS[0]!], systemClock)).toThrow('out of order')
    db.close()
  })
})
