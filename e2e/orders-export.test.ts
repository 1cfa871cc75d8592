// Orders out: the demo merchant exports the goods orders of a period from the order list's filter
// as a workbook, and the file downloaded holds exactly those orders as the server keeps them.
import { readFile } from 'node:fs/promises'
import { strFromU8, unzipSync } from 'fflate'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { onTop, openPhone, signInBySms, toastText, topTitle, useStack } from './support'

const env = useStack()

const DEMO_MOBILE = '13800138000'

/** The China date of an instant, "YYYY-MM-DD". */
const chinaDate = (seconds: number) => new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 10)

const unescaped = (text: string) => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&')

/** The cells of the first sheet of a workbook this app writes (inline strings and numbers), row by row. */
function sheetRows(bytes: Uint8Array): string[][] {
  const xml = strFromU8(unzipSync(bytes)['xl/worksheets/sheet1.xml']!)
  return [...xml.matchAll(/<row r="\d+">(.*?)<\/row>/g)].map(([, cells]) => {
    const row: string[] = []
    for (const [, column, , value, text] of cells!.matchAll(/<c r="([A-Z]+)\d+"( t="inlineStr")?>(?:<v>(.*?)<\/v>|<is><t[^>]*>(.*?)<\/t><\/is>)<\/c>/g)) {
      const index = column!.charCodeAt(0) - 65
      while (row.length < index) row.push('')
      row[index] = unescaped(value ?? text ?? '')
    }
    return row
  })
}

describe('exporting orders', () => {
  it('downloads the orders of a period as a workbook that matches the orders kept', async () => {
    const { db } = env.stack()
    const merchant = await db.selectFrom('merchants').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow()
    const all = await db.selectFrom('goods_orders').selectAll().where('merchant_id', '=', merchant.id).where('deleted_at', 'is', null).orderBy('id', 'desc').execute()
    // A period of some ten days within the seeded history.
    const [start, end] = [chinaDate(all[14]!.created_at), chinaDate(all[4]!.created_at)]
    const expected = all.filter((order) => chinaDate(order.created_at) >= start && chinaDate(order.created_at) <= end)
    expect(expected.length).toBeGreaterThan(5)

    const page: Page = await openPhone(env.browser(), `${env.stack().url}/#/view/applogin/index`)
    await signInBySms(page, env.stack(), DEMO_MOBILE)
    await page.locator('.qv-tabbar').getByText('订单', { exact: true }).click()
    await expect.poll(() => topTitle(page)).toBe('订单列表')
    await onTop(page, '.qv-orders__funnel').click()
    await onTop(page, '[aria-label="开始日期"]').fill(start)
    await onTop(page, '[aria-label="结束日期"]').fill(end)
    const [download] = await Promise.all([page.waitForEvent('download'), onTop(page, '.qv-order-filter__export').getByText('导出Excel').click()])
    expect(download.suggestedFilename()).toBe(`商品订单_${start}_${end}.xlsx`)
    await expect.poll(() => toastText(page)).toBe(`已导出${expected.length}个订单`)

    const [head, ...rows] = sheetRows(new Uint8Array(await readFile((await download.path())!)))
    const column = (name: string) => rows.map((row) => row[head!.indexOf(name)] ?? '')
    expect(column('订单编号')).toEqual(expected.map((order) => order.num))
    expect(column('收货人')).toEqual(expected.map((order) => order.receive_person))
    expect(column('收货人手机号')).toEqual(expected.map((order) => order.receive_mobile))
    expect(column('收货地址')).toEqual(expected.map((order) => order.receive_address))
    expect(column('数量')).toEqual(expected.map((order) => String(order.buy_count)))
    expect(column('应付金额').map(Number)).toEqual(expected.map((order) => order.total_cents / 100))
    expect(column('快递单号')).toEqual(expected.map((order) => order.shipping_num))
    await page.close()
  })
})
