import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect, inject } from 'vitest'
import { startServer } from '../server/main.ts'
import { runOps } from '../server/ops/index.ts'
import { CHROMIUM_ARGS, findChromium } from './chromium.ts'

export interface Stack {
  url: string
  dataDir: string
  /** Runs an operator command (`npm run ops -- …`) against this server, in its own process. */
  ops(...argv: string[]): Promise<string>
  close(): Promise<void>
}

/** The reference server on a free loopback port, with a fresh database, serving the built app. */
export async function startStack(): Promise<Stack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qv-e2e-data-'))
  // The build trusts one update key; the fresh server signs with the same one.
  await cp(join(inject('keyDataDir'), 'keys'), join(dataDir, 'keys'), { recursive: true })
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, mode: 'test', staticDir: inject('buildDir') })
  return {
    url: server.url,
    dataDir,
    ops: (...argv) => runOps(server.app, argv),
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
  })
  // A step that cannot happen fails with its own message rather than the test's time-out.
  context.setDefaultTimeout(10_000)
  const page = await context.newPage()
  await page.goto(url)
  return page
}

/** The title on the top screen's title bar (empty when it has none). */
export function topTitle(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('.qv-page:not(.qv-page--hidden) .qv-titlebar__title')?.textContent ?? '')
}

/** The top screen's route, from the address. */
export function topRoute(page: Page): string {
  return new URL(page.url()).hash.replace(/^#\//, '').split('?')[0] ?? ''
}

/** Within the screen on top. */
export const onTop = (page: Page, selector: string) => page.locator(`.qv-page:not(.qv-page--hidden) ${selector}`)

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
