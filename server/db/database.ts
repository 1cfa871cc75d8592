// Opens the store the settings name and brings it up to date: migrations first, then seeds.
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
