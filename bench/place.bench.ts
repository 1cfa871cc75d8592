// Order placement in Chromium against the built app: 200 recipient lines entered one after
// another with the keyboard's action key, each checked alone by the quote and followed by a quote
// of the whole list. Reports the total time, the slowest and median time from the key press
// until the new row is painted with the list's new total, and the longest frame while scrolling
// the 200 rows; twice: with the quote answered by the page's route (priced per recipient), which
// measures the screen alone, and against the real reference server (a fresh seeded database,
// production mode), where every line check and list quote is priced and validated by the server.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Browser, chromium, type Page } from 'playwright-core'
import { OPERATIONS, type OperationName } from '../contract/catalogue.ts'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { startServer } from '../server/main.ts'
import { NOTABLE_GOODS } from '../server/seed-assets/catalogue-plan.ts'
import type { Measurement } from './run.ts'
import { AS_IN_PRODUCTION, freePort } from './stores.ts'
import { appBuild, scrollFrames, serve } from './browser.ts'
import { sized } from './mode.ts'

const LINES = sized(200, 3)

const PRODUCT = {
  id: 1,
  title: '加厚保温杯',
  min_discount_price: '29.90',
  stock: -1,
  big_img: [],
  sku_list: [{ id: 11, small_img: '', discount_price: '29.90', difference: ['红色'], stock: -1, weight: 300, weight_unit: 'g', jst_no: 'J11', suggested_price: '59.00' }],
  spu_list: [{ name: '颜色', item: ['红色'] }],
}

async function script(page: Page): Promise<void> {
  const envelope = (data: unknown) => JSON.stringify({ code: 1, message: 'success', data })
  const yuan = (cents: number) => (cents / 100).toFixed(2)
  const operations = new Set(Object.values(OPERATIONS).map(({ path }) => `/${path}`))
  await page.route((url) => operations.has(url.pathname), (route) => {
    const url = new URL(route.request().url())
    const reply = (data: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: envelope(data) })
    const is = (name: OperationName) => url.pathname === `/${OPERATIONS[name].path}`
    if (is('goods_get_price')) {
      const n = (route.request().postDataJSON() as { address_arr: unknown[] }).address_arr.length
      return reply({ goods_amount: yuan(2990 * n), express_amount: yuan(100 * n), all_tag_price: yuan(50 * n) })
    }
    if (is('goods_detail')) return reply(PRODUCT)
    if (is('info')) return reply({ is_bind_shop: 1 })
    if (is('ecommerce_platform_list')) return reply({ list: [{ id: 1, name: '淘宝', small_img: '' }] })
    if (is('goods_getGoodBrandList')) return reply([{ id: 7, title: '无品牌标签' }])
    if (is('ecommerce_platform_get_express_from_ecommerce')) return reply({ list: [{ id: 11, name: '中通快递', cn_name: 'ZTO' }] })
    if (is('hot_update')) return reply({ is_update: 0, des: '', file: '' })
    if (is('index_init')) return reply({ qiniu_cdnurl: `${url.origin}/cdn`, three_login: 3 })
    return reply({})
  })
}

// In-page code goes as text: the TypeScript loader wraps named functions in a
// helper that does not exist inside the page.

/**
 * Enters the lines one by one; answers each line's ms from the key press to the painted row and
 * total. Each recipient costs the same, so after the first line the total is known in advance.
 */
function enterLines(page: Page): Promise<number[]> {
  return page.evaluate(`(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    const top = () => document.querySelector('.qv-page:not(.qv-page--hidden)')
    const box = top().querySelector('.qv-place__entry')
    const yuan = (cents) => '￥' + Math.floor(cents / 100) + '.' + String(cents % 100).padStart(2, '0')
    const shownCents = () => Math.round(Number(top().querySelector('.qv-place__total').textContent.replace('￥', '')) * 100)
    const times = []
    let each = 0
    for (let i = 0; i < ${LINES}; i += 1) {
      box.value = '收件人' + i + '，138' + String(i).padStart(8, '0') + '，北京市朝阳区建国路' + i + '号'
      box.dispatchEvent(new Event('input'))
      const started = performance.now()
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
      const painted = () => top().querySelectorAll('.qv-place__recipient').length >= i + 1 && (i === 0 ? shownCents() > 0 : top().querySelector('.qv-place__total').textContent === yuan(each * (i + 1)))
      while (!painted()) await frame()
      if (i === 0) each = shownCents()
      await frame()
      times.push(performance.now() - started)
    }
    return times
  })()`)
}

/** From the product detail: the first value of each spec group onto order placement, with the first brand. */
async function openPlacement(page: Page, productUrl: string): Promise<void> {
  await page.goto(productUrl)
  await page.getByText('立即购买').click()
  for (const group of await page.locator('.qv-sku__group').all()) {
    if ((await group.locator('.qv-sku__value--on').count()) === 0) await group.locator('.qv-sku__value:not([disabled])').first().click()
  }
  await page.locator('.qv-sku__buy').click()
  await page.locator('.qv-place__brand').click()
  const brand = page.locator('.van-action-sheet__item').first()
  const name = (await brand.textContent())?.trim() ?? ''
  await brand.click()
  await page.locator('.qv-place__brand', { hasText: name }).waitFor()
}

async function measure(browser: Browser, label: string, setUp: (page: Page) => Promise<string>, token: string): Promise<Measurement[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await context.addInitScript((signedIn) => {
    localStorage.setItem('qv:token', JSON.stringify(signedIn))
    localStorage.setItem('qv:expire', JSON.stringify(Math.floor(Date.now() / 1000) + 3600))
  }, token)
  try {
    const page = await context.newPage()
    await openPlacement(page, await setUp(page))
    const started = Date.now()
    const times = await enterLines(page)
    const totalMs = Date.now() - started
    const sorted = [...times].sort((a, b) => a - b)
    const frames = (await scrollFrames(page)).sort((a, b) => a - b)
    return [
      { name: `order placement (${label}): ${LINES} lines entered, total`, value: totalMs, unit: 'ms' },
      { name: `order placement (${label}): slowest key press to painted row and total`, value: sorted.at(-1) ?? 0, unit: 'ms' },
      { name: `order placement (${label}): median key press to painted row and total`, value: sorted[Math.floor(sorted.length / 2)] ?? 0, unit: 'ms' },
      { name: `order placement (${label}): longest frame scrolling ${LINES} recipients`, value: frames.at(-1) ?? 0, unit: 'ms' },
    ]
  } finally {
    await context.close()
  }
}

export async function run(): Promise<Measurement[]> {
  const root = await mkdtemp(join(tmpdir(), 'qv-bench-place-'))
  const dist = await appBuild()
  const { url, server } = await serve(dist)
  // Production hands out addresses under PUBLIC_URL only, so the server's port is chosen first.
  const port = await freePort()
  const settings = { ...AS_IN_PRODUCTION, publicUrl: `http://localhost:${port}` }
  const real = await startServer({ port, host: '127.0.0.1', dataDir: join(root, 'data'), staticDir: dist, ...settings })
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    const inPage = await measure(
      browser,
      'quotes in the page',
      async (page) => {
        await script(page)
        return `${url}/#/view/commodity/index?id=1`
      },
      'bench-token',
    )
    // The demo merchant (a reviewed shop), on the product of unlimited stock: 200 parcels always fit.
    const demo = await real.app.store.db.selectFrom('merchants').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
    const { token } = await real.app.services.tokens.issue(demo.id)
    const onServer = await measure(browser, 'real server', async () => `${real.url}/#/view/commodity/index?id=${NOTABLE_GOODS.unlimitedStock}`, token)
    return [...inPage, ...onServer]
  } finally {
    await browser.close()
    await real.close()
    server.close()
    await rm(root, { recursive: true, force: true })
  }
}
