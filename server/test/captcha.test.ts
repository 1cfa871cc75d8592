/*
 * Exercises the sign-in captcha against an application built once for these tests: the image
 * route, the service's create, check and answer methods, and the development outbox route. A test
 * gets hold of a captcha either by calling create with a known code or by requesting the image and
 * taking the id from its Set-Cookie header, then hands that id back to check inside a bare request
 * object. Every test but the production one shares the application's database and clock, so the
 * test that moves the clock also moves it back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { CAPTCHA_ALPHABET, captchaSvg } from '../services/sign-in/captchaImage.ts'
import { buildTestApp, type TestApp } from './harness.ts'
import { REAL_PROVIDERS } from './providers/aliyunApi.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * A Cookie header carries only the name and value, so everything from the first semicolon on is
 * dropped: captcha_id=abc; Max-Age=300; Path=/ becomes captcha_id=abc.
 */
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
    // Another cookie stands in front, so the lookup has to find captcha_id by its name and not by
    // its position.
    const request = { headers: { cookie: `other=1; captcha_id=${captchaId}` } }
    expect(await t.app.services.captcha.check(request, 'ac3k')).toBe(true)
    // The code is exactly right this time, so the refusal can only come from the first check
    // having used the captcha up.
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
    // The first captcha is still unspent, since neither refusal above named it, so the next one
    // comes from its age. The step of 300 equals the cookie's Max-Age and lands on the very end of
    // its life.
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
    // Counted after the image was drawn, so its row is included; rows left by earlier tests appear
    // in both counts and cancel out.
    const before = await rows()
    expect(await t.app.services.captcha.check(request, 'ZZZZ')).toBe(false)
    expect(await rows()).toBe(before - 1)
  })
})

describe('the development captcha outbox', () => {
  const draw = async (app: TestApp) => {
    const reply = await app.app.inject({ method: 'GET', url: '/api/index/get_captcha' })
    return String(reply.headers['set-cookie']).split(';')[0]!.slice('captcha_id='.length)
  }
  const answerOf = (app: TestApp, captchaId: string, headers: Record<string, string> = {}) =>
    app.app.inject({ method: 'GET', url: `/dev/captcha-outbox?captcha_id=${captchaId}`, headers })

  test('should tell a local caller the answer of the captcha its cookie names, which then passes', async () => {
    const captchaId = await draw(t)
    const reply = await answerOf(t, captchaId)
    expect(reply.json()).toEqual({ code: 1, message: '成功', data: { code: expect.stringMatching(/^[2-9A-Z]{4}$/) } })
    // Reading the answer does not use the captcha up: the same id still passes the check
    // afterwards.
    expect(await t.app.services.captcha.check({ headers: { cookie: `captcha_id=${captchaId}` } }, reply.json().data.code)).toBe(true)
    expect((await answerOf(t, 'no-such-captcha')).json()).toMatchObject({ code: 0 })
    // Injected requests count as local, as the answer above shows; the forwarding header places
    // the caller elsewhere, and the route replies 404.
    expect((await answerOf(t, captchaId, { 'x-forwarded-for': '203.0.113.9' })).statusCode).toBe(404)
  })

  test('should keep no answers in production', async () => {
    // The mode is given when the application is built, so production needs one of its own.
    const prod = await buildTestApp({ settings: { mode: 'production', publicUrl: 'https://shop.example.com', logLevel: 'silent', ...REAL_PROVIDERS } })
    try {
      const captchaId = await draw(prod)
      expect(prod.app.services.captcha.answer(captchaId)).toBeNull()
      expect((await answerOf(prod, captchaId)).statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})
