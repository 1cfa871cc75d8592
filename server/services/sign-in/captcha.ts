// Image captchas: the code is kept server-side (as an HMAC) under the hash of a short-lived
// captcha_id cookie, and each captcha can be checked once, on whichever server process.
import type { Clock } from '../../clock.ts'
import type { Store } from '../../db/store.ts'
import type { Secrets } from '../shared/secrets.ts'
import { captchaSvg, randomCaptchaCode } from './captchaImage.ts'
import { hmacBase64url, randomToken, safeEqual, sha256Hex } from '../shared/signing.ts'

export const CAPTCHA_COOKIE = 'captcha_id'
export const CAPTCHA_TTL = 300
/** The answers a development server keeps for its outbox, newest last. */
const KEPT_ANSWERS = 200

export interface CaptchaService {
  /** A new captcha: the image and the cookie value that names it. The code is random unless given (tests). */
  create(code?: string): Promise<{ svg: string; captchaId: string }>
  /** True when the code matches the captcha named by the request's cookie. Consumes the captcha either way. */
  check(request: { headers: { cookie?: string } }, code: string): Promise<boolean>
  /** The answer of a captcha drawn by this process, where answers are kept (development only). */
  answer(captchaId: string): string | null
}

export function cookieValue(header: string | undefined, name: string): string | null {
  for (const pair of (header ?? '').split(';')) {
    const at = pair.indexOf('=')
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim()
  }
  return null
}

export function createCaptcha({ store, clock, secrets, keepAnswers = false }: {
  store: Store
  clock: Clock
  secrets: Secrets
  /** Keep each answer in memory for the development outbox; never in production. */
  keepAnswers?: boolean
}): CaptchaService {
  const codeHash = (code: string) => hmacBase64url(secrets.key('captcha'), code.trim().toUpperCase())
  const answers = new Map<string, string>()
  const keep = (captchaId: string, code: string) => {
    answers.set(captchaId, code)
    const oldest = answers.keys().next()
    if (answers.size > KEPT_ANSWERS && !oldest.done) answers.delete(oldest.value)
  }

  return {
    async create(code = randomCaptchaCode()) {
      await store.db.deleteFrom('captchas').where('expires_at', '<=', clock.now()).execute()
      const captchaId = randomToken(16)
      await store.db
        .insertInto('captchas')
        .values({ id_hash: sha256Hex(captchaId), code_hash: codeHash(code), expires_at: clock.now() + CAPTCHA_TTL })
        .execute()
      if (keepAnswers) keep(captchaId, code)
      return { svg: captchaSvg(code), captchaId }
    },
    async check(request, code) {
      const captchaId = cookieValue(request.headers.cookie, CAPTCHA_COOKIE)
      if (!captchaId || typeof code !== 'string' || code.length > 16) return false
      const row = await store.db
        .deleteFrom('captchas')
        .where('id_hash', '=', sha256Hex(captchaId))
        .where('expires_at', '>', clock.now())
        .returning('code_hash')
        .executeTakeFirst()
      return row !== undefined && safeEqual(row.code_hash, codeHash(code))
    },
    answer: (captchaId) => answers.get(captchaId) ?? null,
  }
}
