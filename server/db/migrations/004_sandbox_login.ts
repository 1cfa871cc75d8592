import type { Migration } from '../migrate.ts'

// Accounts of the sandbox login providers, with their one-time codes (WeChat) and access tokens (QQ).
export const migration: Migration = {
  version: 4,
  name: 'sandbox login',
  up: `
    CREATE TABLE sandbox_accounts (
      id INTEGER PRIMARY KEY,
      provider TEXT NOT NULL CHECK (provider IN ('weixin', 'qq')),
      openid TEXT NOT NULL,
      unionid TEXT,
      nickname TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (provider, openid)
    );

    CREATE TABLE sandbox_grants (
      grant_hash TEXT PRIMARY KEY,
      kind TEXT NOT NULL CHECK (kind IN ('code', 'access_token')),
      account_id INTEGER NOT NULL REFERENCES sandbox_accounts(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL,
      used INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1))
    );
  `,
}
