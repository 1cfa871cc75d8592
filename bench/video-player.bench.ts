// The video side in Chromium against the built app.
// - The video tab with 500 cards (a scripted server answering one page of 500): from the tap on the
//   "视频" tab until they are painted, and the longest frame while scrolling through them.
// - The player against the real reference server and its demo clips (range replies, snapshot
//   frames): from the tap on a card until the video's first frame is presented, and from the end
//   of a drag on the progress bar until the video reports `seeked`.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { startServer } from '../server/main.ts'
import type { Measurement } from './run.ts'
import { appBuild, scrollFrames, serve, untilInPage } from './browser.ts'
import { sized } from './mode.ts'

const CARDS = sized(500, 10)
const ROUNDS = sized(5, 1)
const DRAG_TARGETS = [0.25, 0.5, 0.75, 0.4, 0.6]

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN
const phone = (browser: Browser) => browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })

/** A flat PNG cover, the same for every card. */
const COVER = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

function rows(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    title: i % 3 === 0 ? `纯棉圆领T恤 上身实拍 ${i + 1} 号视频，细节特写` : `视频 ${i + 1}`,
    small_img: `/cdn/v${i + 1}.png`,
    discount_price: (9.9 + i).toFixed(2),
    sales: i * 3,
    head_img: '/cdn/avatar.png',
    username: '木子李的带货视频工作室',
    goods_id: 1,
  }))
}

async function scriptFeed(page: Page): Promise<void> {
  const envelope = (data: unknown) => JSON.stringify({ code: 1, message: 'success', data })
  await page.route('**/cdn/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: COVER }))
  await page.route('**/sh_app_api/**', (route) => {
    const url = new URL(route.request().url())
    const reply = (data: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: envelope(data) })
    if (url.pathname.endsWith('/goods_videos/index')) return reply({ data: url.searchParams.get('page') === '1' ? rows(CARDS) : [] })
    if (url.pathname.endsWith('/goods/list')) return reply({ list: [] })
    if (url.pathname.endsWith('/supply_chain/lists')) return reply({ data: [] })
    if (url.pathname.endsWith('/index/app_index')) return reply({})
    if (url.pathname.endsWith('/index/hot_update')) return reply({ is_update: 0, des: '', file: '' })
    if (url.pathname.endsWith('/index/init')) return reply({ qiniu_cdnurl: `${url.origin}/cdn`, three_login: 3 })
    return reply(null)
  })
}

// In-page code goes as text: the TypeScript loader wraps named functions in a helper that does not
// exist inside the page.

/** ms from the tap on the video tab until its cards are in the page and two frames are painted. */
function videoTabPainted(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    const tab = Array.from(document.querySelectorAll('.qv-tabbar__item')).find((t) => t.textContent.trim() === '视频')
    const started = performance.now()
    tab.click()
    while (document.querySelectorAll('.qv-page:not(.qv-page--hidden) .qv-video-card').length < ${CARDS}) await frame()
    await frame()
    await frame()
    return performance.now() - started
  })()`)
}

/** Arms the timing of the tap on a card: when the finger went down and when the player's video presented its first frame. */
function armFirstFrame(page: Page): Promise<void> {
  return page.evaluate(`(() => {
    window.__tap = { down: 0, frame: 0 }
    document.addEventListener('pointerdown', () => (window.__tap.down = performance.now()), { capture: true, once: true })
    const watch = (video) => video.requestVideoFrameCallback(() => (window.__tap.frame = performance.now()))
    const observer = new MutationObserver(() => {
      const video = document.querySelector('video.qv-player__video')
      if (video) {
        observer.disconnect()
        watch(video)
      }
    })
    observer.observe(document.body, { childList: true, subtree: true })
  })()`)
}

async function tapToFirstFrame(page: Page): Promise<number> {
  await armFirstFrame(page)
  await page.locator('.qv-page:not(.qv-page--hidden) .qv-video-card').first().click()
  await untilInPage(page, 'window.__tap.frame > 0', 10_000)
  return page.evaluate('window.__tap.frame - window.__tap.down') as Promise<number>
}

/** Arms the timing of one drag: the time of the pointer's release and of the first seek near target seconds after it. */
function armDrag(page: Page, target: number): Promise<void> {
  return page.evaluate(`(() => {
    const video = document.querySelector('video.qv-player__video')
    window.__drag = { up: 0, seeked: 0 }
    document.addEventListener('pointerup', () => (window.__drag.up = performance.now()), { capture: true, once: true })
    const onSeeked = () => {
      if (window.__drag.up && Math.abs(video.currentTime - ${target}) < 0.6) {
        window.__drag.seeked = performance.now()
        video.removeEventListener('seeked', onSeeked)
      }
    }
    video.addEventListener('seeked', onSeeked)
  })()`)
}

async function drag(page: Page, fraction: number): Promise<number> {
  const duration = await page.evaluate(`Math.round(document.querySelector('video.qv-player__video').duration)`) as number
  await armDrag(page, fraction * duration)
  const bar = (await page.locator('.qv-bar').boundingBox())!
  const y = bar.y + bar.height / 2
  await page.mouse.move(bar.x + 2, y)
  await page.mouse.down()
  await page.mouse.move(bar.x + bar.width * fraction, y, { steps: 5 })
  await page.mouse.up()
  await untilInPage(page, 'window.__drag.seeked > 0', 5000)
  return page.evaluate('window.__drag.seeked - window.__drag.up') as Promise<number>
}

async function feedFigures(browser: Browser, url: string): Promise<Measurement[]> {
  const painted: number[] = []
  const longest: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const context = await phone(browser)
    const page = await context.newPage()
    await scriptFeed(page)
    await page.goto(url)
    await page.locator('.qv-tabbar__item', { hasText: '视频' }).waitFor()
    painted.push(await videoTabPainted(page))
    longest.push((await scrollFrames(page)).sort((a, b) => a - b).at(-1) ?? 0)
    await context.close()
  }
  return [
    { name: `video tab: ${CARDS} cards, tap to painted (median of ${ROUNDS})`, value: median(painted), unit: 'ms' },
    { name: `video tab: longest frame scrolling ${CARDS} cards (median of ${ROUNDS})`, value: median(longest), unit: 'ms' },
  ]
}

async function playerFigures(browser: Browser, dist: string): Promise<Measurement[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qv-bench-player-'))
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, mode: 'test', staticDir: dist })
  try {
    const firstFrame: number[] = []
    const seeked: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const context = await phone(browser)
      const page = await context.newPage()
      await page.goto(`${server.url}/#/pages/video`)
      await page.locator('.qv-page:not(.qv-page--hidden) .qv-video-card').first().waitFor()
      firstFrame.push(await tapToFirstFrame(page))
      await untilInPage(page, `(() => { const v = document.querySelector('video.qv-player__video'); return v && !v.paused && v.currentTime > 0.3 })()`, 30_000)
      seeked.push(await drag(page, DRAG_TARGETS[round % DRAG_TARGETS.length] as number))
      await context.close()
    }
    return [
      // The card's tap waits 500 ms (its debounce) before the player opens: that is in the figure.
      { name: `player: card tap to first frame (median of ${ROUNDS})`, value: median(firstFrame), unit: 'ms' },
      { name: `player: drag end to seeked (median of ${ROUNDS})`, value: median(seeked), unit: 'ms' },
    ]
  } finally {
    await server.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

export async function run(): Promise<Measurement[]> {
  const dist = await appBuild()
  const { url, server } = await serve(dist)
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    return [...(await feedFigures(browser, url)), ...(await playerFigures(browser, dist))]
  } finally {
    await browser.close()
    server.close()
  }
}
