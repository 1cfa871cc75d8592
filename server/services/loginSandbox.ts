// The sandbox login providers: accounts a developer or a test picks on an authorisation sheet.
// WeChat hands out one-time codes valid for 5 minutes, QQ an access token bound to the open id.
import type { Database } from 'better-sqlite3'
import type { Clock } from '../clock.ts'
import { Refusal } from '../errors.ts'
import type { LoginProviders } from './loginTypes.ts'
import { randomBytes } from 'node:crypto'
import { randomToken, sha256Hex } from './signing.ts'

export type SandboxProvider = 'weixin' | 'qq'

export interface SandboxAccount {
  openid: string
  nickname: string
}

/**
 * The two shapes carry no tag: authorize returns the code form for weixin and the token form for
 * qq, so a caller tells them apart by the provider it asked for or by the presence of code.
 */
export type Authorization = { code: string } | { openid: string; access_token: string }

export interface SandboxLogin extends LoginProviders {
  accounts(provider: SandboxProvider): SandboxAccount[]
  /** Signs in as an existing account, or creates a fresh one when no open id is given. */
  authorize(input: { provider: SandboxProvider; openid?: string; nickname?: string }): Authorization
  createAccount(provider: SandboxProvider, account: { openid: string; unionid?: string; nickname: string }): void
}

const CODE_TTL = 300
/**
 * In seconds, like CODE_TTL, because grant adds it straight to clock.now(): 7200 is two hours.
 */
const ACCESS_TOKEN_TTL = 7200

interface AccountRow {
  id: number
  openid: string
  /**
   * Null for every account createAccount writes for qq; exchangeCode answers null for an account
   * without one.
   */
  unionid: string | null
  nickname: string
}

export function createSandboxLogin({ db, clock }: { db: Database; clock: Clock }): SandboxLogin {
  const list = db.prepare<[string], SandboxAccount>(
    'SELECT openid, nickname FROM sandbox_accounts WHERE provider = ? ORDER BY id',
  )
  const byOpenid = db.prepare<[string, string], AccountRow>(
    'SELECT id, openid, unionid, nickname FROM sandbox_accounts WHERE provider = ? AND openid = ?',
  )
  const byId = db.prepare<[number], AccountRow>('SELECT id, openid, unionid, nickname FROM sandbox_accounts WHERE id = ?')
  const insertAccount = db.prepare(
    'INSERT INTO sandbox_accounts (provider, openid, unionid, nickname, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const insertGrant = db.prepare(
    'INSERT INTO sandbox_grants (grant_hash, kind, account_id, expires_at) VALUES (?, ?, ?, ?)',
  )
  // Checking and spending the code are one statement, so a second exchange of the same code finds
  // used = 1, matches no row and yields undefined.
  const useCode = db.prepare<[string, number], number>(
    `UPDATE sandbox_grants SET used = 1
     WHERE grant_hash = ? AND kind = 'code' AND used = 0 AND expires_at > ? RETURNING account_id`,
  ).pluck()
  // Nothing is marked used here, so a token can be verified repeatedly until it expires. The kind
  // condition keeps a login code from passing as a token.
  const tokenAccount = db.prepare<[string, number], number>(
    "SELECT account_id FROM sandbox_grants WHERE grant_hash = ? AND kind = 'access_token' AND expires_at > ?",
  ).pluck()
  // The exact complement of the expires_at > ? tests above: a code granted at 1000 expires at
  // 1300, works at 1299, and at 1300 is both refused and deletable.
  const dropExpired = db.prepare('DELETE FROM sandbox_grants WHERE expires_at <= ?')

  function createAccount(provider: SandboxProvider, { openid, unionid, nickname }: { openid: string; unionid?: string; nickname: string }) {
    // Without a unionid, a weixin account gets one derived from its open id by swapping the first
    // character: "oAbc" gives "uAbc". For qq a unionid passed in is dropped.
    insertAccount.run(provider, openid, provider === 'weixin' ? (unionid ?? `u${openid.slice(1)}`) : null, nickname, clock.now())
  }

  // Only the hash is stored, so the returned value is the sole copy and lookups must hash what
  // they receive.
  function grant(kind: 'code' | 'access_token', accountId: number, ttl: number): string {
    dropExpired.run(clock.now())
    const value = randomToken(24)
    insertGrant.run(sha256Hex(value), kind, accountId, clock.now() + ttl)
    return value
  }

  return {
    accounts: (provider) => list.all(provider),
    createAccount,
    authorize({ provider, openid, nickname }) {
      let account: AccountRow | undefined
      // An empty open id counts as none given and leads to a new account.
      if (openid) {
        account = byOpenid.get(provider, openid)
        if (!account) throw new Refusal('账号不存在')
      } else {
        if (!nickname) throw new Refusal('请输入昵称')
        // Open ids shaped like the providers' own: WeChat "o" + 27 characters, QQ 32 hex digits.
        const fresh = provider === 'weixin' ? `o${randomToken(20)}` : randomBytes(16).toString('hex').toUpperCase()
        createAccount(provider, { openid: fresh, nickname })
        // Read back because createAccount returns nothing and the grant needs the row's id.
        account = byOpenid.get(provider, fresh)
      }
      if (!account) throw new Error('sandbox account vanished')
      if (provider === 'weixin') return { code: grant('code', account.id, CODE_TTL) }
      return { openid: account.openid, access_token: grant('access_token', account.id, ACCESS_TOKEN_TTL) }
    },
    weixin: {
      async exchangeCode(code) {
        if (typeof code !== 'string' || code.length === 0 || code.length > 128) return null
        // The code is spent at this point, even if the account check below then answers null.
        const accountId = useCode.get(sha256Hex(code), clock.now())
        const account = accountId === undefined ? undefined : byId.get(accountId)
        if (!account?.unionid) return null
        return { unionid: account.unionid, openid: account.openid, nickname: account.nickname }
      },
    },
    qq: {
      async verifyToken(openid, accessToken) {
        if (typeof accessToken !== 'string' || accessToken.length === 0 || accessToken.length > 128) return null
        const accountId = tokenAccount.get(sha256Hex(accessToken), clock.now())
        const account = accountId === undefined ? undefined : byId.get(accountId)
        // A valid token presented with another account's open id is refused, and stays usable with
        // its own.
        if (!account || account.openid !== openid) return null
        return { openid: account.openid, nickname: account.nickname }
      },
    },
  }
}
