// Sign-in tokens: 32 random bytes (base64url) handed to the app once; only their SHA-256 is stored.
import type { Static } from '@sinclair/typebox'
import type { SignIn } from '../../../contract/shapes/fields.ts'
import type { Clock } from '../../clock.ts'
import { reusable } from '../../db/reusable.ts'
import type { Executor, Store } from '../../db/store.ts'
import type { Settings } from '../../settings.ts'
import { randomToken, sha256Hex } from '../shared/signing.ts'

/** What a sign-in and a renewal answer: the reply record of contract/shapes/fields.ts. */
export type IssuedToken = Static<typeof SignIn>

export interface TokenService {
  /** A new token for the merchant; db lets sign-in issue it inside its transaction. */
  issue(merchantId: number, db?: Executor): Promise<IssuedToken>
  /** The merchant of a token that is neither expired nor revoked. */
  resolve(token: string): Promise<number | null>
  /** Renews a token that is valid or expired within the grace period; the old one is revoked. */
  refresh(token: string): Promise<IssuedToken | null>
  revoke(token: string): Promise<void>
  /** Every token of the merchant; db lets account destruction do it inside its transaction. */
  revokeAll(merchantId: number, db?: Executor): Promise<void>
}

const DAY = 86400

// Read on every signed-in request.
const tokenByHash = reusable((db, { hash }: { hash: string }) =>
  db.selectFrom('tokens').select(['id', 'merchant_id', 'expires_at', 'revoked']).where('token_hash', '=', hash),
)
// 32 bytes in base64url without padding.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

export function createTokens({ store, settings, clock }: {
  store: Store
  settings: Pick<Settings, 'tokenTtlDays' | 'tokenRefreshGraceDays'>
  clock: Clock
}): TokenService {
  async function find(token: string, db: Executor) {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null
    const [row] = await tokenByHash.run(db, { hash: sha256Hex(token) })
    return row ?? null
  }

  async function issue(merchantId: number, db: Executor = store.db): Promise<IssuedToken> {
    const token = randomToken(32)
    const now = clock.now()
    const expire = now + settings.tokenTtlDays * DAY
    await db.insertInto('tokens').values({ token_hash: sha256Hex(token), merchant_id: merchantId, expires_at: expire, created_at: now }).execute()
    return { token, expire }
  }

  return {
    issue,
    async resolve(token) {
      const row = await find(token, store.db)
      if (!row || row.revoked || clock.now() >= row.expires_at) return null
      return row.merchant_id
    },
    refresh: (token) =>
      store.transaction(async (trx) => {
        const row = await find(token, trx)
        if (!row || row.revoked) return null
        if (clock.now() >= row.expires_at + settings.tokenRefreshGraceDays * DAY) return null
        // Two refreshes of one token racing: only the one that revokes it gets a new token.
        const revoked = await trx.updateTable('tokens').set({ revoked: 1 }).where('id', '=', row.id).where('revoked', '=', 0).executeTakeFirst()
        if (revoked.numUpdatedRows !== 1n) return null
        return issue(row.merchant_id, trx)
      }),
    async revoke(token) {
      if (TOKEN_SHAPE.test(token)) await store.db.updateTable('tokens').set({ revoked: 1 }).where('token_hash', '=', sha256Hex(token)).execute()
    },
    async revokeAll(merchantId, db = store.db) {
      await db.updateTable('tokens').set({ revoked: 1 }).where('merchant_id', '=', merchantId).execute()
    },
  }
}
