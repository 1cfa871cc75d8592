import { DOMWrapper } from '@vue/test-utils'
import { setActivePinia } from 'pinia'
import { afterEach } from 'vitest'
import { startApp } from '@/app/start'
import { settings } from '@/app/settings'
import { useAppStore, type AppStore } from '@/app/store'
import type { Navigator, StoredValue } from '@/platform'
import { beginRefresh } from '@/platform/navigation/page'
import { createFakePlatform, ok, type FakePlatform } from './fakes'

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
  /** Lets pending replies, screen loads and renders run (not timers). */
  settle(): Promise<void>
  /** Route of the top screen. */
  route(): string | undefined
}

let running: Array<() => void> = []
afterEach(() => {
  for (const stop of running) stop()
  running = []
  document.body.innerHTML = ''
})

export interface OpenOptions {
  /** What the device storage holds before start. */
  storage?: Record<string, StoredValue>
  /** Scripts the fake backend and the other fakes before the app starts. */
  setup?: (platform: FakePlatform) => void
}

/**
 * Starts the whole app on a screen, inside the real navigation host and store,
 * over fake platform facilities. The launch requests get harmless replies
 * unless `setup` scripts them.
 */
export async function openScreen(url: string, { storage = {}, setup }: OpenOptions = {}): Promise<AppHarness> {
  const platform = createFakePlatform(settings.xianurl, storage)
  platform.http.on('index_init', ok({ qiniu_cdnurl: 'http://cdn.test', three_login: 3 }))
  platform.http.onPath('GET', 'sh_app_api/index/hot_update', ok({ is_update: 0, des: '', file: '' }))
  setup?.(platform)

  const element = document.createElement('div')
  document.body.append(element)
  const started = startApp({ platform, element, initialUrl: url, browserHistory: false })
  running.push(started.stop)
  setActivePinia(started.pinia)

  const tick = () => new Promise<void>((resolve) => realSetImmediate(() => resolve()))
  const settle = async (): Promise<void> => {
    // A screen's code loads on its first visit, which may take a while the first time a worker
    // compiles it; a feed's appended records enter over a few frames.
    const started = realNow()
    const busy = () => element.querySelector('.qv-page[data-loaded="false"], .qv-waterfall[data-entering]')
    while (busy() && realNow() - started < 10_000) await tick()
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
    settle,
    route: () => started.navigator.top?.route,
  }
}
