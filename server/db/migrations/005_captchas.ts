import type { Migration } from '../migrate.ts'

// Pending image captchas, keyed by the hash of the captcha_id cookie; the code is kept only as an HMAC.
export const migration: Migration = {
  version: 5,
  name: 'captchas',
  up: `
    CREATE TABLE captchas (
      id_hash TEXT PRIMARY KEY,
      code_hash TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX captchas_expiry ON captchas (expires_at);
  `,
}
