// Order placement in Chromium against the built app: 200 recipient lines entered one after
// another with the keyboard's action key, each checked alone by the quote and followed by a quote
// of the whole list. Reports the total time, the slowest and median time from the key press
// until the new row is painted with the list's new total, and the longest frame while scrolling
// the 200 rows. The quote is answered by the page's
// route (priced per recipient), so what is measured is the screen, not a server.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { build } from 'vite'
import { OPERATIONS, type OperationName } from '../contract/catalogue.ts'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import type { Measurement } from './run.ts'
import { scrollFrames, serve } from './browser.ts'

const LINES = 200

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

/** Enters the lines one by one; answers each line's ms from the key press to the painted row and total. */
function enterLines(page: Page): Promise<number[]> {
  return page.evaluate(`(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    const top = () => document.querySelector('.qv-page:not(.qv-page--hidden)')
    const box = top().querySelector('.qv-place__entry')
    const times = []
    for (let i = 0; i < ${LINES}; i += 1) {
      const cents = 3140 * (i + 1)
      const expected = '￥' + Math.floor(cents / 100) + '.' + String(cents % 100).padStart(2, '0')
      box.value = '收件人' + i + '，138' + String(i).padStart(8, '0') + '，北京市朝阳区建国路' + i + '号'
      box.dispatchEvent(new Event('input'))
      const started = performance.now()
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
      while (top().querySelectorAll('.qv-place__recipient').length < i + 1 || top().querySelector('.qv-place__total').textContent !== expected) await frame()
      await frame()
      times.push(performance.now() - started)
    }
    return times
  })()`)
}

export async function run(): Promise<Measurement[]> {
  const root = await mkdtemp(join(tmpdir(), 'qv-bench-place-'))
  const dist = join(root, 'dist')
  await build({ configFile: join(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
  const { url, server } = await serve(dist)
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    await context.addInitScript(() => {
      localStorage.setItem('qv:token', JSON.stringify('bench-token'))
      localStorage.setItem('qv:expire', JSON.stringify(Math.floor(Date.now() / 1000) + 3600))
    })
    const page = await context.newPage()
    await script(page)
    await page.goto(`${url}/#/view/commodity/index?id=1`)
    await page.getByText('立即购买').click()
    await page.locator('.qv-sku__buy').click()
    await page.locator('.qv-place__brand').click()
    await page.locator('.van-action-sheet__item', { hasText: '无品牌标签' }).click()
    await page.locator('.qv-place__brand', { hasText: '无品牌标签' }).waitFor()

    const started = Date.now()
    const times = await enterLines(page)
    const totalMs = Date.now() - started
    const sorted = [...times].sort((a, b) => a - b)
    const frames = (await scrollFrames(page)).sort((a, b) => a - b)
    return [
      { name: `order placement: ${LINES} lines entered, total`, value: totalMs, unit: 'ms' },
      { name: 'order placement: slowest key press to painted row and total', value: sorted.at(-1) ?? 0, unit: 'ms' },
      { name: 'order placement: median key press to painted row and total', value: sorted[Math.floor(sorted.length / 2)] ?? 0, unit: 'ms' },
      { name: `order placement: longest frame scrolling ${LINES} recipients`, value: frames.at(-1) ?? 0, unit: 'ms' },
    ]
  } finally {
    await browser.close()
    server.close()
    await rm(root, { recursive: true, force: true })
  }
}
