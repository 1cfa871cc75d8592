// Opens the store the settings name and brings it up to date: migrations first, then seeds.
import { existsSync } from 'node:fs'
import type { Settings } from '../settings.ts'
import type { Clock } from '../clock.ts'
import { applyMigrations, applySeeds } from './migrate.ts'
import { MIGRATIONS } from './migrations/index.ts'
import { SEEDS } from './seeds/index.ts'
import { openStore, type Store, type StoreLog } from './store.ts'
import type { Seed } from './migrate.ts'

/** Without the demo (production) a database gets what the app needs to run: agreements, the catalogue, order choices. */
export function seedsFor(settings: Pick<Settings, 'demoData'>): readonly Seed[] {
  return settings.demoData ? SEEDS : SEEDS.filter((seed) => !seed.demo)
}

export async function openDatabase(settings: Settings, clock: Clock, log?: StoreLog, sqliteImage?: Buffer): Promise<Store> {
  const store = openStore(settings, log, sqliteImage)
  try {
    await applyMigrations(store, MIGRATIONS, clock)
    await applySeeds(store, seedsFor(settings), { settings, clock })
  } catch (error) {
    await store.close()
    throw error
  }
  return store
}

/**
 * Whether the settings name a database that was set up before (its migrations recorded), without
 * making one: a missing SQLite file is not created, a missing PostgreSQL database is no error.
 */
export async function databaseExists(settings: Settings): Promise<boolean> {
  if (settings.databaseUrl === null && !existsSync(settings.databaseFile)) return false
  const store = openStore(settings)
  try {
    const tables = await store.db.introspection.getTables()
    return tables.some((table) => table.name === 'schema_migrations')
  } catch (error) {
    // PostgreSQL's invalid_catalog_name: no database of that name.
    if (error instanceof Error && 'code' in error && error.code === '3D000') return false
    throw error
  } finally {
    await store.close()
  }
}
