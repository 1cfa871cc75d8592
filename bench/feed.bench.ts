// The home feed in Chromium against the built app: how long 500 product cards take
// from the tap on "最新产品" until they are painted, and the longest frame while
// scrolling through all of them (pictures loading lazily on the way).
import { deflateSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import type { Measurement } from './run.ts'
import { median, scrollFrames, withBuiltApp } from './browser.ts'

/**
 * Used for the scripted reply, for the count appendCards waits for and for the labels, so the
 * three can't drift apart.
 */
const CARDS = 500
const ROUNDS = 3

/** A solid-colour PNG, so that every card has a picture to decode. */
function png(size: number, rgb: [number, number, number]): Buffer {
  // One CRC-32 entry per byte value, made by eight shift steps. XOR gives signed numbers in
  // JavaScript, so >>> 0 turns each entry back into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // The length field counts the data alone, while the checksum covers type and data. The 8 extra
  // bytes hold those two fields, so the empty IEND chunk comes to 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), body.length + 4)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  // Eight bits per channel, plain RGB, then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8)
  // Every row starts with a filter byte, 0 for unfiltered: a 240-pixel row takes 1 + 720 = 721
  // bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())])
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))])
}

/**
 * Encoded once when the module loads, so that answering a picture request costs no compression
 * while frames are timed.
 */
const PICTURES = [png(240, [236, 120, 80]), png(240, [90, 160, 220]), png(240, [120, 200, 120])]

/**
 * Titles of two lengths and both stock forms are mixed so the cards differ. Each picture has its
 * own address, which the route in script takes the number from.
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

async function script(page: Page): Promise<void> {
  const envelope = (data: unknown) => JSON.stringify({ code: 1, message: 'success', data })
  await page.route('**/cdn/**', (route) => {
    // p4.png gives 4 % 3 = 1, the second picture; an address without a number falls back to the
    // first.
    const n = Number(/p(\d+)\.png/.exec(route.request().url())?.[1] ?? 0)
    return route.fulfill({ status: 200, contentType: 'image/png', body: PICTURES[n % PICTURES.length]! })
  })
  await page.route('**/sh_app_api/**', (route) => {
    const url = new URL(route.request().url())
    const reply = (data: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: envelope(data) })
    // Page 1 carries all the cards at once and later pages are empty, so scrolling brings no
    // further products.
    if (url.pathname.endsWith('/goods/list')) return reply({ list: url.searchParams.get('page') === '1' ? products(CARDS) : [] })
    if (url.pathname.endsWith('/supply_chain/lists')) return reply({ data: [] })
    if (url.pathname.endsWith('/index/app_index')) return reply({})
    if (url.pathname.endsWith('/index/hot_update')) return reply({ is_update: 0, des: '', file: '' })
    if (url.pathname.endsWith('/index/init')) return reply({ qiniu_cdnurl: `${url.origin}/cdn`, three_login: 3 })
    // Any other call gets a successful, empty reply instead of reaching the file server.
    return reply(null)
  })
}

// In-page code goes as text: the TypeScript loader wraps named functions in a
// helper that does not exist inside the page.

/** ms from the tap until the cards are in the page and two frames have been painted. */
function appendCards(page: Page): Promise<number> {
  // Frame callbacks run before the browser paints, so the cards' presence alone doesn't mean they
  // are visible; the two further frames let that paint happen before the clock stops.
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
  return withBuiltApp('feed', async ({ url, browser }) => {
    const append: number[] = []
    const longest: number[] = []
    const p95: number[] = []
    for (let round = 0; round < ROUNDS; round += 1) {
      // A new context each round, so pictures cached in one round don't speed up the next.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
      const page = await context.newPage()
      await script(page)
      await page.goto(url)
      await page.locator('.qv-control__tab', { hasText: '最新产品' }).waitFor()
      append.push(await appendCards(page))
      const frames = (await scrollFrames(page)).sort((a, b) => a - b)
      longest.push(frames.at(-1) ?? 0)
      // With 200 sorted frames this takes index 190; a page too short to scroll gives no frames
      // and counts as 0.
      p95.push(frames[Math.floor(frames.length * 0.95)] ?? 0)
      await context.close()
    }
    return [
      { name: `home feed: ${CARDS} cards, tap to painted (median of ${ROUNDS})`, value: median(append), unit: 'ms' },
      { name: `home feed: longest frame scrolling ${CARDS} cards (median of ${ROUNDS})`, value: median(longest), unit: 'ms' },
      { name: `home feed: 95th percentile frame while scrolling`, value: median(p95), unit: 'ms' },
    ]
  })
}
