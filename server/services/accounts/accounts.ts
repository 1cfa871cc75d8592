// Merchant accounts as sign-in sees them: found by phone number (registered on first sign-in) or
// by a WeChat or QQ account bound to them. The methods take the executor they run on, so that
// sign-in can run them inside its own transaction; by default they run on their own.
import type { Clock } from '../../clock.ts'
import type { Executor, Store } from '../../db/store.ts'
import { randomDigits } from '../shared/signing.ts'

export type LoginProvider = 'weixin' | 'qq'

export interface MerchantAccount {
  id: number
  identify: string
  mobile: string | null
  nickname: string
}

export interface AccountService {
  byMobile(mobile: string, db?: Executor): Promise<MerchantAccount | null>
  /** A new merchant with a fresh public ID and an empty balance. */
  register(mobile: string, nickname: string, db?: Executor): Promise<MerchantAccount>
  /** The merchant a WeChat union id or QQ open id is bound to. */
  boundTo(provider: LoginProvider, subject: string, db?: Executor): Promise<number | null>
  /** The subject bound to a merchant for a provider, if any. */
  bindingOf(merchantId: number, provider: LoginProvider, db?: Executor): Promise<string | null>
  /** Binds an account to a merchant; both must be unbound for that provider (the caller checks). */
  bind(merchantId: number, provider: LoginProvider, subject: string, nickname: string, db?: Executor): Promise<void>
  /** Unbinds every WeChat and QQ account of a merchant (an account destroyed). */
  unbindAll(merchantId: number, db?: Executor): Promise<void>
}

const IDENTIFY_DIGITS = 8
export const NICKNAME_MAX = 20

/** What a newcomer is called until they choose: the provider's nickname, or "用户" and the number's last 4 digits. */
export function defaultNickname(mobile: string, providerNickname = ''): string {
  const name = Array.from(providerNickname.trim()).slice(0, NICKNAME_MAX).join('')
  return name || `用户${mobile.slice(-4)}`
}

export function createAccounts({ store, clock }: { store: Store; clock: Clock }): AccountService {
  async function freshIdentify(db: Executor): Promise<string> {
    for (;;) {
      // Public IDs never start with 0 and are not guessable in sequence.
      const candidate = String(1 + Number(randomDigits(1)) % 9) + randomDigits(IDENTIFY_DIGITS - 1)
      const taken = await db.selectFrom('merchants').select('id').where('identify', '=', candidate).executeTakeFirst()
      if (!taken) return candidate
    }
  }

  return {
    async byMobile(mobile, db = store.db) {
      const row = await db.selectFrom('merchants').select(['id', 'identify', 'mobile', 'nickname']).where('mobile', '=', mobile).executeTakeFirst()
      return row ?? null
    },
    async register(mobile, nickname, db = store.db) {
      const identify = await freshIdentify(db)
      const { id } = await db
        .insertInto('merchants')
        .values({ identify, mobile, nickname, created_at: clock.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id, identify, mobile, nickname }
    },
    async boundTo(provider, subject, db = store.db) {
      const row = await db
        .selectFrom('merchant_logins')
        .select('merchant_id')
        .where('provider', '=', provider)
        .where('subject', '=', subject)
        .executeTakeFirst()
      return row?.merchant_id ?? null
    },
    async bindingOf(merchantId, provider, db = store.db) {
      const row = await db
        .selectFrom('merchant_logins')
        .select('subject')
        .where('merchant_id', '=', merchantId)
        .where('provider', '=', provider)
        .executeTakeFirst()
      return row?.subject ?? null
    },
    async bind(merchantId, provider, subject, nickname, db = store.db) {
      await db.insertInto('merchant_logins').values({ merchant_id: merchantId, provider, subject, nickname, created_at: clock.now() }).execute()
    },
    async unbindAll(merchantId, db = store.db) {
      await db.deleteFrom('merchant_logins').where('merchant_id', '=', merchantId).execute()
    },
  }
}
