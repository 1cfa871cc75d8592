import type { Migration } from '../migrate.ts'

// A payment handed to a provider: kind and ref tell the paid handler what was bought.
export const migration: Migration = {
  version: 3,
  name: 'payment intents',
  up: `
    CREATE TABLE payment_intents (
      id INTEGER PRIMARY KEY,
      out_trade_no TEXT NOT NULL UNIQUE,
      provider TEXT NOT NULL CHECK (provider IN ('alipay', 'wxpay')),
      kind TEXT NOT NULL,
      ref TEXT NOT NULL,
      merchant_id INTEGER NOT NULL REFERENCES merchants(id),
      amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
      subject TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled')),
      created_at INTEGER NOT NULL,
      paid_at INTEGER
    );
    CREATE INDEX payment_intents_ref ON payment_intents (kind, ref);
  `,
}
