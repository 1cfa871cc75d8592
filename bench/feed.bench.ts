// The home feed in Chromium against the built app: how long 500 product cards take
// from the tap on "最新产品" until they are painted, and the longest frame while
// scrolling through all of them (pictures loading lazily on the way).
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { OPERATIONS, type OperationName } from '../contract/catalogue.ts'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { encodeIndexedPng, type Rgb } from '../server/seed-assets/png.ts'
import type { Measurement } from './run.ts'
import { appBuild, scrollFrames, serve } from './browser.ts'
import { sized } from './mode.ts'

/**
 * This number sizes the scripted answer and is also the count the in-page loop waits for, so the
 * two must stay one constant: with fewer cards than awaited the loop would never end.
 */
const CARDS = sized(500, 20)
const ROUNDS = sized(3, 1)

/** A solid-colour PNG, so that every card has a picture to decode. */
const png = (size: number, rgb: Rgb): Buffer => encodeIndexedPng(size, size, [rgb], new Uint8Array(size * size))

const PICTURES = [png(240, [236, 120, 80]), png(240, [90, 160, 220]), png(240, [120, 200, 120])]

/**
 * Rows vary by index so that the cards are not all alike: i = 0, 3, 6 get the long title and i =
 * 0, 5, 10 a stock of -1. Prices are strings with two decimals, "9.90" for the first and "10.90"
 * for the second.
 */
function products(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    title: i % 3 === 0 ? `加厚双层保温杯 大容量 ${i + 1} 号款，送杯套` : `商品 ${i + 1}`,
    small_img: `/cdn/p${i + 1}.png`,
    discount_price: (9.9 + i).toFixed(2),
    stock: i % 5 === 0 ? -1 : 100 + i,
    weight: 350,
    weight_unit: 'g',
    unit: '件',
  }))
}

/**
 * Must run before the page is opened, because a route catches only requests made after it was
 * registered.
 */
async function script(page: Page): Promise<void> {
  const envelope = (data: unknown) => JSON.stringify({ code: 1, message: 'success', data })
  await page.route('**/cdn/**', (route) => {
    // The digits in the file name choose the picture: /cdn/p7.png gives 7, and 7 % 3 = 1 is the
    // second one. A name without such digits counts as 0 and gets the first.
    const n = Number(/p(\d+)\.png/.exec(route.request().url())?.[1] ?? 0)
    return route.fulfill({ status: 200, contentType: 'image/png', body: PICTURES[n % PICTURES.length]! })
  })
  // Whole pathnames are compared, without the query, so only API operations are answered here and
  // the app's own files still come from the server.
  const operations = new Set(Object.values(OPERATIONS).map(({ path }) => `/${path}`))
  await page.route((url) => operations.has(url.pathname), (route) => {
    const url = new URL(route.request().url())
    const reply = (data: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: envelope(data) })
    const is = (name: OperationName) => url.pathname === `/${OPERATIONS[name].path}`
    // Page 1 carries every card at once and other pages are empty, so the tap measures one large
    // append rather than a series of small ones.
    if (is('goods_list')) return reply({ list: url.searchParams.get('page') === '1' ? products(CARDS) : [] })
    if (is('supply_chain_lists')) return reply({ data: [] })
    if (is('index_app_index')) return reply({})
    if (is('hot_update')) return reply({ is_update: 0, des: '', file: '' })
    if (is('index_init')) return reply({ qiniu_cdnurl: `${url.origin}/cdn`, three_login: 3 })
    return reply(null)
  })
}

// In-page code goes as text: the TypeScript loader wraps named functions in a
// helper that does not exist inside the page.

/** ms from the tap until the cards are in the page and two frames have been painted. */
function appendCards(page: Page): Promise<number> {
  // The clock runs inside the page, so no round trip to the browser counts. The loop looks once a
  // frame and counts cards of the visible page only. A frame callback runs before its frame is
  // painted, hence the further frames after the last card is found.
  return page.evaluate(`(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    const tab = Array.from(document.querySelectorAll('.qv-control__tab')).find((t) => t.textContent.trim() === '最新产品')
    const started = performance.now()
    tab.click()
    while (document.querySelectorAll('.qv-page:not(.qv-page--hidden) .qv-card').length < ${CARDS}) await frame()
    await frame()
    await frame()
    return performance.now() - started
  })()`)
}

export async function run(): Promise<Measurement[]> {
  const root = await mkdtemp(join(tmpdir(), 'qv-bench-feed-'))
  const dist = await appBuild()
  const { url, server } = await serve(dist)
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    const append: number[] = []
    const longest: number[] = []
    const p95: number[] = []
    for (let round = 0; round < ROUNDS; round += 1) {
      // A new context each round starts with an empty cache and storage, so later rounds do not
      // profit from pictures already loaded.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
      const page = await context.newPage()
      await script(page)
      await page.goto(url)
      // appendCards looks the tab up once without waiting and would throw on a missing one, so the
      // tab has to be there first.
      await page.locator('.qv-control__tab', { hasText: '最新产品' }).waitFor()
      append.push(await appendCards(page))
      // Ascending order puts the longest frame last and lets an index serve as the percentile: of
      // 100 frames, index 95 is the 96th shortest. Without frames both figures are 0.
      const frames = (await scrollFrames(page)).sort((a, b) => a - b)
      longest.push(frames.at(-1) ?? 0)
      p95.push(frames[Math.floor(frames.length * 0.95)] ?? 0)
      await context.close()
    }
    // Sorts a copy, leaving the rounds in their order. Three values give index 1, the middle one;
    // an even number would give the upper of the middle two.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
    return [
      { name: `home feed: ${CARDS} cards, tap to painted (median of ${ROUNDS})`, value: median(append), unit: 'ms' },
      { name: `home feed: longest frame scrolling ${CARDS} cards (median of ${ROUNDS})`, value: median(longest), unit: 'ms' },
      { name: `home feed: 95th percentile frame while scrolling`, value: median(p95), unit: 'ms' },
    ]
  } finally {
    await browser.close()
    server.close()
    await rm(root, { recursive: true, force: true })
  }
}
