// One pending order is one set of orders in the built app: paid once whatever happens to its
// confirmation screen (a cancelled cashier, a reload, a second phone on the same address).
import { describe, expect, it } from 'vitest'
import { balanceCents, cents, DEMO_MOBILE, enterLine, ordersOf, placedOf, placeFromProduct, placeOrder } from './ordering'
import { buttonOnTop as button, onTop, openSignedIn, toastText, topTitle, useStack } from './support'

const env = useStack()

describe('the confirmation screen', () => {
  it('pays once, however the confirmation is reloaded: the spent order shows no 支付, and a second device cannot pay it again', async () => {
    const seeded = new Map<number, string[]>()
    for (const status of [10, 20]) seeded.set(status, await ordersOf(env.stack(), status))
    const page = await openSignedIn(env.browser(), env.stack(), DEMO_MOBILE, 'view/commodity/index?id=2')
    await placeFromProduct(page)
    await enterLine(page, '孙八，13900000008，南京市玄武区中山路8号')
    await enterLine(page, '周九，13900000009，武汉市江汉区解放大道9号')
    await placeOrder(page, 1)
    const confirmation = page.url()
    const due = cents(await onTop(page, '.qv-order__total').textContent())
    const before = await balanceCents(page, env.stack())

    // WeChat Pay cancelled at the cashier, then a reload and the balance: the same two orders, paid once.
    await button(page, '确认支付').click()
    await page.locator('.qv-pay__way', { hasText: '微信' }).click()
    await expect.poll(() => page.locator('.qv-pay__way--on').textContent()).toContain('微信')
    await page.getByRole('button', { name: '支付', exact: true }).click()
    const cashier = page.locator('.qv-sandbox-sheet')
    await cashier.waitFor()
    await cashier.getByText('取消', { exact: true }).click()
    await expect.poll(() => toastText(page)).toBe('支付失败')
    expect(await placedOf(env.stack(), 10, seeded)).toHaveLength(2)

    await page.reload()
    await expect.poll(() => onTop(page, '.qv-order__total').count()).toBe(1)
    await button(page, '确认支付').click()
    await expect.poll(() => page.locator('.qv-pay__way--on').textContent()).toContain('余额')
    await page.getByRole('button', { name: '支付', exact: true }).click()
    await expect.poll(() => toastText(page)).toBe('支付成功')
    await expect.poll(() => topTitle(page), { timeout: 5_000 }).toBe('商品详情')
    expect(await placedOf(env.stack(), 10, seeded)).toEqual([])
    expect(await placedOf(env.stack(), 20, seeded)).toHaveLength(2)
    expect(await balanceCents(page, env.stack())).toBe(before - due)

    // The spent address again: no live 支付 on this phone.
    await page.goto(confirmation)
    await page.reload()
    await expect.poll(() => onTop(page, '.van-empty__description').textContent()).toBe('订单已支付')
    expect(await button(page, '确认支付').count()).toBe(0)

    // Another phone on the same address: the server refuses, nothing moves.
    const other = await openSignedIn(env.browser(), env.stack(), DEMO_MOBILE, confirmation.slice(confirmation.indexOf('#/') + 2))
    await expect.poll(() => onTop(other, '.qv-order__total').count()).toBe(1)
    await button(other, '确认支付').click()
    await expect.poll(() => other.locator('.qv-pay__way--on').textContent()).toContain('余额')
    await other.getByRole('button', { name: '支付', exact: true }).click()
    await expect.poll(() => toastText(other)).toBe('订单已支付，请勿重复支付')
    expect(await placedOf(env.stack(), 20, seeded)).toHaveLength(2)
    expect(await placedOf(env.stack(), 10, seeded)).toEqual([])
    expect(await balanceCents(other, env.stack())).toBe(before - due)
    expect(await env.stack().ops('ledger', 'check')).toMatch(/^ledger ok/)
    await other.context().close()
    await page.context().close()
  })
})
