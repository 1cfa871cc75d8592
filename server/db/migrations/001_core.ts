import type { Migration } from '../migrate.ts'

// Merchants, their sign-in tokens, the configurable values of the init record,
// the agreements and the published app versions.
export const migration: Migration = {
  version: 1,
  name: 'core',
  up: `
    CREATE TABLE merchants (
      id INTEGER PRIMARY KEY,
      identify TEXT NOT NULL UNIQUE,
      mobile TEXT UNIQUE,
      nickname TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
      created_at INTEGER NOT NULL
    );

    -- Only the SHA-256 of a token is kept: a copy of the database signs nobody in.
    CREATE TABLE tokens (
      id INTEGER PRIMARY KEY,
      token_hash TEXT NOT NULL UNIQUE,
      merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0 CHECK (revoked IN (0, 1))
    );
    CREATE INDEX tokens_merchant ON tokens (merchant_id);

    -- Values changeable without code; scope 'init' makes up the init record. value is JSON.
    CREATE TABLE settings_kv (
      scope TEXT NOT NULL,
      key TEXT NOT NULL,
      value TEXT NOT NULL,
      PRIMARY KEY (scope, key)
    );

    CREATE TABLE agreements (
      kind TEXT PRIMARY KEY CHECK (kind IN ('user', 'privacy', 'verification')),
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );

    -- app_type 1 is Android, 2 every other system. file names a package in DATA_DIR/updates.
    CREATE TABLE app_versions (
      id INTEGER PRIMARY KEY,
      app_type INTEGER NOT NULL CHECK (app_type IN (1, 2)),
      version TEXT NOT NULL,
      version_code INTEGER NOT NULL,
      des TEXT NOT NULL DEFAULT '',
      file TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL,
      UNIQUE (app_type, version)
    );
  `,
}
