// Values that can change without code: the init record's fields (settings_kv, scope 'init')
// and the agreements' HTML.
import type { Clock } from '../../clock.ts'
import type { Store } from '../../db/store.ts'

export type AgreementKind = 'user' | 'privacy' | 'verification'

export interface Agreement {
  kind: AgreementKind
  title: string
  content: string
}

export interface ConfigService {
  /** Every value of a scope, as one record. */
  values(scope: string): Promise<Record<string, unknown>>
  /**
   * Resolves to undefined when the key has no row; a stored JSON null comes back as null, so the
   * two stay distinct.
   */
  get(scope: string, key: string): Promise<unknown>
  set(scope: string, key: string, value: unknown): Promise<void>
  agreement(kind: AgreementKind): Promise<Agreement | null>
  setAgreement(agreement: Agreement): Promise<void>
}

export function createConfig({ store, clock }: { store: Store; clock: Clock }): ConfigService {
  const { db } = store
  return {
    async values(scope) {
      const record: Record<string, unknown> = {}
      const rows = await db.selectFrom('settings_kv').select(['key', 'value']).where('scope', '=', scope).orderBy('key').execute()
      // One value that is not valid JSON makes the whole call reject, not just its own key.
      for (const row of rows) record[row.key] = JSON.parse(row.value)
      return record
    },
    async get(scope, key) {
      const row = await db.selectFrom('settings_kv').select('value').where('scope', '=', scope).where('key', '=', key).executeTakeFirst()
      // Undoes the encoding in set(): the number 5 is stored as the text "5" and read back as a
      // number, while a Date returns as a string.
      return row === undefined ? undefined : JSON.parse(row.value)
    },
    async set(scope, key, value) {
      // Insert and overwrite are one statement, so no prior read is needed. It relies on (scope,
      // key) being unique, and an existing value is replaced whole, never merged.
      await db
        .insertInto('settings_kv')
        .values({ scope, key, value: JSON.stringify(value) })
        .onConflict((conflict) => conflict.columns(['scope', 'key']).doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
        .execute()
    },
    async agreement(kind) {
      const row = await db.selectFrom('agreements').select(['kind', 'title', 'content']).where('kind', '=', kind).executeTakeFirst()
      return row ?? null
    },
    async setAgreement({ kind, title, content }) {
      // Keeps one row per kind: saving again overwrites title and content, and moves updated_at
      // forward to the current clock even if the text is unchanged.
      await db
        .insertInto('agreements')
        .values({ kind, title, content, updated_at: clock.now() })
        .onConflict((conflict) =>
          conflict.columns(['kind']).doUpdateSet((eb) => ({
            title: eb.ref('excluded.title'),
            content: eb.ref('excluded.content'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute()
    },
  }
}
