import type { Migration } from '../migrate.ts'

// Pending image captchas, keyed by the hash of the captcha_id cookie; the code is kept only as an HMAC.
export const migration: Migration = {
  version: 5,
  name: 'captchas',
  async up({ db }) {
    await db.schema
      .createTable('captchas')
      .addColumn('id_hash', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('captchas_expiry').on('captchas').column('expires_at').execute()
  },
}
