// A merchant's day in bulk, in the built app against the reference server: rows copied out of a
// spreadsheet pasted into order placement, the page reloaded halfway, the order brought back and
// paid; the orders are then read back from the server.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { buttonOnTop as button, onTop, openSignedIn, placeFromProduct, toastText, topTitle, useStack } from './support'

const env = useStack()

const DEMO_MOBILE = '13800138000'

/** A paste into the recipient box, as the system's clipboard hands it over. */
async function paste(page: Page, text: string): Promise<void> {
  await onTop(page, '.qv-place__entry').evaluate((box, pasted) => {
    const data = new DataTransfer()
    data.setData('text/plain', pasted)
    box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
  }, text)
}

const recipients = (page: Page) => onTop(page, '.qv-place__recipient').allTextContents()
const draft = (page: Page) => page.evaluate(() => sessionStorage.getItem('qv:place-draft'))

async function ordersOf(status: number): Promise<string[]> {
  const listed = await env.stack().ops('order', 'list', '--merchant', DEMO_MOBILE, '--status', String(status), '--limit', '1000')
  return listed === 'no orders' ? [] : listed.split('\n')
}

describe('bulk orders', () => {
  it('takes rows pasted from a spreadsheet, brings the order back after a reload, and pays it', async () => {
    const paidBefore = await ordersOf(20)
    const page = await openSignedIn(env.browser(), env.stack(), DEMO_MOBILE, 'view/commodity/index?id=1')
    await placeFromProduct(page)

    await paste(page, ['张三\t13800000001\t北京市朝阳区建国路1号\t放门口', '李四\t138 0000 0002\t上海市浦东新区世纪大道2号,3楼', '王五\t1380000000\t广州市天河区体育西路3号'].join('\r\n'))
    await expect.poll(() => recipients(page)).toHaveLength(2)
    await page.locator('.van-toast__text', { hasText: '已添加2位收件人，1行未添加，已留在输入框' }).waitFor()
    expect(await onTop(page, '.qv-place__entry').inputValue()).toBe('王五\t1380000000\t广州市天河区体育西路3号')
    await expect.poll(() => recipients(page)).toHaveLength(2)
    await expect.poll(() => onTop(page, '.qv-place__total').textContent()).not.toBe('￥0')
    const total = await onTop(page, '.qv-place__total').textContent()

    await page.reload()
    await page.locator('.van-toast__text', { hasText: '已恢复未完成的订单' }).waitFor()
    await expect.poll(() => recipients(page)).toEqual([
      expect.stringContaining('北京市朝阳区建国路1号'),
      expect.stringContaining('上海市浦东新区世纪大道2号,3楼'),
    ])
    expect(await onTop(page, '.qv-place__entry').inputValue()).toBe('王五\t1380000000\t广州市天河区体育西路3号')
    expect(await onTop(page, '.qv-place__brand').textContent()).toContain('定制吊牌')
    expect(await onTop(page, '.qv-place__express').textContent()).toContain('中通快递')
    await expect.poll(() => onTop(page, '.qv-place__total').textContent()).toBe(total)

    await button(page, '立即下单').click()
    await expect.poll(() => onTop(page, '.qv-order__total').textContent()).toBe(total)
    await button(page, '确认支付').click()
    await page.getByRole('button', { name: '支付', exact: true }).click()
    await expect.poll(() => toastText(page)).toBe('支付成功')
    expect(await draft(page)).toBeNull()

    const placed = (await ordersOf(20)).filter((line) => !paidBefore.includes(line))
    expect(placed).toHaveLength(2)
    // A reload once the order is bought has nothing to bring back.
    await page.goto(`${env.stack().url}/#/pages/place`)
    await page.reload()
    await expect.poll(() => topTitle(page)).toBe('下单')
    await expect.poll(() => onTop(page, '.qv-place__empty').count()).toBe(1)
    await page.context().close()
  })
})
