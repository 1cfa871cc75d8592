import type { Migration } from '../migrate.ts'

// Sign-in: the WeChat and QQ accounts bound to merchants, the SMS codes waiting to be typed (kept
// only as a keyed hash), every code sent (for the rate limits) and the tickets that let an unbound
// WeChat or QQ account be bound to a phone number shortly after the provider vouched for it.
export const migration: Migration = {
  version: 10,
  name: 'accounts',
  up: `
    -- subject: the union id for WeChat (one person across the company's apps), the open id for QQ.
    CREATE TABLE merchant_logins (
      id INTEGER PRIMARY KEY,
      merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
      provider TEXT NOT NULL CHECK (provider IN ('weixin', 'qq')),
      subject TEXT NOT NULL,
      nickname TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      UNIQUE (provider, subject),
      UNIQUE (merchant_id, provider)
    );

    -- One live code per purpose and number; a new code replaces the old one.
    CREATE TABLE sms_codes (
      purpose TEXT NOT NULL,
      mobile TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      failed_attempts INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (purpose, mobile)
    );

    -- ip_hash: SHA-256 of the caller's address, for the per-caller daily cap.
    CREATE TABLE sms_sends (
      id INTEGER PRIMARY KEY,
      purpose TEXT NOT NULL,
      mobile TEXT NOT NULL,
      ip_hash TEXT NOT NULL,
      sent_at INTEGER NOT NULL
    );
    CREATE INDEX sms_sends_mobile ON sms_sends (mobile, sent_at);
    CREATE INDEX sms_sends_ip ON sms_sends (ip_hash, sent_at);

    CREATE TABLE binding_tickets (
      ticket_hash TEXT PRIMARY KEY,
      provider TEXT NOT NULL CHECK (provider IN ('weixin', 'qq')),
      subject TEXT NOT NULL,
      nickname TEXT NOT NULL DEFAULT '',
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX binding_tickets_expiry ON binding_tickets (expires_at);
  `,
}
