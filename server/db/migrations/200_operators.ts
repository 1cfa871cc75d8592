/*
 * Builds the sign-in tables and the audit table, then closes the audit table to changes with
 * triggers. The operators table comes first because operator_sessions and audit_log refer to its
 * ids. The tables and indexes go through the shared schema builder, while the triggers are raw SQL
 * with one branch per store, since SQLite and PostgreSQL define them differently.
 */
import { sql } from 'kysely'
import type { Migration } from '../migrate.ts'

// The operator's console: operators with their roles (comma-separated role names) and optional
// TOTP second factor, their sessions (only a hash of the cookie's token is kept), failed sign-ins
// counted per name and per address, and the audit trail of every change an operator makes. The
// audit trail is append-only on both stores: a trigger refuses every update and delete.
export const migration: Migration = {
  version: 200,
  name: 'operators and the audit trail',
  async up({ db, kind, types }) {
    // A row given only a name, a password hash, roles and created_at starts enabled, bound to
    // change its password, with both TOTP secrets null and totp_last_step at 0.
    await db.schema
      .createTable('operators')
      .$call(types.withId)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('roles', 'text', (c) => c.notNull())
      .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1).check(sql`must_change_password IN (0, 1)`))
      .addColumn('totp_secret', 'text')
      .addColumn('totp_pending_secret', 'text')
      .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0).check(sql`disabled IN (0, 1)`))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('operator_sessions')
      .$call(types.withId)
      .addColumn('operator_id', 'bigint', (c) => c.notNull().references('operators.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('csrf_token', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0).check(sql`revoked IN (0, 1)`))
      .execute()
    // The name is plain text with no reference to operators, so a failure can also be recorded for
    // a name that no operator has.
    await db.schema
      .createTable('operator_sign_in_failures')
      .$call(types.withId)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
    // With the name first and the time second, counting one name's failures since a given moment
    // reads a single range of the index.
    await db.schema.createIndex('operator_sign_in_failures_name').on('operator_sign_in_failures').columns(['name', 'at']).execute()
    await db.schema.createIndex('operator_sign_in_failures_address').on('operator_sign_in_failures').columns(['address', 'at']).execute()

    // The name is stored beside the id, so a row with a null operator_id still says who acted.
    // Both JSON columns refuse null, so a change with nothing before or after it must still write
    // some text there.
    await db.schema
      .createTable('audit_log')
      .$call(types.withId)
      .addColumn('at', 'bigint', (c) => c.notNull())
      // Null for a change made by `npm run ops` on the server's own machine.
      .addColumn('operator_id', 'bigint', (c) => c.references('operators.id'))
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('entity', 'text', (c) => c.notNull())
      .addColumn('entity_id', 'text', (c) => c.notNull())
      .addColumn('before_json', 'text', (c) => c.notNull())
      .addColumn('after_json', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('audit_log_entity').on('audit_log').columns(['entity', 'entity_id', 'id']).execute()
    await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute()

    if (kind === 'sqlite') {
      // A SQLite trigger takes a single event, so the loop makes two: 'update' gives
      // audit_log_no_update, fired BEFORE UPDATE. Names and keywords cannot be bound as
      // parameters, hence sql.raw.
      for (const event of ['update', 'delete']) {
        await sql`CREATE TRIGGER ${sql.raw(`audit_log_no_${event}`)} BEFORE ${sql.raw(event.toUpperCase())} ON audit_log
          BEGIN SELECT RAISE(ABORT, 'audit rows are append-only'); END`.execute(db)
      }
    } else {
      // The function must exist before the two triggers that call it. It needs no RETURN because
      // it always raises.
      await sql`CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'audit rows are append-only'; END $$`.execute(db)
      await sql`CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
          FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(db)
      // TRUNCATE fires no row-level delete trigger, so it needs this one, which PostgreSQL allows
      // only per statement.
      await sql`CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
          FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only()`.execute(db)
    }
  },
}
