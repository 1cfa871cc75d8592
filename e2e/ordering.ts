// The steps of ordering as the merchant takes them, shared by the browser roads that buy.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { parseYuan } from '../contract/money.ts'
import { buttonOnTop as button, onTop, serverCall, type Stack, topTitle } from './support'

export const DEMO_MOBILE = '13800138000'

/** The balance the server keeps for the signed-in merchant, in cents. */
export async function balanceCents(page: Page, stack: Stack): Promise<number> {
  const info = await serverCall<{ capital: string }>(page, stack, 'GET', 'sh_app_api/business/info')
  return parseYuan(info.data.capital) ?? Number.NaN
}

/** An amount as the screens show it ("￥12.50"), in cents; NaN when it is none. */
export const cents = (text: string | null) => parseYuan((text ?? '').replace('￥', '')) ?? Number.NaN

/** From the product detail: the first SKU to be had, in quantity 1, onto order placement with a brand chosen. */
export async function placeFromProduct(page: Page): Promise<void> {
  await expect.poll(() => onTop(page, '.qv-product__title').textContent()).not.toBe('')
  await onTop(page, '.qv-product__buy').click()
  const picker = onTop(page, '.qv-sku')
  await picker.waitFor()
  for (const group of await picker.locator('.qv-sku__group').all()) {
    if ((await group.locator('.qv-sku__value--on').count()) === 0) await group.locator('.qv-sku__value:not([disabled])').first().click()
  }
  await onTop(page, '.qv-sku__buy').click()
  await expect.poll(() => topTitle(page)).toBe('下单')
  await expect.poll(() => onTop(page, '.qv-place__express').textContent()).toContain('中通快递')
  await onTop(page, '.qv-place__brand').click()
  await page.locator('.van-action-sheet__item', { hasText: '定制吊牌' }).click()
  await expect.poll(() => onTop(page, '.qv-place__brand').textContent()).toContain('定制吊牌')
}

/** Types one recipient line and confirms it, waiting for the server's line check and list quote. */
export async function enterLine(page: Page, line: string): Promise<void> {
  await onTop(page, '.qv-place__entry').fill(line)
  const checked = page.waitForResponse((r) => r.url().includes('goods/get_price'))
  await onTop(page, '.qv-place__entry').press('Enter')
  await checked
}

/** "立即下单" until the confirmation screen opens: after a refused line the first tap only quotes again. */
export async function placeOrder(page: Page, taps: number): Promise<void> {
  for (let tap = 1; tap < taps; tap++) {
    const quoted = page.waitForResponse((r) => r.url().includes('goods/get_price'))
    await button(page, '立即下单').click()
    await quoted
    expect(await topTitle(page)).toBe('下单')
  }
  await button(page, '立即下单').click()
  await expect.poll(() => onTop(page, '.qv-order__total').count()).toBe(1)
}

export async function ordersOf(stack: Stack, status: number): Promise<string[]> {
  const listed = await stack.ops('order', 'list', '--merchant', DEMO_MOBILE, '--status', String(status), '--limit', '1000')
  return listed === 'no orders' ? [] : listed.split('\n')
}

/** The demo's orders of a status that this road placed: those the seeded trade did not hold already. */
export async function placedOf(stack: Stack, status: number, seeded: Map<number, string[]>): Promise<string[]> {
  const before = seeded.get(status) ?? []
  return (await ordersOf(stack, status)).filter((line) => !before.includes(line))
}
