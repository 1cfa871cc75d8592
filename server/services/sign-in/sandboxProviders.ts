// The sandbox login providers: accounts a developer or a test picks on an authorisation sheet.
// WeChat hands out one-time codes valid for 5 minutes, QQ an access token bound to the open id.
import { randomBytes } from 'node:crypto'
import type { OutsideReply } from '../../../contract/shapes/outside.ts'
import type { Clock } from '../../clock.ts'
import type { Store } from '../../db/store.ts'
import { Refusal } from '../../errors.ts'
import type { LoginProviders } from './providerTypes.ts'
import { randomAlphanumeric } from '../shared/keys.ts'
import { randomToken, sha256Hex } from '../shared/signing.ts'
import { isMainlandMobile } from './sms.ts'

export type SandboxProvider = 'weixin' | 'qq'

/** An account the authorisation sheet lists: one item of the reply of `sandbox_oauth_accounts`. */
export type SandboxAccount = OutsideReply<'sandbox_oauth_accounts'>['data'][number]

/** What the provider's SDK would hand the app: the reply of `sandbox_oauth_authorize`. */
export type Authorization = OutsideReply<'sandbox_oauth_authorize'>['data']

/**
 * Extending LoginProviders lets createLoginProviders return the sandbox wherever the real
 * platforms would be used. The members added here cover the issuing side, which the real platforms
 * do outside this server.
 */
export interface SandboxLogin extends LoginProviders {
  accounts(provider: SandboxProvider): Promise<SandboxAccount[]>
  /** Signs in as an existing account, or creates a fresh one when no open id is given. */
  authorize(input: { provider: SandboxProvider; openid?: string; nickname?: string }): Promise<Authorization>
  /**
   * The unionid matters only for weixin, where it is derived from the open id if omitted. For qq
   * it is ignored and null is stored.
   */
  createAccount(provider: SandboxProvider, account: { openid: string; unionid?: string; nickname: string }): Promise<void>
  /** Vouches for a mainland number as WeChat's phone-number button would: phone data good once. */
  vouchPhone(mobile: string): Promise<OutsideReply<'sandbox_wechat_phone'>['data']>
  /** The number phone data vouches for, using it up; null when it is unknown, used or expired. */
  phoneOf(encryptedData: string): Promise<string | null>
}

/**
 * In seconds, and used for phone data as well as WeChat codes.
 */
const CODE_TTL = 300
const ACCESS_TOKEN_TTL = 7200

/**
 * unionid is null for QQ accounts.
 */
interface AccountRow {
  id: number
  openid: string
  unionid: string | null
  nickname: string
}

/**
 * Nothing is held in memory: accounts and grants are database rows, so a code issued by one server
 * process can be redeemed on another. authorize writes a grant, and exchangeCode or verifyToken
 * later finds it by its hash.
 */
export function createSandboxLogin({ store, clock }: { store: Store; clock: Clock }): SandboxLogin {
  const { db } = store
  const accountWhere = () => db.selectFrom('sandbox_accounts').select(['id', 'openid', 'unionid', 'nickname'])

  async function createAccount(provider: SandboxProvider, { openid, unionid, nickname }: { openid: string; unionid?: string; nickname: string }) {
    // Without a given unionid, a WeChat account gets its open id with the first character replaced
    // by 'u', so 'oAbc' becomes 'uAbc'. The same open id thus gives the same union id each time.
    await db
      .insertInto('sandbox_accounts')
      .values({ provider, openid, unionid: provider === 'weixin' ? (unionid ?? `u${openid.slice(1)}`) : null, nickname, created_at: clock.now() })
      .execute()
  }

  // Sweeps out expired grants, then stores only the hash of the new value. The value itself exists
  // just in the return, so it cannot be read back later.
  async function grant(kind: 'code' | 'access_token', accountId: number, ttl: number): Promise<string> {
    await db.deleteFrom('sandbox_grants').where('expires_at', '<=', clock.now()).execute()
    const value = randomToken(24)
    // used is not set here, so the column must default to 0, or exchangeCode would never match the
    // row.
    await db.insertInto('sandbox_grants').values({ grant_hash: sha256Hex(value), kind, account_id: accountId, expires_at: clock.now() + ttl }).execute()
    return value
  }

  const byOpenid = (provider: SandboxProvider, openid: string) =>
    accountWhere().where('provider', '=', provider).where('openid', '=', openid).executeTakeFirst()
  // Accepts undefined so that callers can pass on the account id of a grant that was not found and
  // get no account back.
  const byId = (id: number | undefined): Promise<AccountRow | undefined> =>
    id === undefined ? Promise.resolve(undefined) : accountWhere().where('id', '=', id).executeTakeFirst()

  return {
    accounts: (provider) => db.selectFrom('sandbox_accounts').select(['openid', 'nickname']).where('provider', '=', provider).orderBy('id').execute(),
    createAccount,
    // An empty open id counts as none and creates an account. With an existing open id the
    // nickname is ignored.
    async authorize({ provider, openid, nickname }) {
      let account: AccountRow | undefined
      if (openid) {
        account = await byOpenid(provider, openid)
        if (!account) throw new Refusal('账号不存在')
      } else {
        if (!nickname) throw new Refusal('请输入昵称')
        // Open ids shaped like the providers' own: WeChat "o" + 27 characters, QQ 32 hex digits.
        const fresh = provider === 'weixin' ? `o${randomToken(20)}` : randomBytes(16).toString('hex').toUpperCase()
        await createAccount(provider, { openid: fresh, nickname })
        // createAccount returns nothing, so the row is read back for the id that the grant must
        // refer to.
        account = await byOpenid(provider, fresh)
      }
      if (!account) throw new Error('sandbox account vanished')
      // WeChat's app side receives only a code and the open id comes out of exchangeCode, whereas
      // QQ hands over both the open id and the token, which verifyToken then compares.
      if (provider === 'weixin') return { code: await grant('code', account.id, CODE_TTL) }
      return { openid: account.openid, access_token: await grant('access_token', account.id, ACCESS_TOKEN_TTL) }
    },
    async vouchPhone(mobile) {
      if (!isMainlandMobile(mobile)) throw new Refusal('请输入正确手机号')
      await db.deleteFrom('sandbox_phone_grants').where('expires_at', '<=', clock.now()).execute()
      const value = randomToken(24)
      await db.insertInto('sandbox_phone_grants').values({ grant_hash: sha256Hex(value), mobile, expires_at: clock.now() + CODE_TTL }).execute()
      // encryptedData is the lookup value itself, not a ciphertext. The iv only completes the
      // reply's shape, and phoneOf never asks for it.
      return { encryptedData: value, iv: randomAlphanumeric(16) }
    },
    async phoneOf(encryptedData) {
      if (encryptedData.length === 0 || encryptedData.length > 128) return null
      // A single UPDATE both tests and sets used, so of two simultaneous calls only one gets the
      // number. Reading first and marking afterwards would let both through.
      const used = await db
        .updateTable('sandbox_phone_grants')
        .set({ used: 1 })
        .where('grant_hash', '=', sha256Hex(encryptedData))
        .where('used', '=', 0)
        .where('expires_at', '>', clock.now())
        .returning('mobile')
        .executeTakeFirst()
      return used?.mobile ?? null
    },
    weixin: {
      async exchangeCode(code) {
        if (typeof code !== 'string' || code.length === 0 || code.length > 128) return null
        // The code is spent before the account is looked up, so it stays used even if that lookup
        // finds nothing. The kind condition keeps a QQ access token from being redeemed as a code.
        const used = await db
          .updateTable('sandbox_grants')
          .set({ used: 1 })
          .where('grant_hash', '=', sha256Hex(code))
          .where('kind', '=', 'code')
          .where('used', '=', 0)
          .where('expires_at', '>', clock.now())
          .returning('account_id')
          .executeTakeFirst()
        const account = await byId(used?.account_id)
        if (!account?.unionid) return null
        return { unionid: account.unionid, openid: account.openid, nickname: account.nickname }
      },
    },
    qq: {
      async verifyToken(openid, accessToken) {
        if (typeof accessToken !== 'string' || accessToken.length === 0 || accessToken.length > 128) return null
        // A plain read that leaves used alone: unlike a code, the token can be verified repeatedly
        // until its 7200 seconds run out.
        const token = await db
          .selectFrom('sandbox_grants')
          .select('account_id')
          .where('grant_hash', '=', sha256Hex(accessToken))
          .where('kind', '=', 'access_token')
          .where('expires_at', '>', clock.now())
          .executeTakeFirst()
        const account = await byId(token?.account_id)
        // A live token is not enough: it must have been granted to the account with this very open
        // id, or a token for one account could sign in as another.
        if (!account || account.openid !== openid) return null
        return { openid: account.openid, nickname: account.nickname }
      },
    },
  }
}
