// SMS codes: 4 digits, valid for 5 minutes, kept only as a keyed hash (a plain hash of 4 digits is
// reversed by trying all 10,000). At most one code per number per minute and a daily cap per number
// and per caller; a new code replaces the old one; 5 wrong tries void it; a right one is used up.
import type { Database } from 'better-sqlite3'
import type { Clock } from '../clock.ts'
import { Refusal } from '../errors.ts'
import type { Secrets } from './secrets.ts'
import { hmacBase64url, randomDigits, safeEqual, sha256Hex } from './signing.ts'
import type { SmsPurpose, SmsSender } from './smsSenders.ts'

export const SMS_CODE_LENGTH = 4
export const SMS_CODE_TTL = 300
export const SMS_INTERVAL = 60
export const SMS_DAILY_PER_NUMBER = 10
export const SMS_DAILY_PER_CALLER = 50
export const SMS_MAX_FAILED_ATTEMPTS = 5
const DAY = 86_400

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

export interface SmsService {
  /** Sends a new code; refuses with a message when a limit is reached or sending fails. */
  send(purpose: SmsPurpose, mobile: string, caller: string): Promise<void>
  /** Checks a typed code. A right code is used up; a wrong one counts towards voiding it. */
  check(purpose: SmsPurpose, mobile: string, code: string): CodeCheck
  /** The last code sent to a number, where the sender keeps one (development only). */
  lastCode(mobile: string): string | null
}

interface CodeRow {
  code_hash: string
  expires_at: number
  failed_attempts: number
}

export function createSms({ db, clock, secrets, sender }: {
  db: Database
  clock: Clock
  secrets: Secrets
  sender: SmsSender
}): SmsService {
  const lastSent = db.prepare<[string, number], number | null>(
    'SELECT MAX(sent_at) FROM sms_sends WHERE mobile = ? AND sent_at > ?',
  ).pluck()
  const sentToNumber = db.prepare<[string, number], number>(
    'SELECT COUNT(*) FROM sms_sends WHERE mobile = ? AND sent_at > ?',
  ).pluck()
  const sentForCaller = db.prepare<[string, number], number>(
    'SELECT COUNT(*) FROM sms_sends WHERE ip_hash = ? AND sent_at > ?',
  ).pluck()
  const recordSend = db.prepare('INSERT INTO sms_sends (purpose, mobile, ip_hash, sent_at) VALUES (?, ?, ?, ?)')
  const forgetSend = db.prepare('DELETE FROM sms_sends WHERE id = ?')
  const dropOldSends = db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?')
  const putCode = db.prepare(
    `INSERT INTO sms_codes (purpose, mobile, code_hash, expires_at, failed_attempts) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (purpose, mobile) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, failed_attempts = 0`,
  )
  const selectCode = db.prepare<[string, string], CodeRow>(
    'SELECT code_hash, expires_at, failed_attempts FROM sms_codes WHERE purpose = ? AND mobile = ?',
  )
  const dropCode = db.prepare('DELETE FROM sms_codes WHERE purpose = ? AND mobile = ?')
  const countFailure = db.prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE purpose = ? AND mobile = ?')

  const codeHash = (purpose: SmsPurpose, mobile: string, code: string) =>
    hmacBase64url(secrets.key('sms-code'), `${purpose}:${mobile}:${code}`)

  /** Checks the limits and reserves the send in one step, so two requests at once cannot both pass. */
  const reserve = db.transaction((purpose: SmsPurpose, mobile: string, callerHash: string) => {
    const now = clock.now()
    dropOldSends.run(now - DAY)
    const last = lastSent.get(mobile, now - SMS_INTERVAL)
    if (last !== null && last !== undefined) {
      throw new Refusal(`发送过于频繁，请${SMS_INTERVAL - (now - last)}秒后再试`)
    }
    if (sentToNumber.get(mobile, now - DAY)! >= SMS_DAILY_PER_NUMBER) throw new Refusal('该手机号今日获取验证码次数已达上限，请明天再试')
    if (sentForCaller.get(callerHash, now - DAY)! >= SMS_DAILY_PER_CALLER) throw new Refusal('获取验证码次数过多，请明天再试')
    const { lastInsertRowid } = recordSend.run(purpose, mobile, callerHash, now)
    return Number(lastInsertRowid)
  })

  return {
    async send(purpose, mobile, caller) {
      if (!isMainlandMobile(mobile)) throw new Refusal('请输入正确手机号')
      const code = randomDigits(SMS_CODE_LENGTH)
      const sendId = reserve(purpose, mobile, sha256Hex(caller))
      try {
        await sender.send({ purpose, mobile, code })
      } catch (error) {
        // Nothing reached the phone: the number may ask again at once, and a code it already has stays good.
        forgetSend.run(sendId)
        if (error instanceof Refusal) throw error
        throw new Refusal('验证码发送失败，请稍后再试')
      }
      // Only a code that went out replaces the old one.
      putCode.run(purpose, mobile, codeHash(purpose, mobile, code), clock.now() + SMS_CODE_TTL)
    },

    check(purpose, mobile, code) {
      const row = selectCode.get(purpose, mobile)
      if (!row) return 'missing'
      if (clock.now() >= row.expires_at) {
        dropCode.run(purpose, mobile)
        return 'missing'
      }
      if (typeof code === 'string' && safeEqual(row.code_hash, codeHash(purpose, mobile, code))) {
        dropCode.run(purpose, mobile)
        return 'ok'
      }
      if (row.failed_attempts + 1 >= SMS_MAX_FAILED_ATTEMPTS) {
        dropCode.run(purpose, mobile)
        return 'voided'
      }
      countFailure.run(purpose, mobile)
      return 'wrong'
    },

    lastCode: (mobile) => sender.lastCode?.(mobile) ?? null,
  }
}
