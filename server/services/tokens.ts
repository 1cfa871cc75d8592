// Sign-in tokens: 32 random bytes (base64url) handed to the app once; only their SHA-256 is stored.
import type { Database } from 'better-sqlite3'
import type { Clock } from '../clock.ts'
import type { Settings } from '../settings.ts'
import { randomToken, sha256Hex } from './signing.ts'

export interface IssuedToken {
  token: string
  /** Unix seconds. */
  expire: number
}

export interface TokenService {
  issue(merchantId: number): IssuedToken
  /** The merchant of a token that is neither expired nor revoked. */
  resolve(token: string): number | null
  /** Renews a token that is valid or expired within the grace period; the old one is revoked. */
  refresh(token: string): IssuedToken | null
  revoke(token: string): void
  revokeAll(merchantId: number): void
}

const DAY = 86400
// 32 bytes in base64url without padding.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

interface TokenRow {
  id: number
  merchant_id: number
  expires_at: number
  revoked: number
}

export function createTokens({ db, settings, clock }: {
  db: Database
  settings: Pick<Settings, 'tokenTtlDays' | 'tokenRefreshGraceDays'>
  clock: Clock
}): TokenService {
  const insert = db.prepare(
    'INSERT INTO tokens (token_hash, merchant_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
  )
  const select = db.prepare<[string], TokenRow>(
    'SELECT id, merchant_id, expires_at, revoked FROM tokens WHERE token_hash = ?',
  )
  const revokeRow = db.prepare('UPDATE tokens SET revoked = 1 WHERE id = ? AND revoked = 0')
  const revokeHash = db.prepare('UPDATE tokens SET revoked = 1 WHERE token_hash = ?')
  const revokeMerchant = db.prepare('UPDATE tokens SET revoked = 1 WHERE merchant_id = ?')

  function find(token: string): TokenRow | null {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null
    return select.get(sha256Hex(token)) ?? null
  }

  function issue(merchantId: number): IssuedToken {
    const token = randomToken(32)
    const now = clock.now()
    const expire = now + settings.tokenTtlDays * DAY
    insert.run(sha256Hex(token), merchantId, expire, now)
    return { token, expire }
  }

  const refresh = db.transaction((token: string): IssuedToken | null => {
    const row = find(token)
    if (!row || row.revoked) return null
    if (clock.now() >= row.expires_at + settings.tokenRefreshGraceDays * DAY) return null
    // Two refreshes of one token racing: only the one that revokes it gets a new token.
    if (revokeRow.run(row.id).changes !== 1) return null
    return issue(row.merchant_id)
  })

  return {
    issue,
    resolve(token) {
      const row = find(token)
      if (!row || row.revoked || clock.now() >= row.expires_at) return null
      return row.merchant_id
    },
    refresh,
    revoke(token) {
      if (TOKEN_SHAPE.test(token)) revokeHash.run(sha256Hex(token))
    },
    revokeAll(merchantId) {
      revokeMerchant.run(merchantId)
    },
  }
}
