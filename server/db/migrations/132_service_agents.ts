import { sql } from 'kysely'
import type { Migration } from '../migrate.ts'

// Customer-service agents and the merchants assigned to one. qr_key is the object key of the
// agent's WeChat QR code in the public bucket. A merchant without an assigned active agent is
// served by the first active one.
export const migration: Migration = {
  version: 132,
  name: 'service agents',
  async up({ db, types }) {
    await db.schema
      .createTable('service_agents')
      .$call(types.withId)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('qr_key', 'text', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1).check(sql`active IN (0, 1)`))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('merchant_service_agents')
      .addColumn('merchant_id', 'bigint', (c) => c.primaryKey().references('merchants.id').onDelete('cascade'))
      .addColumn('agent_id', 'bigint', (c) => c.notNull().references('service_agents.id'))
      .addColumn('assigned_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
