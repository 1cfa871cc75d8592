// Versioned migrations and seeds. Each runs once per database, inside a transaction,
// and is recorded so that a restart on an existing database keeps its data.
import type { Database } from 'better-sqlite3'
import type { Settings } from '../settings.ts'
import type { Clock } from '../clock.ts'

export interface Migration {
  version: number
  name: string
  up: string
}

export interface SeedContext {
  db: Database
  settings: Settings
  clock: Clock
}

/** A seed builds whatever services it needs from their factories (for example object storage for pictures). */
export interface Seed {
  version: number
  name: string
  run(context: SeedContext): void
}

function checkOrder(items: readonly { version: number; name: string }[], what: string): void {
  items.forEach((item, index) => {
    const previous = items[index - 1]
    if (previous && item.version <= previous.version) {
      throw new Error(`${what} ${item.name} (version ${item.version}) is out of order`)
    }
  })
}

export function applyMigrations(db: Database, migrations: readonly Migration[], clock: Clock): number[] {
  checkOrder(migrations, 'Migration')
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
  )
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: number[] = []
  for (const migration of migrations) {
    if (done.has(migration.version)) continue
    db.transaction(() => {
      db.exec(migration.up)
      record.run(migration.version, migration.name, clock.now())
    })()
    applied.push(migration.version)
  }
  return applied
}

export function applySeeds(context: SeedContext, seeds: readonly Seed[]): number[] {
  const { db, clock } = context
  checkOrder(seeds, 'Seed')
  db.exec(`CREATE TABLE IF NOT EXISTS seed_runs (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(db.prepare('SELECT version FROM seed_runs').pluck().all() as number[])
  const record = db.prepare('INSERT INTO seed_runs (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: number[] = []
  for (const seed of seeds) {
    if (done.has(seed.version)) continue
    db.transaction(() => {
      seed.run(context)
      record.run(seed.version, seed.name, clock.now())
    })()
    applied.push(seed.version)
  }
  return applied
}
