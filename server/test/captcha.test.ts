import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { CAPTCHA_ALPHABET, captchaSvg } from '../services/sign-in/captchaImage.ts'
import { buildTestApp, type TestApp } from './harness.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

const cookieOf = (setCookie: string) => ({ cookie: setCookie.split(';')[0]! })

describe('captcha', () => {
  test('should answer an uncached SVG of strokes with an HttpOnly, SameSite=Lax cookie', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/api/index/get_captcha' })
    expect(reply.headers['content-type']).toContain('image/svg+xml')
    expect(reply.headers['cache-control']).toBe('no-store')
    expect(reply.body).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    // The code must not be readable from the image's source.
    expect(reply.body).not.toMatch(/<text|<script|<foreignObject/)
    const setCookie = String(reply.headers['set-cookie'])
    expect(setCookie).toMatch(/^captcha_id=[\w-]{22}; Max-Age=300; Path=\/; HttpOnly; SameSite=Lax$/)
  })

  test('should draw every character a code may hold', () => {
    expect(() => captchaSvg(CAPTCHA_ALPHABET)).not.toThrow()
  })

  test('should accept the right code once, in any case', async () => {
    const { captchaId } = await t.app.services.captcha.create('AC3K')
    const request = { headers: { cookie: `other=1; captcha_id=${captchaId}` } }
    expect(await t.app.services.captcha.check(request, 'ac3k')).toBe(true)
    expect(await t.app.services.captcha.check(request, 'AC3K')).toBe(false)
  })

  test('should use up a captcha on a wrong guess', async () => {
    const { captchaId } = await t.app.services.captcha.create('AC3K')
    const request = { headers: { cookie: `captcha_id=${captchaId}` } }
    expect(await t.app.services.captcha.check(request, 'XXXX')).toBe(false)
    expect(await t.app.services.captcha.check(request, 'AC3K')).toBe(false)
  })

  test('should refuse an expired captcha, a missing cookie and another captcha\'s cookie', async () => {
    const first = await t.app.services.captcha.create('AC3K')
    const second = await t.app.services.captcha.create('CD4M')
    expect(await t.app.services.captcha.check({ headers: {} }, 'AC3K')).toBe(false)
    expect(await t.app.services.captcha.check({ headers: { cookie: `captcha_id=${second.captchaId}` } }, 'AC3K')).toBe(false)
    t.clock.advance(300)
    try {
      expect(await t.app.services.captcha.check({ headers: { cookie: `captcha_id=${first.captchaId}` } }, 'AC3K')).toBe(false)
    } finally {
      t.clock.advance(-300)
    }
  })

  test('should issue a captcha the cookie of the image names', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/api/index/get_captcha' })
    const request = { headers: cookieOf(String(reply.headers['set-cookie'])) }
    // The code is unknown here; a wrong guess still proves the cookie names a live captcha by using it up.
    const rows = async () => (await t.db.selectFrom('captchas').select('id_hash').execute()).length
    const before = await rows()
    expect(await t.app.services.captcha.check(request, 'ZZZZ')).toBe(false)
    expect(await rows()).toBe(before - 1)
  })
})
