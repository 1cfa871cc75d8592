// A merchant's day in bulk, in the built app against the reference server: rows copied out of a
// spreadsheet pasted into order placement, the page reloaded halfway, the order brought back and
// paid; the orders are then read back from the server.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { xlsx } from '../client/test/place/sheets.ts'
import { DEMO_MOBILE, ordersOf as listOrders, placeFromProduct } from './ordering'
import { buttonOnTop as button, onTop, openSignedIn, toastText, topTitle, useStack } from './support'

const env = useStack()

/** A paste into the recipient box, as the system's clipboard hands it over. */
async function paste(page: Page, text: string): Promise<void> {
  // The function runs inside the page and cannot see Node variables, so the text is handed over as
  // an argument.
  await onTop(page, '.qv-place__entry').evaluate((box, pasted) => {
    const data = new DataTransfer()
    data.setData('text/plain', pasted)
    // A scripted paste event makes the browser insert nothing by itself, so whatever ends up in
    // the box was put there by the app's handler. It bubbles, so a listener on a parent hears it
    // too.
    box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
  }, text)
}

/**
 * Reads the rows as they are at this moment without waiting for them, hence the polling around
 * most calls.
 */
const recipients = (page: Page) => onTop(page, '.qv-place__recipient').allTextContents()
/**
 * sessionStorage outlives a reload of the tab; null means that no draft is stored.
 */
const draft = (page: Page) => page.evaluate(() => sessionStorage.getItem('qv:place-draft'))

const ordersOf = (status: number) => listOrders(env.stack(), status)

describe('bulk orders', () => {
  it('takes rows pasted from a spreadsheet, brings the order back after a reload, and pays it', async () => {
    // Orders already in status 20 are remembered, so that the filter after payment leaves just the
    // new ones.
    const paidBefore = await ordersOf(20)
    const page = await openSignedIn(env.browser(), env.stack(), DEMO_MOBILE, 'view/commodity/index?id=1')
    await placeFromProduct(page)

    // Cells are split by tabs and rows by CRLF. The second row has spaces in its number and a
    // comma in its address and must still be taken; the third has 10 digits instead of 11 and must
    // be refused.
    await paste(page, ['张三\t13800000001\t北京市朝阳区建国路1号\t放门口', '李四\t138 0000 0002\t上海市浦东新区世纪大道2号,3楼', '王五\t1380000000\t广州市天河区体育西路3号'].join('\r\n'))
    await expect.poll(() => recipients(page)).toHaveLength(2)
    await page.locator('.van-toast__text', { hasText: '已添加2位收件人，1行未添加，已留在输入框' }).waitFor()
    // Only the refused row stays in the box, unchanged, ready to be corrected.
    expect(await onTop(page, '.qv-place__entry').inputValue()).toBe('王五\t1380000000\t广州市天河区体育西路3号')
    await expect.poll(() => recipients(page)).toHaveLength(2)
    // The total is ￥0 until a quote arrives. Taking it earlier would make the later comparisons
    // run against an unpriced order.
    await expect.poll(() => onTop(page, '.qv-place__total').textContent()).not.toBe('￥0')
    const total = await onTop(page, '.qv-place__total').textContent()

    await page.reload()
    await page.locator('.van-toast__text', { hasText: '已恢复未完成的订单' }).waitFor()
    await expect.poll(() => recipients(page)).toEqual([
      expect.stringContaining('北京市朝阳区建国路1号'),
      expect.stringContaining('上海市浦东新区世纪大道2号,3楼'),
    ])
    // The draft covers the unfinished text in the box as well as the accepted recipients.
    expect(await onTop(page, '.qv-place__entry').inputValue()).toBe('王五\t1380000000\t广州市天河区体育西路3号')
    expect(await onTop(page, '.qv-place__brand').textContent()).toContain('定制吊牌')
    expect(await onTop(page, '.qv-place__express').textContent()).toContain('中通快递')
    await expect.poll(() => onTop(page, '.qv-place__total').textContent()).toBe(total)

    await button(page, '立即下单').click()
    await expect.poll(() => onTop(page, '.qv-order__total').textContent()).toBe(total)
    await button(page, '确认支付').click()
    await page.getByRole('button', { name: '支付', exact: true }).click()
    await expect.poll(() => toastText(page)).toBe('支付成功')
    // Payment has to remove the draft, or the visit below would bring a bought order back.
    expect(await draft(page)).toBeNull()

    const placed = (await ordersOf(20)).filter((line) => !paidBefore.includes(line))
    // There is one order per recipient, so two recipients give two new lines.
    expect(placed).toHaveLength(2)
    // A reload once the order is bought has nothing to bring back.
    await page.goto(`${env.stack().url}/#/pages/place`)
    // The address above differs from the current one in its hash alone, so this reload is what
    // starts the app anew.
    await page.reload()
    await expect.poll(() => topTitle(page)).toBe('下单')
    await expect.poll(() => onTop(page, '.qv-place__empty').count()).toBe(1)
    await page.context().close()
  })

  it('imports 40 rows of an XLSX export, 3 of them bad, keeps the 37 recipients through a reload and pays them', async () => {
    const paidBefore = await ordersOf(20)
    // 37 parcels cost more than the demo balance holds.
    await env.stack().ops('balance', 'credit', DEMO_MOBILE, '5000')
    const page = await openSignedIn(env.browser(), env.stack(), DEMO_MOBILE, 'view/commodity/index?id=1')
    await placeFromProduct(page)

    // Index 0 gives QV1000, 买家1, 13800011000 and 文三路1号; the numbers run up to 13800011039, all
    // with 11 digits.
    const rows = Array.from({ length: 40 }, (_, i) => ['QV' + (1000 + i), `买家${i + 1}`, `1380001${1000 + i}`, '浙江省', '杭州市', '西湖区', `文三路${i + 1}号`, ''])
    // The header fills sheet row 1, so index i is reported as row i + 2: 4 becomes 第6行, 17 becomes
    // 第19行 and 29 becomes 第31行.
    rows[4]![2] = ''
    rows[17]![2] = '0571-8888888'
    rows[29]![6] = ''
    // Province, city and district are emptied too, so that no part of an address remains in this
    // row.
    rows[29]![3] = rows[29]![4] = rows[29]![5] = ''
    const file = xlsx([['订单编号', '收货人', '联系电话', '省', '市', '区', '详细地址', '买家留言'], ...rows])
    const chooser = page.waitForEvent('filechooser')
    await button(page, '从表格导入').click()
    await (await chooser).setFiles({ name: '订单导出.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: Buffer.from(file) })
    const preview = page.locator('.qv-sheet')
    // 40 rows less the 3 spoilt ones leave 37; the button below repeats that number in its label.
    await expect.poll(() => preview.locator('.qv-sheet__status').textContent()).toBe('可添加37位收件人，跳过3行')
    expect(await preview.locator('.qv-sheet__skipped').allTextContents()).toEqual(['第6行：没有手机号', '第19行：手机号“0571-8888888”不是大陆手机号', '第31行：没有收货地址'])
    await preview.getByRole('button', { name: '添加37位收件人' }).click()
    await page.locator('.van-toast__text', { hasText: '已添加37位收件人' }).waitFor()
    // Adding this many recipients gets up to 30 seconds here.
    await expect.poll(() => recipients(page), { timeout: 30_000 }).toHaveLength(37)
    await expect.poll(() => onTop(page, '.qv-place__count').textContent()).toContain('37位收件人')
    await expect.poll(() => onTop(page, '.qv-place__total').textContent()).not.toBe('￥0')
    const total = await onTop(page, '.qv-place__total').textContent()
    // Province, city, district and street are joined in column order without separators.
    expect((await recipients(page))[0]).toContain('浙江省杭州市西湖区文三路1号')

    await page.reload()
    await page.locator('.van-toast__text', { hasText: '已恢复未完成的订单' }).waitFor()
    await expect.poll(() => recipients(page)).toHaveLength(37)
    // The same total after the reload shows that the restored order is priced as before.
    await expect.poll(() => onTop(page, '.qv-place__total').textContent()).toBe(total)

    await button(page, '立即下单').click()
    await expect.poll(() => onTop(page, '.qv-order__total').textContent()).toBe(total)
    await button(page, '确认支付').click()
    await page.getByRole('button', { name: '支付', exact: true }).click()
    await expect.poll(() => toastText(page)).toBe('支付成功')
    const placed = (await ordersOf(20)).filter((line) => !paidBefore.includes(line))
    // Again one new order per recipient, the skipped rows giving none.
    expect(placed).toHaveLength(37)
    await page.context().close()
  })
})
