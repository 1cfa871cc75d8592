import { DOMWrapper } from '@vue/test-utils'
import { OUTSIDE } from '@contract/outside'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, expect } from 'vitest'
import { startApp } from '@/app/start'
import { screens } from '@/app/screens'
import { settings } from '@/app/settings'
import { signedOut } from '@/app/sign-out'
import { installApi } from '@/common/api'
import { createHttpClient } from '@/common/http.interceptor'
import { useAppStore, type AppStore } from '@/app/store'
import { installNavigator, installPlatform, Navigator, type StoredValue } from '@/platform'
import { beginRefresh } from '@/platform/navigation/page'
import { createFakePlatform, ok, type FakePlatform } from './fakes'
import { initRecord } from './records'

// Paying and uploading load on first use in the app; loaded once up front here, so that a screen's
// first payment or upload does not wait on their first transform.
await Promise.all([import('@/common/payments'), import('@/common/upload')])

// Captured before any test fakes the timers: settling waits on the real event loop and clock.
const realNow: () => number = Date.now
const realSetImmediate: (callback: () => void) => unknown = (globalThis as unknown as { setImmediate: (cb: () => void) => unknown }).setImmediate

export interface AppHarness {
  platform: FakePlatform
  navigator: Navigator
  store: AppStore
  /** The top screen's element. */
  top(): DOMWrapper<HTMLElement>
  /** The top screen's visible text. */
  text(): string
  /** Taps the first element on the top screen whose text is exactly `text` (or that matches a selector). */
  tap(target: string): Promise<void>
  /** Taps a tab of the tab bar by its text. */
  tapTab(text: string): Promise<void>
  /** Pulls the top screen down as a user would; fails on a screen without pull-down refresh. */
  pullDown(): Promise<void>
  /** Reaches the bottom of the top screen, as scrolling to its end does. */
  reachBottom(): Promise<void>
  /**
   * Checks what every sign-in leaves: the token kept (with its expiry and the version, where
   * given), the store signed in, and only `landsOn` on the stack (home unless given).
   */
  expectSignedIn(kept: { token: string; expire?: number; version?: string; landsOn?: string }): void
  /** Lets pending replies, screen loads and renders run (not timers). */
  settle(): Promise<void>
  /** Route of the top screen. */
  route(): string | undefined
}

let running: Array<() => void> = []
let hookErrors: unknown[] = []
afterEach(() => {
  for (const stop of running) stop()
  running = []
  document.body.innerHTML = ''
  // The app reports a failing page hook and goes on; in a test it is a fault of the screen.
  const failed = hookErrors
  hookErrors = []
  if (failed.length > 0) throw new Error(`a page hook failed: ${failed.map(String).join('; ')}`)
})

/**
 * For tests of common code without a screen: the fake platform, a navigator over the screen map,
 * a store and the catalogue over the real HTTP client, installed as start-up would.
 */
export function installFakes(storage: Record<string, StoredValue> = {}): { platform: FakePlatform; navigator: Navigator } {
  setActivePinia(createPinia())
  const platform = createFakePlatform(settings.xianurl, storage)
  installPlatform(platform)
  const navigator = new Navigator(screens)
  installNavigator(navigator)
  installApi(createHttpClient({ baseUrl: settings.xianurl, timeout: settings.timeout, onSignedOut: signedOut }))
  return { platform, navigator }
}

export interface OpenOptions {
  /** What the device storage holds before start. */
  storage?: Record<string, StoredValue>
  /** Scripts the fake backend and the other fakes before the app starts. */
  setup?: (platform: FakePlatform) => void
}

/**
 * Starts the whole app on a screen, inside the real navigation host and store,
 * over fake platform facilities, and waits until that screen has loaded. The
 * launch requests get harmless replies unless `setup` scripts them.
 */
export async function openScreen(url: string, { storage = {}, setup }: OpenOptions = {}): Promise<AppHarness> {
  const platform = createFakePlatform(settings.xianurl, storage)
  platform.http.on('index_init', ok(initRecord()))
  platform.http.onPath(OUTSIDE.launch_update.method, OUTSIDE.launch_update.path, ok({ is_update: 0, des: '', file: '' }))
  setup?.(platform)

  const element = document.createElement('div')
  document.body.append(element)
  const started = startApp({
    platform,
    element,
    initialUrl: url,
    browserHistory: false,
    reportHookError: (error) => hookErrors.push(error),
  })
  running.push(started.stop)
  setActivePinia(started.pinia)

  const tick = () => new Promise<void>((resolve) => realSetImmediate(() => resolve()))
  // A screen's code loads on its first visit, which may take a while the first time a worker
  // compiles it; the top screen has loaded once its load hook has run.
  const loading = (): boolean => {
    const top = started.navigator.top
    const failed = element.querySelector(`.qv-page[data-route="${top?.route}"] .qv-page__failed`) !== null
    return element.querySelector('.qv-page[data-loaded="false"]') !== null || (!!top && !top.lifecycle.isReady && !failed)
  }
  const settle = async (): Promise<void> => {
    // A feed's appended records enter over a few frames.
    const entering = (): boolean => element.querySelector('.qv-waterfall[data-entering]') !== null
    const since = realNow()
    while ((loading() || entering()) && realNow() - since < 10_000) await tick()
    for (let i = 0; i < 20; i += 1) await tick()
  }
  const top = (): DOMWrapper<HTMLElement> => {
    const id = started.navigator.top?.route
    const el = element.querySelector<HTMLElement>(`.qv-page[data-route="${id}"]:not(.qv-page--hidden)`)
    if (!el) throw new Error(`no screen on top (expected ${id})`)
    return new DOMWrapper(el)
  }

  await settle()
  return {
    platform,
    navigator: started.navigator,
    store: useAppStore(),
    top,
    text: () => top().text(),
    async tap(target) {
      const root = top().element
      const byText = Array.from(root.querySelectorAll<HTMLElement>('*')).find(
        (el) => el.children.length === 0 && el.textContent?.trim() === target,
      )
      let el = byText
      if (!el) {
        try {
          el = root.querySelector<HTMLElement>(target) ?? undefined
        } catch {
          // not a selector either
        }
      }
      if (!el) throw new Error(`nothing to tap: ${target}`)
      await new DOMWrapper(el).trigger('click')
      await settle()
    },
    async tapTab(text) {
      const item = Array.from(element.querySelectorAll<HTMLElement>('.qv-tabbar__item')).find((el) => el.textContent?.trim() === text)
      if (!item) throw new Error(`no tab ${text}`)
      await new DOMWrapper(item).trigger('click')
      await settle()
    },
    async pullDown() {
      if (!top().find('.qv-page__refresh').exists()) throw new Error(`${started.navigator.top?.route} has no pull-down refresh`)
      beginRefresh(started.navigator.top!)
      await settle()
    },
    async reachBottom() {
      started.navigator.top!.lifecycle.fire('reachBottom')
      await settle()
    },
    expectSignedIn({ token, expire, version, landsOn = 'pages/home' }) {
      expect(platform.storage.get('token')).toBe(token)
      if (expire !== undefined) expect(platform.storage.get('expire')).toBe(expire)
      if (version !== undefined) expect(platform.storage.get('version')).toBe(version)
      expect(useAppStore().signedIn).toBe(true)
      expect(started.navigator.stack.map((entry) => entry.route)).toEqual([landsOn])
    },
    settle,
    route: () => started.navigator.top?.route,
  }
}
