// Values that can change without code: the init record's fields (settings_kv, scope 'init')
// and the agreements' HTML.
import type { Database } from 'better-sqlite3'
import type { Clock } from '../clock.ts'

export type AgreementKind = 'user' | 'privacy' | 'verification'

export interface Agreement {
  kind: AgreementKind
  title: string
  content: string
}

export interface ConfigService {
  /** Every value of a scope, as one record. */
  values(scope: string): Record<string, unknown>
  /**
   * Gives undefined when the scope has no such key; a stored JSON null comes back as null, so the
   * two can be told apart.
   */
  get(scope: string, key: string): unknown
  set(scope: string, key: string, value: unknown): void
  agreement(kind: AgreementKind): Agreement | null
  setAgreement(agreement: Agreement): void
}

/**
 * The tables must exist before this runs: the statements are compiled here, once, and preparing
 * one against a missing table throws.
 */
export function createConfig({ db, clock }: { db: Database; clock: Clock }): ConfigService {
  const selectScope = db.prepare<[string], { key: string; value: string }>(
    'SELECT key, value FROM settings_kv WHERE scope = ? ORDER BY key',
  )
  // pluck makes get return the bare value column instead of a row object, which is what JSON.parse
  // needs.
  const selectOne = db.prepare<[string, string], string>(
    'SELECT value FROM settings_kv WHERE scope = ? AND key = ?',
  ).pluck()
  const upsert = db.prepare(
    `INSERT INTO settings_kv (scope, key, value) VALUES (?, ?, ?)
     ON CONFLICT (scope, key) DO UPDATE SET value = excluded.value`,
  )
  const selectAgreement = db.prepare<[string], Agreement>(
    'SELECT kind, title, content FROM agreements WHERE kind = ?',
  )
  const upsertAgreement = db.prepare(
    `INSERT INTO agreements (kind, title, content, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (kind) DO UPDATE SET title = excluded.title, content = excluded.content, updated_at = excluded.updated_at`,
  )

  return {
    values(scope) {
      const record: Record<string, unknown> = {}
      // One row whose text isn't valid JSON makes the whole scope's read throw.
      for (const row of selectScope.all(scope)) record[row.key] = JSON.parse(row.value)
      return record
    },
    get(scope, key) {
      const value = selectOne.get(scope, key)
      return value === undefined ? undefined : JSON.parse(value)
    },
    set(scope, key, value) {
      // Values are kept as JSON text, so the string on is stored with its quotes and reads back as
      // a string, while 5 reads back as a number.
      upsert.run(scope, key, JSON.stringify(value))
    },
    agreement(kind) {
      return selectAgreement.get(kind) ?? null
    },
    // Replaces title and content together and restamps updated_at, even when the text is
    // unchanged.
    setAgreement({ kind, title, content }) {
      upsertAgreement.run(kind, title, content, clock.now())
    },
  }
}
