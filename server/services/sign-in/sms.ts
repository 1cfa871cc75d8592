// SMS codes: 4 digits, valid for 5 minutes, kept only as a keyed hash (a plain hash of 4 digits is
// reversed by trying all 10,000). A new code replaces the old one; 5 wrong tries void it; a right one
// is used up. Codes and sends live in the database, so the limits hold across every server process.
//
// The limits are there against SMS pumping (codes sent at our cost to numbers an attacker chooses),
// and must never let one person's sends lock another out for long. Sign-in codes may be asked for
// anyone's number, so past a few in a window, to one number or from one client address, a send needs
// a solved image captcha; past a higher count a send is refused even with one, until the window has
// slid on (an hour by default, never a day). A code that confirms a signed-in merchant's own request
// (destroying the account) goes only to that merchant's number: no captcha, and only their own such
// codes count towards its cap, so nobody else's sign-in sends can hold it up. One code per number
// and purpose per minute, always.
import { sql } from 'kysely'
import type { Clock } from '../../clock.ts'
import type { Executor, Store } from '../../db/store.ts'
import { Refusal } from '../../errors.ts'
import type { SmsLimits } from '../../settings.ts'
import type { Secrets } from '../shared/secrets.ts'
import { hmacBase64url, randomDigits, safeEqual, sha256Hex } from '../shared/signing.ts'
import { callerKey } from './callerKey.ts'
import type { SmsPurpose, SmsSender } from './smsSenders.ts'

export const SMS_CODE_LENGTH = 4
export const SMS_CODE_TTL = 300
export const SMS_INTERVAL = 60
export const SMS_MAX_FAILED_ATTEMPTS = 5

/** Purposes whose codes anyone may ask for, for any number: these pass the captcha step. */
const OPEN_PURPOSES: ReadonlySet<SmsPurpose> = new Set(['login'])

export const CAPTCHA_REQUIRED_MESSAGE = '请输入图形验证码'
export const NUMBER_BUSY_MESSAGE = '该手机号获取验证码过于频繁，请稍后再试'
export const ADDRESS_BUSY_MESSAGE = '获取验证码次数过多，请稍后再试'

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

export function isMainlandMobile(mobile: unknown): mobile is string {
  return typeof mobile === 'string' && MAINLAND_MOBILE.test(mobile)
}

export type CodeCheck = 'ok' | 'wrong' | 'voided' | 'missing'

export const CODE_CHECK_MESSAGES: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: '验证码错误',
  voided: '验证码错误次数过多，请重新获取',
  missing: '验证码已失效，请重新获取',
}

/** Refused because the number was sent a code less than a minute ago: that code is still on its way or in hand. */
export class SentTooRecently extends Refusal {}

/** Refused until the caller solves an image captcha: no code was sent. */
export class CaptchaRequired extends Refusal {
  constructor() {
    super(CAPTCHA_REQUIRED_MESSAGE)
  }
}

export interface SendOptions {
  /** The caller solved an image captcha for this send. */
  captchaPassed?: boolean
}

export interface SmsService {
  /**
   * Sends a new code, `caller` being the client's address; refuses with a message when a limit is
   * reached or sending fails, and with CaptchaRequired when the send needs a solved captcha first.
   */
  send(purpose: SmsPurpose, mobile: string, caller: string, options?: SendOptions): Promise<void>
  /**
   * Checks a typed code. A right code is used up, unless `keepRight`: then the caller uses it up
   * with useUp in the transaction of what the code allows. A wrong one counts towards voiding it.
   */
  check(purpose: SmsPurpose, mobile: string, code: string, options?: { keepRight?: boolean }): Promise<CodeCheck>
  /** Uses up a right code that check kept; false when it is gone meanwhile (used, replaced or expired). */
  useUp(purpose: SmsPurpose, mobile: string, code: string, db: Executor): Promise<boolean>
  /** Forgets every code waiting for a number, of any purpose (an account destroyed). */
  dropCodes(mobile: string, db?: Executor): Promise<void>
  /** The last code sent to a number, where the sender keeps one (development only). */
  lastCode(mobile: string): string | null
}

export function createSms({ store, clock, secrets, sender, limits }: {
  store: Store
  clock: Clock
  secrets: Secrets
  sender: SmsSender
  limits: SmsLimits
}): SmsService {
  const { db } = store
  const codeHash = (purpose: SmsPurpose, mobile: string, code: string) =>
    hmacBase64url(secrets.key('sms-code'), `${purpose}:${mobile}:${code}`)

  /** Checks the limits and records the send in one transaction, so two requests at once cannot both pass. */
  const reserve = (purpose: SmsPurpose, mobile: string, callerHash: string, captchaPassed: boolean) =>
    store.transaction(async (trx) => {
      const now = clock.now()
      const since = now - limits.windowSeconds
      const sends = async (where: 'mobile' | 'ip_hash', value: string) => {
        const row = await trx
          .selectFrom('sms_sends')
          .select(sql<number>`count(*)`.as('count'))
          .where(where, '=', value)
          .where('purpose', '=', purpose)
          .where('sent_at', '>', since)
          .executeTakeFirstOrThrow()
        return Number(row.count)
      }
      // The minute between codes is per purpose: a sign-in code just sent does not hold up the code
      // that confirms an account's destruction.
      const last = await trx
        .selectFrom('sms_sends')
        .select(sql<number | null>`max(sent_at)`.as('last'))
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .where('sent_at', '>', now - SMS_INTERVAL)
        .executeTakeFirstOrThrow()
      const recent = last.last === null ? null : Number(last.last)
      if (recent !== null) throw new SentTooRecently(`发送过于频繁，请${SMS_INTERVAL - (now - recent)}秒后再试`)
      const toNumber = await sends('mobile', mobile)
      if (toNumber >= limits.maxPerNumber) throw new Refusal(NUMBER_BUSY_MESSAGE)
      if (OPEN_PURPOSES.has(purpose)) {
        const fromAddress = await sends('ip_hash', callerHash)
        if (fromAddress >= limits.maxPerAddress) throw new Refusal(ADDRESS_BUSY_MESSAGE)
        if (!captchaPassed && (toNumber >= limits.freePerNumber || fromAddress >= limits.freePerAddress)) throw new CaptchaRequired()
      }
      const { id } = await trx
        .insertInto('sms_sends')
        .values({ purpose, mobile, ip_hash: callerHash, sent_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    })

  const dropCode = (purpose: SmsPurpose, mobile: string, executor = db) =>
    executor.deleteFrom('sms_codes').where('purpose', '=', purpose).where('mobile', '=', mobile).execute()

  return {
    async send(purpose, mobile, caller, { captchaPassed = false } = {}) {
      if (!isMainlandMobile(mobile)) throw new Refusal('请输入正确手机号')
      const code = randomDigits(SMS_CODE_LENGTH)
      // Sends older than the window count for nothing; removed apart, so concurrent sends do not all
      // remove the same rows.
      await db.deleteFrom('sms_sends').where('sent_at', '<=', clock.now() - limits.windowSeconds).execute()
      const sendId = await reserve(purpose, mobile, sha256Hex(callerKey(caller)), captchaPassed)
      try {
        await sender.send({ purpose, mobile, code })
      } catch (error) {
        // Nothing reached the phone: the number may ask again at once, and a code it already has stays good.
        await db.deleteFrom('sms_sends').where('id', '=', sendId).execute()
        if (error instanceof Refusal) throw error
        throw new Refusal('验证码发送失败，请稍后再试')
      }
      // Only a code that went out replaces the old one.
      await db
        .insertInto('sms_codes')
        .values({ purpose, mobile, code_hash: codeHash(purpose, mobile, code), expires_at: clock.now() + SMS_CODE_TTL, failed_attempts: 0 })
        .onConflict((conflict) =>
          conflict.columns(['purpose', 'mobile']).doUpdateSet((eb) => ({
            code_hash: eb.ref('excluded.code_hash'),
            expires_at: eb.ref('excluded.expires_at'),
            failed_attempts: 0,
          })),
        )
        .execute()
    },

    // One transaction: two wrong guesses at once both count, and never void a code twice or miss the fifth.
    check: (purpose, mobile, code, { keepRight = false } = {}) =>
      store.transaction(async (trx) => {
        const row = await trx
          .selectFrom('sms_codes')
          .select(['code_hash', 'expires_at', 'failed_attempts'])
          .where('purpose', '=', purpose)
          .where('mobile', '=', mobile)
          .executeTakeFirst()
        if (!row) return 'missing'
        if (clock.now() >= row.expires_at) {
          await dropCode(purpose, mobile, trx)
          return 'missing'
        }
        if (typeof code === 'string' && safeEqual(row.code_hash, codeHash(purpose, mobile, code))) {
          if (!keepRight) await dropCode(purpose, mobile, trx)
          return 'ok'
        }
        if (row.failed_attempts + 1 >= SMS_MAX_FAILED_ATTEMPTS) {
          await dropCode(purpose, mobile, trx)
          return 'voided'
        }
        await trx
          .updateTable('sms_codes')
          .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
          .where('purpose', '=', purpose)
          .where('mobile', '=', mobile)
          .execute()
        return 'wrong'
      }),

    async useUp(purpose, mobile, code, executor) {
      const used = await executor
        .deleteFrom('sms_codes')
        .where('purpose', '=', purpose)
        .where('mobile', '=', mobile)
        .where('code_hash', '=', codeHash(purpose, mobile, code))
        .where('expires_at', '>', clock.now())
        .executeTakeFirst()
      return used.numDeletedRows === 1n
    },

    async dropCodes(mobile, executor = db) {
      await executor.deleteFrom('sms_codes').where('mobile', '=', mobile).execute()
    },

    lastCode: (mobile) => sender.lastCode?.(mobile) ?? null,
  }
}
