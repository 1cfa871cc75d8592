// The order list in Chromium against the built app: 500 goods orders paged in as a merchant reads
// them (ten a page, each asked for by reaching the bottom, which waits its second), then scrolled
// through from the top; the longest frame and the 95th percentile while scrolling, and the longest
// frame while the pages came in.
import type { Page } from 'playwright-core'
import { drawPicture } from '../server/seed-assets/pictures.ts'
import type { Measurement } from './run.ts'
import { measurePagedList, withBuiltApp } from './browser.ts'
import { sized } from './mode.ts'

const ROWS = sized(500, 20)
const SCROLLS = sized(3, 1)

const PICTURES = [
  drawPicture({ width: 240, height: 240, background: [236, 120, 80], accent: [255, 230, 200], shape: 'circle', label: '1' }),
  drawPicture({ width: 240, height: 240, background: [90, 160, 220], accent: [220, 240, 255], shape: 'square', label: '2' }),
]
/**
 * Cycled by row number, so three rows in ten have no case. Together with the eight statuses below,
 * the pairs of case and status repeat after 40 rows.
 */
const CASE_STATES = [0, 0, 0, 10, 11, 13, 14, 15, 20, 30]
const STATUSES = [10, 20, 20, 30, 30, 40, 50, 51]
/**
 * State 0 has no text here; its rows fall back to an empty aftersales_des.
 */
const DES: Record<number, string> = { 10: '退款审核中', 11: '退货退款审核中', 13: '同意退货，待寄回', 14: '退货待确认', 15: '待退款', 20: '拒绝退货退款', 30: '售后完成' }

/**
 * Works a page out by arithmetic, pages counted from 1 and the highest id first: with 500 rows and
 * ten a page, page 2 starts at i = 10 with id 490. Page 51 has 0 rows left and comes back empty.
 */
function orderRows(page: number, size: number, origin: string) {
  return Array.from({ length: Math.max(0, Math.min(size, ROWS - (page - 1) * size)) }, (_, k) => {
    const i = (page - 1) * size + k
    const aftersales = CASE_STATES[i % CASE_STATES.length]!
    // The values follow from i, ROWS and the origin alone, so a page asked for twice holds the
    // same rows.
    return {
      id: ROWS - i,
      num: `2025061500${String(ROWS - i).padStart(6, '0')}001`,
      status: STATUSES[i % STATUSES.length]!,
      aftersales_status: aftersales,
      aftersales_des: DES[aftersales] ?? '',
      aso_id: aftersales === 0 ? null : i + 1,
      create_time: '2025-06-15 12:00:00',
      ecommerce_img: `${origin}/cdn/platform.png`,
      brand_name: i % 3 === 0 ? '' : '定制吊牌',
      goods_id: 1 + (i % 40),
      goods_img: `${origin}/cdn/g${i}.png`,
      goods_title: i % 4 === 0 ? `加厚双层保温杯 大容量 ${i} 号款，送杯套与杯刷` : `商品 ${i}`,
      difference: '白色 500ml',
      buy_price: (9.9 + (i % 50)).toFixed(2),
      buy_count: 1 + (i % 3),
    }
  })
}

async function script(page: Page): Promise<void> {
  const envelope = (data: unknown) => JSON.stringify({ code: 1, message: 'success', data })
  // Init scripts run before the page's own scripts, so the token and an expiry 30 days ahead, in
  // seconds, are already stored when the app starts.
  await page.addInitScript(() => {
    localStorage.setItem('qv:token', JSON.stringify('bench-token'))
    localStorage.setItem('qv:expire', JSON.stringify(Math.floor(Date.now() / 1000) + 86_400 * 30))
  })
  // g7.png gives 7 and so the second picture; a name without a number, such as platform.png, gives
  // 0 and the first. Two drawn pictures serve every row, while each row still has an address of
  // its own to load.
  await page.route('**/cdn/**', (route) => {
    const n = Number(/g(\d+)\.png/.exec(route.request().url())?.[1] ?? 0)
    return route.fulfill({ status: 200, contentType: 'image/png', body: PICTURES[n % PICTURES.length]! })
  })
  await page.route('**/sh_app_api/**', (route) => {
    const url = new URL(route.request().url())
    const reply = (data: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: envelope(data) })
    if (url.pathname.endsWith('/goods_order/list')) {
      return reply({ list: orderRows(Number(url.searchParams.get('page')), Number(url.searchParams.get('pagesize')), url.origin) })
    }
    if (url.pathname.endsWith('/index/hot_update')) return reply({ is_update: 0, des: '', file: '' })
    // The base address lies under /cdn on the page's own origin, so what is loaded from it is
    // answered by the picture route above.
    if (url.pathname.endsWith('/index/init')) return reply({ qiniu_cdnurl: `${url.origin}/cdn`, three_login: 3 })
    // Any other call under sh_app_api succeeds with null data instead of going on to the network.
    return reply(null)
  })
}

export async function run(): Promise<Measurement[]> {
  return withBuiltApp('order-list', async ({ url, browser }) => {
    const figures = await measurePagedList(browser, `${url}/#/pages/message`, { script, rowSelector: '.qv-order-row', rows: ROWS, scrolls: SCROLLS })
    return [
      { name: `order list: ${ROWS} rows paged in, 10 a page (each waits its 1000 ms)`, value: figures.pagedInSeconds, unit: 's' },
      { name: 'order list: longest frame while the pages came in', value: figures.longestWhilePaging, unit: 'ms' },
      { name: `order list: longest frame scrolling ${ROWS} rows (median of ${SCROLLS})`, value: figures.longestScrolling, unit: 'ms' },
      { name: 'order list: 95th percentile frame while scrolling', value: figures.p95Scrolling, unit: 'ms' },
    ]
  })
}
