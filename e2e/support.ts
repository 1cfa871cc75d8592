import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect, inject } from 'vitest'
import { OPERATIONS } from '../contract/catalogue.ts'
import { CODE_OK } from '../contract/envelope.ts'
import { OUTSIDE } from '../contract/outside.ts'
import type { ParamsOf, ReplyOf, ShapedOperation } from '../contract/shapes/index.ts'
import type { OutsideReply } from '../contract/shapes/outside.ts'
import type { Kysely } from 'kysely'
import { startServer } from '../server/main.ts'
import { type Clock, systemClock } from '../server/clock.ts'
import type { Database } from '../server/db/schema.ts'
import { runOps } from '../server/ops/index.ts'
import type { Settings } from '../server/settings.ts'
import { CHROMIUM_ARGS, findChromium } from './chromium.ts'

export interface Stack {
  url: string
  dataDir: string
  /** Runs an operator command (`npm run ops -- …`) against this server, in its own process. */
  ops(...argv: string[]): Promise<string>
  /** The server's database, to read what a road should find there. */
  db: Kysely<Database>
  /** The server's clock: a road moves it on rather than waiting out a rule of time. */
  clock: StackClock
  close(): Promise<void>
}

export interface StackClock extends Clock {
  /** Moves the server's time on by this many seconds, from which it goes on with the real time. */
  advance(seconds: number): void
}

/** The real time plus what the test has moved it on by. The server is in the test's process, so only the test can move it. */
function stackClock(): StackClock {
  let ahead = 0
  return {
    now: () => systemClock.now() + ahead,
    advance: (seconds) => {
      ahead += seconds
    },
  }
}

/** The reference server on a free loopback port, with a fresh database, serving the built app; `settings` override its own. */
export async function startStack(settings: Partial<Settings> = {}): Promise<Stack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qv-e2e-data-'))
  // The build trusts one update key; the fresh server signs with the same one.
  await cp(join(inject('keyDataDir'), 'keys'), join(dataDir, 'keys'), { recursive: true })
  const clock = stackClock()
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, mode: 'test', staticDir: inject('buildDir'), ...settings, build: { clock } })
  return {
    url: server.url,
    dataDir,
    ops: (...argv) => runOps(server.app, argv),
    db: server.app.store.db,
    clock,
    async close() {
      await server.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
}

/** A fresh phone-sized browser context on the app. */
export async function openPhone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // A phone in China: the app's "today" is China's, as the server's is.
    timezoneId: 'Asia/Shanghai',
  })
  // A step that cannot happen fails with its own message rather than the test's time-out; as long
  // as a poll waits (vitest.config.ts), so a busy machine slows a step without failing it.
  context.setDefaultTimeout(15_000)
  const page = await context.newPage()
  await page.goto(url)
  return page
}

/** Within the screen on top. */
export function onTop(page: Page, selector: string): Locator {
  return page.locator(`.qv-page:not(.qv-page--hidden) ${selector}`)
}

/** The title on the top screen's title bar (empty when it has none). */
export function topTitle(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('.qv-page:not(.qv-page--hidden) .qv-titlebar__title')?.textContent ?? '')
}

/** The top screen's route, from the address. */
export function topRoute(page: Page): string {
  return new URL(page.url()).hash.replace(/^#\//, '').split('?')[0] ?? ''
}

/** A button of the screen on top, by its text. */
export const buttonOnTop = (page: Page, text: string) => page.locator('.qv-page:not(.qv-page--hidden)').getByRole('button', { name: text, exact: true })

/** The text of the toast showing now. */
export const toastText = (page: Page) => page.locator('.van-toast__text').textContent()

/** Signs in on the sign-in screen with the SMS code the server's loopback outbox gives, and agrees; ends on 首页. */
export async function signInBySms(page: Page, stack: Stack, mobile: string): Promise<void> {
  await onTop(page, '.qv-sms__phone input').fill(mobile)
  await onTop(page, '.qv-sms__get').click()
  await expect.poll(() => onTop(page, '.qv-sms__get').textContent()).toMatch(/秒后重新获取$/)
  const outbox = (await (await fetch(`${stack.url}/dev/sms-outbox?mobile=${mobile}`)).json()) as { data: { code: string } }
  await onTop(page, '.qv-sms__code input').fill(outbox.data.code)
  await onTop(page, '.qv-signin__login').click()
  await page.locator('.qv-consent').getByText('同意', { exact: true }).click()
  await expect.poll(() => topTitle(page)).toBe('首页')
}

/** An operation of the server called with the token the app keeps, as the app would. */
export async function serverCall<T>(page: Page, stack: Stack, method: 'GET' | 'POST', path: string, params?: Record<string, unknown>): Promise<{ code: number; message: string; data: T }> {
  const token = (await stored(page, 'token')) as string
  const query = method === 'GET' && params ? `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}` : ''
  const reply = await fetch(`${stack.url}/${path}${query}`, {
    method,
    headers: { authorization: token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(params ?? {}) : undefined,
  })
  return (await reply.json()) as { code: number; message: string; data: T }
}

/** A value the app keeps in its storage. */
export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`qv:${k}`)
    return raw === null ? '' : (JSON.parse(raw) as unknown)
  }, key)
}

/** Calls an operation on the server as the app's HTTP client would, and answers its envelope. */
export async function callOperation<N extends ShapedOperation>(
  stack: Stack,
  name: N,
  params: ParamsOf<N>,
  token = '',
): Promise<{ code: number; message: string; data: ReplyOf<N> }> {
  const { method, path } = OPERATIONS[name]
  const query = method === 'GET' ? `?${new URLSearchParams(params as Record<string, string>)}` : ''
  const reply = await fetch(`${stack.url}/${path}${query}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: token },
    body: method === 'POST' ? JSON.stringify(params) : undefined,
  })
  return (await reply.json()) as { code: number; message: string; data: ReplyOf<N> }
}

/** The code the server would have sent to a number, from its development outbox. */
export async function smsCode(stack: Stack, mobile: string): Promise<string> {
  const reply = await fetch(`${stack.url}/${OUTSIDE.sms_outbox.path}?mobile=${mobile}`)
  const body = (await reply.json()) as OutsideReply<'sms_outbox'>
  expect(body.code).toBe(CODE_OK)
  return body.data.code
}

/** The answer of the image captcha the page shows now (its cookie names it), from the development outbox. */
export async function captchaAnswer(stack: Stack, page: Page, notThe?: string): Promise<{ captchaId: string; code: string }> {
  const current = async () => (await page.context().cookies()).find((cookie) => cookie.name === 'captcha_id')?.value
  // The cookie arrives with the picture; after a reload, wait for the new one.
  await expect.poll(async () => (await current()) ?? notThe).not.toBe(notThe)
  const captchaId = (await current())!
  const reply = await fetch(`${stack.url}/${OUTSIDE.captcha_outbox.path}?captcha_id=${captchaId}`)
  const body = (await reply.json()) as OutsideReply<'captcha_outbox'>
  expect(body.code).toBe(CODE_OK)
  return { captchaId, code: body.data.code }
}

const tokens = new Map<string, string>()

/** Signs a merchant in by SMS code as the sign-in screen would, once per server and number (codes are rate-limited); answers the token. */
export async function signInByCode(stack: Stack, mobile: string): Promise<string> {
  const known = tokens.get(`${stack.url} ${mobile}`)
  if (known) return known
  expect((await callOperation(stack, 'get_login_sms', { mobile, img_code: '' })).code).toBe(CODE_OK)
  const login = await callOperation(stack, 'mobile_login', { mobile, ver_code: await smsCode(stack, mobile) })
  expect(login.code).toBe(CODE_OK)
  tokens.set(`${stack.url} ${mobile}`, login.data.token)
  return login.data.token
}

/** A phone whose storage already holds the merchant's sign-in, started afresh on the deep link `path`. */
export async function openSignedIn(browser: Browser, stack: Stack, mobile: string, path: string): Promise<Page> {
  const token = await signInByCode(stack, mobile)
  const page = await openPhone(browser, `${stack.url}/#/pages/home`)
  await page.evaluate((t) => {
    localStorage.setItem('qv:token', JSON.stringify(t))
    localStorage.setItem('qv:expire', JSON.stringify(Math.floor(Date.now() / 1000) + 3600))
  }, token)
  // A fresh load on the deep link, as the app would start with that storage.
  await page.goto('about:blank')
  await page.goto(`${stack.url}/#/${path}`)
  return page
}

/** For a test file: one fresh server and one Chromium, started before its tests and closed after. */
export function useStack(): { stack: () => Stack; browser: () => Browser } {
  let stack: Stack | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    ;[stack, browser] = await Promise.all([startStack(), launchChromium()])
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.close()
  })
  return { stack: () => stack!, browser: () => browser! }
}
