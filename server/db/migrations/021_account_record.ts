import type { Migration } from '../migrate.ts'

// What the account record needs beyond the merchant row: the account kind, the shops and video
// channels a merchant binds (reviewed before they count), and the result of the real-name check.
export const migration: Migration = {
  version: 21,
  name: 'account record',
  up: `
    -- identify_type: 1 an ordinary merchant, 11 and above a creator, 21 an agency.
    ALTER TABLE merchants ADD COLUMN identify_type INTEGER NOT NULL DEFAULT 1;

    -- bind_type 1 a video channel, 2 a shop. status 0 waiting for review, 1 passed, 2 refused.
    -- logo and home_page_img are object keys in the public bucket.
    CREATE TABLE shop_bindings (
      id INTEGER PRIMARY KEY,
      merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
      bind_type INTEGER NOT NULL CHECK (bind_type IN (1, 2)),
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
      logo TEXT NOT NULL DEFAULT '',
      home_page_img TEXT NOT NULL DEFAULT '',
      video_shop_title TEXT NOT NULL DEFAULT '',
      video_shop_id TEXT NOT NULL DEFAULT '',
      shop_url TEXT NOT NULL DEFAULT '',
      platform TEXT NOT NULL DEFAULT '',
      reason TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX shop_bindings_merchant ON shop_bindings (merchant_id, status);

    -- Only a masked ID-card number is kept: the account screens never need the whole one.
    CREATE TABLE real_name_checks (
      merchant_id INTEGER PRIMARY KEY REFERENCES merchants(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      sex TEXT NOT NULL,
      idcard_masked TEXT NOT NULL,
      checked_at INTEGER NOT NULL
    );
  `,
}
