// Merchant accounts as sign-in sees them: found by phone number (registered on first sign-in) or
// by a WeChat or QQ account bound to them.
import type { Database } from 'better-sqlite3'
import type { Clock } from '../clock.ts'
import { randomDigits } from './signing.ts'

export type LoginProvider = 'weixin' | 'qq'

export interface MerchantAccount {
  id: number
  identify: string
  mobile: string | null
  nickname: string
}

export interface AccountService {
  byMobile(mobile: string): MerchantAccount | null
  /** A new merchant with a fresh public ID and an empty balance. */
  register(mobile: string, nickname: string): MerchantAccount
  /** The merchant a WeChat union id or QQ open id is bound to. */
  boundTo(provider: LoginProvider, subject: string): number | null
  /** The subject bound to a merchant for a provider, if any. */
  bindingOf(merchantId: number, provider: LoginProvider): string | null
  /** Binds an account to a merchant; both must be unbound for that provider (the caller checks). */
  bind(merchantId: number, provider: LoginProvider, subject: string, nickname: string): void
}

const IDENTIFY_DIGITS = 8
export const NICKNAME_MAX = 20

/** What a newcomer is called until they choose: the provider's nickname, or "用户" and the number's last 4 digits. */
export function defaultNickname(mobile: string, providerNickname = ''): string {
  const name = Array.from(providerNickname.trim()).slice(0, NICKNAME_MAX).join('')
  return name || `用户${mobile.slice(-4)}`
}

export function createAccounts({ db, clock }: { db: Database; clock: Clock }): AccountService {
  const selectByMobile = db.prepare<[string], MerchantAccount>(
    'SELECT id, identify, mobile, nickname FROM merchants WHERE mobile = ?',
  )
  const identifyTaken = db.prepare<[string], number>('SELECT 1 FROM merchants WHERE identify = ?').pluck()
  const insertMerchant = db.prepare(
    'INSERT INTO merchants (identify, mobile, nickname, balance_cents, created_at) VALUES (?, ?, ?, 0, ?)',
  )
  const selectOwner = db.prepare<[string, string], number>(
    'SELECT merchant_id FROM merchant_logins WHERE provider = ? AND subject = ?',
  ).pluck()
  const selectBinding = db.prepare<[number, string], string>(
    'SELECT subject FROM merchant_logins WHERE merchant_id = ? AND provider = ?',
  ).pluck()
  const insertBinding = db.prepare(
    'INSERT INTO merchant_logins (merchant_id, provider, subject, nickname, created_at) VALUES (?, ?, ?, ?, ?)',
  )

  function freshIdentify(): string {
    for (;;) {
      // Public IDs never start with 0 and are not guessable in sequence.
      const candidate = String(1 + Number(randomDigits(1)) % 9) + randomDigits(IDENTIFY_DIGITS - 1)
      if (identifyTaken.get(candidate) === undefined) return candidate
    }
  }

  return {
    byMobile: (mobile) => selectByMobile.get(mobile) ?? null,
    register(mobile, nickname) {
      const identify = freshIdentify()
      const { lastInsertRowid } = insertMerchant.run(identify, mobile, nickname, clock.now())
      return { id: Number(lastInsertRowid), identify, mobile, nickname }
    },
    boundTo: (provider, subject) => selectOwner.get(provider, subject) ?? null,
    bindingOf: (merchantId, provider) => selectBinding.get(merchantId, provider) ?? null,
    bind(merchantId, provider, subject, nickname) {
      insertBinding.run(merchantId, provider, subject, nickname, clock.now())
    },
  }
}
