// The operator's tools work on the server's database: one that does not exist yet means a DATA_DIR or
// DATABASE_URL mistyped or left out, and answering from a new demo database there would let an
// operator ship orders nobody placed. So they refuse, unless asked to make a new one.
import { databaseExists } from '../db/database.ts'
import type { Settings } from '../settings.ts'

/** The flag that lets a tool make the database the settings name when there is none. */
export const NEW_DATABASE_FLAG = '--new-database'

/** Where the settings point, as a person reads it; never the URL itself, which may hold a password. */
function databaseName(settings: Settings): string {
  if (settings.databaseUrl === null) return settings.databaseFile
  return `the PostgreSQL database "${decodeURIComponent(new URL(settings.databaseUrl).pathname.slice(1))}"`
}

/**
 * Takes the new-database flag out of argv; without it, ends the process with one line when the
 * settings name no database.
 */
export async function existingDatabaseOrExit(settings: Settings, argv: readonly string[]): Promise<string[]> {
  const rest = argv.filter((arg) => arg !== NEW_DATABASE_FLAG)
  if (rest.length === argv.length && !(await databaseExists(settings))) {
    console.error(`Quorvel has no database at ${databaseName(settings)}: set DATA_DIR (or DATABASE_URL) to the server's, or add ${NEW_DATABASE_FLAG} to make one`)
    process.exit(1)
  }
  return rest
}
