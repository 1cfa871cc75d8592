// A merchant's search text matched in SQL, alike on both stores, every character taken as itself:
// a "%", "_" or "\" typed is no wildcard.
import { type Expression, type SqlBool, sql } from 'kysely'

/** The text for a LIKE pattern with ESCAPE '\': its own wildcards and backslashes escaped. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`)
}

/** column starts with prefix, whatever the store's collation. */
export function startsWith(column: Expression<string>, prefix: string): Expression<SqlBool> {
  return sql<SqlBool>`substr(${column}, 1, ${[...prefix].length}) = ${prefix}`
}

/** column contains part. */
export function contains(column: Expression<string>, part: string): Expression<SqlBool> {
  return sql<SqlBool>`${column} LIKE ${`%${escapeLike(part)}%`} ESCAPE '\\'`
}
