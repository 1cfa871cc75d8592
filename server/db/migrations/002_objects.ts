import type { Migration } from '../migrate.ts'

// Every object kept in object storage; the CDN and the private bucket serve only what is listed here.
export const migration: Migration = {
  version: 2,
  name: 'objects',
  up: `
    CREATE TABLE objects (
      id INTEGER PRIMARY KEY,
      bucket TEXT NOT NULL,
      key TEXT NOT NULL,
      size INTEGER NOT NULL CHECK (size >= 0),
      mime TEXT NOT NULL,
      merchant_id INTEGER REFERENCES merchants(id) ON DELETE SET NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (bucket, key)
    );
  `,
}
