// What a migration writes differently on the two stores, and nothing else. Column types are
// written once for both: BIGINT for cents, times and references (64-bit on both), DOUBLE PRECISION
// for floating point, TEXT and INTEGER as they are. Only two things differ: a generated id
// (SQLite's INTEGER PRIMARY KEY is the row id itself; PostgreSQL needs an identity column) and
// SQLite's tables clustered on their primary key (PostgreSQL has no such choice).
import { type CreateTableBuilder, sql } from 'kysely'
import type { StoreKind } from './store.ts'

export interface ColumnTypes {
  /** Adds the generated primary key `id`: `createTable('x').$call(types.withId)`. */
  withId<T extends string, C extends string>(table: CreateTableBuilder<T, C>): CreateTableBuilder<T, C | 'id'>
  /** Stores a table in the order of its primary key (SQLite's WITHOUT ROWID): `.$call(types.clustered)`. */
  clustered<T extends string, C extends string>(table: CreateTableBuilder<T, C>): CreateTableBuilder<T, C>
}

export function columnTypes(kind: StoreKind): ColumnTypes {
  if (kind === 'postgres') {
    return {
      withId: (table) => table.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity()),
      clustered: (table) => table,
    }
  }
  return {
    withId: (table) => table.addColumn('id', 'integer', (c) => c.primaryKey()),
    clustered: (table) => table.modifyEnd(sql`without rowid`),
  }
}
