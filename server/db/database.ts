// Opens the SQLite database and brings it up to date: migrations first, then seeds.
import BetterSqlite3, { type Database } from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Settings } from '../settings.ts'
import type { Clock } from '../clock.ts'
import { applyMigrations, applySeeds } from './migrate.ts'
import { MIGRATIONS } from './migrations/index.ts'
import { SEEDS } from './seeds/index.ts'

export function openDatabase(settings: Settings, clock: Clock): Database {
  const file = settings.databaseFile
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new BetterSqlite3(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    applyMigrations(db, MIGRATIONS, clock)
    applySeeds({ db, settings, clock }, SEEDS)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}
