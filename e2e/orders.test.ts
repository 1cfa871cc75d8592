// The road of one order, in the built app against the reference server: sign in, a product from
// the home screen, its SKU, three recipient lines (one refused by the server), "立即下单", and the
// payment, by balance and then through the Alipay sandbox; the orders and the balance are then
// read back from the server.
import { describe, expect, it } from 'vitest'
import { balanceCents, cents, DEMO_MOBILE, enterLine, ordersOf, placedOf, placeFromProduct, placeOrder } from './ordering'
import { buttonOnTop as button, onTop, openPhone, signInBySms, topTitle, useStack } from './support'

const env = useStack()

describe('the road of one order', () => {
  it('places three recipients, one refused in red, pays by balance and then by the Alipay sandbox', async () => {
    // The demo's trade already holds orders waiting for payment and for shipping.
    const seeded = new Map<number, string[]>()
    for (const status of [10, 20]) seeded.set(status, await ordersOf(env.stack(), status))
    expect(seeded.get(10)).not.toEqual([])
    const page = await openPhone(env.browser(), `${env.stack().url}/#/view/applogin/index`)
    await signInBySms(page, env.stack(), DEMO_MOBILE)

    // Home -> the banner's product (今日爆款).
    const banner = onTop(page, '.qv-home__banner').first().locator('.van-swipe-item').nth(1)
    await banner.waitFor({ state: 'attached' })
    await banner.dispatchEvent('click')
    await expect.poll(() => topTitle(page)).toBe('商品详情')
    await placeFromProduct(page)

    await enterLine(page, '张三，13800000001，北京市朝阳区建国路1号')
    await enterLine(page, '李四,13800000002,上海市浦东新区世纪大道2号,放快递柜')
    await enterLine(page, '王五，1380000000，广州市天河区体育西路3号')
    await expect.poll(() => onTop(page, '.qv-place__report').textContent()).toBe('收件人“王五”：电话不是有效的手机号码')
    expect(await onTop(page, '.qv-place__report').evaluate((el) => getComputedStyle(el).color)).toMatch(/^rgb\((2[0-9]{2}), \d{1,2}, \d{1,2}\)$/)
    expect(await onTop(page, '.qv-place__entry').inputValue()).toBe('王五，1380000000，广州市天河区体育西路3号')
    expect(await onTop(page, '.qv-place__recipient').count()).toBe(2)
    const placed = cents(await onTop(page, '.qv-place__total').textContent())
    expect(placed).toBeGreaterThan(0)

    await placeOrder(page, 2)
    expect(cents(await onTop(page, '.qv-order__total').textContent())).toBe(placed)
    const before = await balanceCents(page, env.stack())
    await button(page, '确认支付').click()
    await expect.poll(() => page.locator('.qv-pay__way--on').textContent()).toContain('余额')
    await page.getByRole('button', { name: '支付', exact: true }).click()
    await expect.poll(() => page.locator('.van-toast__text').textContent()).toBe('支付成功')
    await expect.poll(() => topTitle(page)).toBe('商品详情')

    const paidByBalance = await placedOf(env.stack(), 20, seeded)
    expect(paidByBalance).toHaveLength(2)
    expect(await balanceCents(page, env.stack())).toBe(before - placed)
    const totals = paidByBalance.map((line) => cents(/￥[\d.]+/.exec(line)?.[0] ?? ''))
    expect(totals.reduce((sum, total) => sum + total, 0)).toBe(placed)
    expect(await env.stack().ops('ledger', 'check')).toMatch(/^ledger ok/)

    // The same road again, paid through the sandbox cashier of Alipay.
    await placeFromProduct(page)
    await enterLine(page, '赵六，13900000006，杭州市西湖区文三路6号')
    await enterLine(page, '钱七，13900000007，成都市武侯区天府大道7号')
    await placeOrder(page, 1)
    const alipayTotal = cents(await onTop(page, '.qv-order__total').textContent())
    await button(page, '确认支付').click()
    await page.locator('.qv-pay__way', { hasText: '支付宝' }).click()
    await expect.poll(() => page.locator('.qv-pay__way--on').textContent()).toContain('支付宝')
    await page.getByRole('button', { name: '支付', exact: true }).click()
    const cashier = page.locator('.qv-sandbox-sheet')
    await cashier.waitFor()
    expect(await cashier.textContent()).toContain(`￥${(alipayTotal / 100).toFixed(2)}`)
    expect(await placedOf(env.stack(), 10, seeded)).toHaveLength(2)
    await cashier.getByText('确认支付', { exact: true }).click()
    // Back a second after the payment: longer than the poll's own default.
    await expect.poll(() => topTitle(page), { timeout: 5_000 }).toBe('商品详情')

    expect(await placedOf(env.stack(), 10, seeded)).toEqual([])
    expect(await placedOf(env.stack(), 20, seeded)).toHaveLength(4)
    expect(await balanceCents(page, env.stack())).toBe(before - placed)
    await page.context().close()
  })
})
