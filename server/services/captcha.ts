// Image captchas: the code is kept server-side (as an HMAC) under the hash of a short-lived
// captcha_id cookie, and each captcha can be checked once.
import type { Database } from 'better-sqlite3'
import type { Clock } from '../clock.ts'
import type { Secrets } from './secrets.ts'
import { captchaSvg, randomCaptchaCode } from './captchaImage.ts'
import { hmacBase64url, randomToken, safeEqual, sha256Hex } from './signing.ts'

export const CAPTCHA_COOKIE = 'captcha_id'
export const CAPTCHA_TTL = 300

export interface CaptchaService {
  /** A new captcha: the image and the cookie value that names it. The code is random unless given (tests). */
  create(code?: string): { svg: string; captchaId: string }
  /** True when the code matches the captcha named by the request's cookie. Consumes the captcha either way. */
  check(request: { headers: { cookie?: string } }, code: string): boolean
}

export function cookieValue(header: string | undefined, name: string): string | null {
  for (const pair of (header ?? '').split(';')) {
    const at = pair.indexOf('=')
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim()
  }
  return null
}

export function createCaptcha({ db, clock, secrets }: { db: Database; clock: Clock; secrets: Secrets }): CaptchaService {
  const insert = db.prepare('INSERT INTO captchas (id_hash, code_hash, expires_at) VALUES (?, ?, ?)')
  const take = db.prepare<[string, number], { code_hash: string }>(
    'DELETE FROM captchas WHERE id_hash = ? AND expires_at > ? RETURNING code_hash',
  )
  const dropExpired = db.prepare('DELETE FROM captchas WHERE expires_at <= ?')
  const codeHash = (code: string) => hmacBase64url(secrets.key('captcha'), code.trim().toUpperCase())

  return {
    create(code = randomCaptchaCode()) {
      dropExpired.run(clock.now())
      const captchaId = randomToken(16)
      insert.run(sha256Hex(captchaId), codeHash(code), clock.now() + CAPTCHA_TTL)
      return { svg: captchaSvg(code), captchaId }
    },
    check(request, code) {
      const captchaId = cookieValue(request.headers.cookie, CAPTCHA_COOKIE)
      if (!captchaId || typeof code !== 'string' || code.length > 16) return false
      const row = take.get(sha256Hex(captchaId), clock.now())
      return row !== undefined && safeEqual(row.code_hash, codeHash(code))
    },
  }
}
