// The friend list in Chromium against the built app: 500 friends paged in as a merchant reads them
// (ten a page, each asked for by reaching the bottom), then scrolled through from the top; the
// longest frame and the 95th percentile while scrolling, and the longest frame while the pages came.
import type { Page } from 'playwright-core'
import type { Measurement } from './run.ts'
import { measurePagedList, withBuiltApp } from './browser.ts'
import { sized } from './mode.ts'

const ROWS = sized(500, 20)
const SCROLLS = sized(3, 1)
const NICKNAMES = ['小鹿服饰', '晨光文具', '海风渔具', '南山茶舍', '柚子美妆旗舰店', '北街鞋铺', '云朵母婴', '橙子数码专营']

function friendRows(page: number, size: number) {
  // The last page may be short and pages beyond it are empty: with 500 rows of 10, page 50 has 10
  // and page 51 has none. The outer max keeps later pages from asking for a negative length.
  return Array.from({ length: Math.max(0, Math.min(size, ROWS - (page - 1) * size)) }, (_, k) => {
    // The position in the whole list, not in the page, so ids fall without gaps or repeats across
    // pages. With 500 rows, page 2 starts at i = 10: id 490, month 11, order money "375.00".
    const i = (page - 1) * size + k
    return {
      business_id: ROWS - i,
      nickname: `${NICKNAMES[i % NICKNAMES.length]}${i}`,
      level: i % 3 === 0 ? 2 : 1,
      create_time: `2025-${String(1 + (i % 12)).padStart(2, '0')}-15 12:00:00`,
      mobile: { encryptedData: 'AAAAAAAAAAAAAAAAAAAAAA==', iv: 'abcdefghijklmnop' },
      order_money: i % 4 === 0 ? '0.00' : (i * 37.5).toFixed(2),
      bvs_count: i % 5,
      sub_count: i % 7 === 0 ? 0 : i % 13,
    }
  })
}

async function script(page: Page): Promise<void> {
  const envelope = (data: unknown) => JSON.stringify({ code: 1, message: 'success', data })
  // Init scripts run before the page's own, so the app finds the session on its first read. The
  // function runs in the browser and cannot use variables from here; the expiry is in seconds, 30
  // days ahead.
  await page.addInitScript(() => {
    localStorage.setItem('qv:token', JSON.stringify('bench-token'))
    localStorage.setItem('qv:expire', JSON.stringify(Math.floor(Date.now() / 1000) + 86_400 * 30))
  })
  await page.route('**/sh_app_api/**', (route) => {
    const url = new URL(route.request().url())
    const reply = (data: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: envelope(data) })
    // The page size is fixed at 10 whatever the request says, and the "10 a page" in the result's
    // name depends on it.
    if (url.pathname.endsWith('/business/share_list')) return reply({ list: friendRows(Number(url.searchParams.get('page')), 10) })
    if (url.pathname.endsWith('/index/hot_update')) return reply({ is_update: 0, des: '', file: '' })
    if (url.pathname.endsWith('/index/init')) return reply({ qiniu_cdnurl: `${url.origin}/cdn`, three_login: 3 })
    // Other API calls get a successful answer with null data, so none of them reaches the server.
    return reply(null)
  })
}

export async function run(): Promise<Measurement[]> {
  return withBuiltApp('friends', async ({ url, browser }) => {
    // ROWS is both where friendRows runs out and the count handed to the measurement, so the two
    // cannot drift apart.
    const figures = await measurePagedList(browser, `${url}/#/view/friend/index`, { script, rowSelector: '.qv-network__row', rows: ROWS, scrolls: SCROLLS })
    return [
      { name: `friend list: ${ROWS} rows paged in, 10 a page`, value: figures.pagedInSeconds, unit: 's' },
      { name: 'friend list: longest frame while the pages came in', value: figures.longestWhilePaging, unit: 'ms' },
      { name: `friend list: longest frame scrolling ${ROWS} rows (median of ${SCROLLS})`, value: figures.longestScrolling, unit: 'ms' },
      { name: 'friend list: 95th percentile frame while scrolling', value: figures.p95Scrolling, unit: 'ms' },
    ]
  })
}
