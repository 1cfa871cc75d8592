import type { Migration } from '../migrate.ts'
import { sql } from 'kysely'

// Every object kept in object storage; the CDN and the private bucket serve only what is listed here.
export const migration: Migration = {
  version: 2,
  name: 'objects',
  async up({ db, types }) {
    await db.schema
      .createTable('objects')
      .$call(types.withId)
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull().check(sql`size >= 0`))
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('merchant_id', 'bigint', (c) => c.references('merchants.id').onDelete('set null'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('objects_bucket_key', ['bucket', 'key'])
      .execute()
  },
}
