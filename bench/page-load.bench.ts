// The app as a mid-range phone meets it: the built app served by the real reference server
// (fresh seeded database) to Chromium with its CPU slowed 4× and, for the page loads, a slow-4G
// network. Read in the page with PerformanceObserver:
// - cold loads of home and of the product detail: first paint, LCP, CLS, and the blocking time
//   of long tasks (each task's part over 50 ms, summed: what TBT adds up);
// - a goods card tap: the click -> the product detail painted, and the part of it after the
//   500 ms debounce is due, on its first opening and on a second one;
// - the home feed scrolled steadily through 300 product cards, pages of 10 arriving from the
//   server on the way: the longest frame, the share of frames dropped, the longest task.
// Figures are medians of ROUNDS runs, each in a fresh browser context (empty cache).
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { startServer } from '../server/main.ts'
import { NOTABLE_GOODS } from '../server/seed-assets/catalogue-plan.ts'
import type { Goal, Measurement } from './run.ts'
import { appBuild } from './browser.ts'
import { SMOKE, sized } from './mode.ts'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? sized(3, 1))
/** A smoke run goes at the machine's own speed, over an open network. */
const CPU_SLOWDOWN = SMOKE ? 1 : 4
/** Lighthouse's mobile slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const FEED_CARDS = sized(300, 20)
/** Pauses that let a screen settle before it is measured; a smoke run measures nothing. */
const SETTLE_MS = sized(1500, 0)
/** Scroll step per frame: a brisk fling held steady. */
const SCROLL_PX_PER_FRAME = 40
const FRAME_MS = 1000 / 60

// In-page code goes as text: the TypeScript loader wraps named functions in a helper that does
// not exist inside the page.
const OBSERVE = `(() => {
  const perf = { lcp: 0, cls: 0, fcp: 0, longTasks: [] }
  window.__perf = perf
  new PerformanceObserver((list) => { for (const e of list.getEntries()) perf.lcp = e.startTime })
    .observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => { for (const e of list.getEntries()) if (!e.hadRecentInput) perf.cls += e.value })
    .observe({ type: 'layout-shift', buffered: true })
  new PerformanceObserver((list) => { for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') perf.fcp = e.startTime })
    .observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => { for (const e of list.getEntries()) perf.longTasks.push(e.duration) })
    .observe({ type: 'longtask', buffered: true })
})()`

interface LoadFigures {
  fcp: number
  lcp: number
  cls: number
  blocking: number
}

async function phone(browser: Browser, network: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  context.setDefaultTimeout(60_000)
  const page = await context.newPage()
  await page.addInitScript(OBSERVE)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (network && !SMOKE) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  }
  return { context, page }
}

/** A cold load of url until its network has been quiet a while; what the observers saw by then. */
async function coldLoad(browser: Browser, url: string, ready: string): Promise<LoadFigures> {
  const { context, page } = await phone(browser, true)
  try {
    await page.goto(url, { waitUntil: 'load' })
    await page.locator(ready).first().waitFor()
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(SETTLE_MS)
    return await page.evaluate(`(() => {
      const p = window.__perf
      return { fcp: p.fcp, lcp: p.lcp, cls: p.cls, blocking: p.longTasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0) }
    })()`)
  } finally {
    await context.close()
  }
}

const TOP = '.qv-page:not(.qv-page--hidden)'

/** Opens home at 4× CPU with the product slot chosen and its first cards drawn. */
async function homeOnProducts(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await phone(browser, false)
  await opened.page.goto(url)
  await opened.page.locator('.qv-control__tab', { hasText: '最新产品' }).click()
  await opened.page.locator(`${TOP} .qv-card__price`).first().waitFor()
  await opened.page.waitForTimeout(SETTLE_MS / 3)
  return opened
}

/** The card feeds' trailing debounce: a tap opens its screen this long after the burst's last tap. */
const CARD_TAP_MS = 500

interface TapFigures {
  /** The card's click to the product detail's first frame painted. */
  total: number
  /**
   * From the debounce's due time (the click plus CARD_TAP_MS) to that frame: a timer that fires
   * late, the push, the screen's mount and its first frame all count.
   */
  painted: number
}

/** Taps the n-th goods card; times its click to the first frame painted with the product detail in it. */
async function tapCard(page: Page, n: number): Promise<TapFigures> {
  await page.evaluate(`(() => {
    // The detail is seen in the task that puts it on top; the frame after that task is the one
    // that paints it, and a timeout queued from its animation frame runs once it is painted.
    const shown = () => new Promise((resolve) => {
      const screens = document.querySelector('.qv-screens')
      const observer = new MutationObserver(() => {
        if (!document.querySelector('${TOP} .qv-product')) return
        observer.disconnect()
        resolve()
      })
      observer.observe(screens, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] })
    })
    const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    window.__tap = new Promise((resolve) => {
      addEventListener('click', async () => {
        const tapped = performance.now()
        await shown()
        await painted()
        const total = performance.now() - tapped
        resolve({ total, painted: total - ${CARD_TAP_MS} })
      }, { capture: true, once: true })
    })
  })()`)
  await page.locator(`${TOP} .qv-card`).nth(n).tap()
  return (await page.evaluate('window.__tap')) as TapFigures
}

async function tapRound(browser: Browser, url: string): Promise<{ cold: TapFigures; warm: TapFigures }> {
  const { context, page } = await homeOnProducts(browser, url)
  try {
    const cold = await tapCard(page, 0)
    await page.waitForTimeout((SETTLE_MS * 2) / 3)
    await page.evaluate('history.back()')
    await page.locator(`${TOP} .qv-home`).waitFor()
    await page.waitForTimeout(SETTLE_MS / 3)
    const warm = await tapCard(page, 1)
    return { cold, warm }
  } finally {
    await context.close()
  }
}

interface ScrollFigures {
  longestFrame: number
  dropped: number
  longestTask: number
  cards: number
}

/** Scrolls home's product feed at a steady pace until FEED_CARDS cards are in and passed. */
async function scrollRound(browser: Browser, url: string): Promise<ScrollFigures> {
  const { context, page } = await homeOnProducts(browser, url)
  try {
    const figures = (await page.evaluate(`(async () => {
      const body = document.querySelector('${TOP} .qv-page__body')
      const cards = () => document.querySelectorAll('${TOP} .qv-card').length
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
      window.__perf.longTasks.length = 0
      const frames = []
      const deadline = performance.now() + 120000
      let last = await frame()
      while (performance.now() < deadline) {
        body.scrollTop += ${SCROLL_PX_PER_FRAME}
        const now = await frame()
        frames.push(now - last)
        last = now
        // Passed them all: at the end (a smoke run stops once they are in, the feed going on below).
        const atEnd = ${SMOKE} || body.scrollTop + body.clientHeight >= body.scrollHeight - 2
        if (atEnd && cards() >= ${FEED_CARDS}) break
      }
      return { frames, cards: cards(), longTasks: window.__perf.longTasks }
    })()`)) as { frames: number[]; cards: number; longTasks: number[] }
    // A frame that took k vsync periods dropped k - 1 of them.
    const periods = figures.frames.map((f) => Math.max(1, Math.round(f / FRAME_MS)))
    const dropped = periods.reduce((sum, p) => sum + p - 1, 0)
    return {
      longestFrame: Math.max(...figures.frames),
      dropped: dropped / periods.reduce((sum, p) => sum + p, 0),
      longestTask: Math.max(0, ...figures.longTasks),
      cards: figures.cards,
    }
  } finally {
    await context.close()
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN

export async function run(): Promise<Measurement[]> {
  const root = await mkdtemp(join(tmpdir(), 'qv-bench-load-'))
  const dist = await appBuild()
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(root, 'data'), mode: 'test', staticDir: dist })
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    const home: LoadFigures[] = []
    const detail: LoadFigures[] = []
    const taps: Array<{ cold: TapFigures; warm: TapFigures }> = []
    const scrolls: ScrollFigures[] = []
    for (let round = 0; round < ROUNDS; round += 1) {
      home.push(await coldLoad(browser, `${server.url}/`, `${TOP} .qv-card`))
      detail.push(await coldLoad(browser, `${server.url}/#/view/commodity/index?id=${NOTABLE_GOODS.regular}`, `${TOP} .qv-product__price`))
      taps.push(await tapRound(browser, server.url))
      scrolls.push(await scrollRound(browser, server.url))
    }
    const load = (screen: string, runs: LoadFigures[], goals: { lcp?: Goal; cls?: Goal; blocking?: Goal } = {}): Measurement[] => [
      { name: `${screen}: first paint`, value: median(runs.map((r) => r.fcp)), unit: 'ms' },
      { name: `${screen}: largest contentful paint`, value: median(runs.map((r) => r.lcp)), unit: 'ms', goal: goals.lcp },
      { name: `${screen}: cumulative layout shift`, value: median(runs.map((r) => r.cls)), unit: '', goal: goals.cls },
      { name: `${screen}: long tasks' blocking time (parts over 50 ms)`, value: median(runs.map((r) => r.blocking)), unit: 'ms', goal: goals.blocking },
    ]
    const cards = Math.min(...scrolls.map((s) => s.cards))
    return [
      ...load('home, cold, slow 4G', home, { lcp: { atMost: 1600 }, cls: { atMost: 0.02 }, blocking: { atMost: 150 } }),
      ...load('product detail, cold, slow 4G', detail),
      { name: 'card tap -> detail painted, first opening', value: median(taps.map((t) => t.cold.total)), unit: 'ms' },
      { name: `debounce due (tap + ${CARD_TAP_MS} ms) -> detail painted, first opening`, value: median(taps.map((t) => t.cold.painted)), unit: 'ms', goal: { atMost: 100 } },
      { name: 'card tap -> detail painted, second opening', value: median(taps.map((t) => t.warm.total)), unit: 'ms' },
      { name: `debounce due (tap + ${CARD_TAP_MS} ms) -> detail painted, second opening`, value: median(taps.map((t) => t.warm.painted)), unit: 'ms', goal: { atMost: 100 } },
      { name: `feed scroll (${cards} cards): longest frame`, value: median(scrolls.map((s) => s.longestFrame)), unit: 'ms', goal: { atMost: 50 } },
      { name: `feed scroll: frames dropped`, value: 100 * median(scrolls.map((s) => s.dropped)), unit: '%', goal: { atMost: 5 } },
      { name: `feed scroll: longest task`, value: median(scrolls.map((s) => s.longestTask)), unit: 'ms' },
    ]
  } finally {
    await browser.close()
    await server.close()
    await rm(root, { recursive: true, force: true })
  }
}
