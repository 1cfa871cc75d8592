// What the browser benchmarks share: the built app served, and frames timed while scrolling.
import { rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { type Browser, chromium, type Page } from 'playwright-core'
import { build } from 'vite'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }

/** Serves the built app's files; everything else is answered by the page's routes. */
export function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    const file = join(dir, path === '/' ? 'index.html' : path)
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    )
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address()
    resolve({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, server })
  }))
}

let building: Promise<string> | null = null

/**
 * The app built once per run into a folder of its own (every browser benchmark measures the same
 * build), removed when the run ends. Nothing may write into it.
 */
export function appBuild(): Promise<string> {
  // A smoke run's benchmarks, each in a process of its own, share the build their runner made.
  const given = process.env.BENCH_APP_DIST
  if (given) return Promise.resolve(given)
  building ??= (async () => {
    const root = await mkdtemp(join(tmpdir(), 'qv-bench-build-'))
    process.once('exit', () => rmSync(root, { recursive: true, force: true }))
    const dist = join(root, 'dist')
    await build({ configFile: join(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
    return dist
  })()
  return building
}

/**
 * Waits until an expression holds in the page, looked at every frame. The app's content security
 * policy refuses the eval that waitForFunction needs for a predicate given as text; what
 * page.evaluate runs comes from the browser's tooling and is not held to it.
 */
export async function untilInPage(page: Page, condition: string, timeoutMs = 10_000): Promise<void> {
  await page.evaluate(`(async () => {
    const givenUp = performance.now() + ${timeoutMs}
    while (!(${condition})) {
      if (performance.now() > givenUp) throw new Error(${JSON.stringify(`not within ${timeoutMs} ms: ${condition}`)})
      await new Promise((resolve) => requestAnimationFrame(resolve))
    }
  })()`)
}

export interface BuiltApp {
  /** Where the built app is served. */
  url: string
  /** The build itself, shared by the run's benchmarks: read it, never write into it. */
  dist: string
  /** A folder of the benchmark's own, removed after it. */
  root: string
  browser: Browser
}

/** Builds the app, serves it and starts Chromium for work; closes and removes all of it afterwards. */
export async function withBuiltApp<T>(name: string, work: (app: BuiltApp) => Promise<T>): Promise<T> {
  const root = await mkdtemp(join(tmpdir(), `qv-bench-${name}-`))
  try {
    const dist = await appBuild()
    const { url, server } = await serve(dist)
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
    try {
      return await work({ url, dist, root, browser })
    } finally {
      await browser.close()
      server.close()
    }
  } finally {
    await rm(root, { recursive: true, force: true })
  }
}

/** The median of some figures. */
export const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0

// In-page code goes as text: the TypeScript loader wraps named functions in a
// helper that does not exist inside the page.

/** Scrolls the top screen to its end at a steady pace; answers every frame's length in ms. */
export function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(`(async () => {
    const body = document.querySelector('.qv-page:not(.qv-page--hidden) .qv-page__body')
    const frames = []
    let last = await new Promise((resolve) => requestAnimationFrame(resolve))
    while (body.scrollTop + body.clientHeight < body.scrollHeight - 2) {
      body.scrollTop += 60
      const now = await new Promise((resolve) => requestAnimationFrame(resolve))
      frames.push(now - last)
      last = now
    }
    return frames
  })()`)
}

/**
 * Reaches the bottom of the top screen, as a finger would, each time the last page has come, until
 * `rows` elements match `rowSelector`; answers the longest frame meanwhile. (Reaching it again
 * within a list's pause would start the pause over.)
 */
export function pageInRows(page: Page, rowSelector: string, rows: number): Promise<number> {
  return page.evaluate(`(async () => {
    const body = document.querySelector('.qv-page:not(.qv-page--hidden) .qv-page__body')
    const rows = () => body.querySelectorAll(${JSON.stringify(rowSelector)}).length
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    const givenUp = performance.now() + 180000
    let longest = 0
    let last = await frame()
    const tick = async () => {
      const now = await frame()
      longest = Math.max(longest, now - last)
      last = now
    }
    while (rows() < ${rows}) {
      if (performance.now() > givenUp) throw new Error('only ' + rows() + ' rows came')
      const had = rows()
      body.scrollTop = Math.max(0, body.scrollHeight - body.clientHeight - 400)
      await tick()
      body.scrollTop = body.scrollHeight
      while (rows() === had && performance.now() < givenUp) await tick()
    }
    return longest
  })()`)
}

/** Scrolls the top screen back to its start and lets it draw. */
export function scrollToTop(page: Page): Promise<void> {
  return page.evaluate(`(async () => {
    document.querySelector('.qv-page:not(.qv-page--hidden) .qv-page__body').scrollTop = 0
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
  })()`)
}

/** What paging in a list and scrolling through it cost: seconds to page in, and frames in ms. */
export interface PagedListFigures {
  pagedInSeconds: number
  longestWhilePaging: number
  /** Medians over the scrolls. */
  longestScrolling: number
  p95Scrolling: number
}

/**
 * Opens a list screen on a phone-sized page (its replies scripted by `script`), pages `rows` rows in
 * as a reader reaching the bottom would, then scrolls through them `scrolls` times from the top.
 */
export async function measurePagedList(
  browser: Browser,
  address: string,
  { script, rowSelector, rows, scrolls }: { script: (page: Page) => Promise<void>; rowSelector: string; rows: number; scrolls: number },
): Promise<PagedListFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  try {
    const page = await context.newPage()
    await script(page)
    await page.goto(address)
    await page.locator(rowSelector).first().waitFor()
    const started = performance.now()
    const longestWhilePaging = await pageInRows(page, rowSelector, rows)
    const pagedInSeconds = (performance.now() - started) / 1000
    const longest: number[] = []
    const p95: number[] = []
    for (let round = 0; round < scrolls; round += 1) {
      await scrollToTop(page)
      const frames = (await scrollFrames(page)).sort((a, b) => a - b)
      longest.push(frames.at(-1) ?? 0)
      p95.push(frames[Math.floor(frames.length * 0.95)] ?? 0)
    }
    return { pagedInSeconds, longestWhilePaging, longestScrolling: median(longest), p95Scrolling: median(p95) }
  } finally {
    await context.close()
  }
}
