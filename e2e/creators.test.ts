/*
 * Drives a built app in a browser as one seeded merchant and checks each stage of becoming a
 * creator by the route, the toast and the label on the action bar. The tests share one stack and
 * carry no state in variables, so each relies on what the one before it left on the server: paid
 * fee, ordered sample, submitted clip. Run alone or reordered, the later ones find the wrong
 * label. What happens outside the app, such as shipping, refusal and approval, goes through the
 * stack's ops commands between browser steps.
 */
import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callOperation, onTop, openSignedIn, signInByCode, topRoute, useStack } from './support'

// The creator's road of the demo merchant, one step a test, in order: the fee, the sample, the
// upload and the review. Each step opens the app afresh on the screen it starts from.
const env = useStack()
const DEMO = '13800138000'
/**
 * The later steps open this product by id, so it has to be the one whose sample was ordered
 * through the banner.
 */
const GOODS = 2
const CLIP = new URL('../server/seed-assets/videos/clip-1.mp4', import.meta.url)

const open = (path: string) => openSignedIn(env.browser(), env.stack(), DEMO, path)
/**
 * An earlier toast may still be in the DOM, so the last one is read.
 */
const toast = (page: Page) => page.locator('.van-toast__text').last().textContent()
const actionBar = (page: Page) => onTop(page, '.qv-write__action').textContent()

/** A home banner into the creator screens, by the picture the seed drew for it. */
async function tapBanner(page: Page, name: 'become' | 'create' | 'write'): Promise<void> {
  const banner = onTop(page, '.van-swipe-item').filter({ has: page.locator(`img[src*="/banners/creators-${name}.png"]`) }).first()
  // Attached is enough: a slide of the carousel may be out of view or moving, and the dispatched
  // click skips the visibility and stability checks a real click would wait on.
  await banner.waitFor({ state: 'attached' })
  await banner.dispatchEvent('click')
}

/** Picks the demo clip for the creation and waits until its tile plays. */
async function uploadClip(page: Page, tiles: number): Promise<void> {
  // Both waits start before the click, since an event fired before its listener exists would be
  // missed.
  const chooser = page.waitForEvent('filechooser')
  const uploaded = page.waitForResponse((response) => response.url().includes('/oss/upload'))
  await onTop(page, '.qv-write__link').click()
  await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: await readFile(CLIP) })
  expect((await uploaded).status()).toBe(200)
  // `tiles` is the total expected on the screen afterwards, not the number added.
  await expect.poll(() => onTop(page, '.qv-tiles__tile video').count()).toBe(tiles)
}

async function creationId(): Promise<string> {
  const listed = await env.stack().ops('creation', 'list', '--merchant', DEMO)
  // Reads the digits after a # that opens the output, so "#7 ..." gives "7". Only the first entry
  // can match; an empty list makes this throw.
  return /^#(\d+)/.exec(listed)![1]!
}

describe('the creator road of the demo merchant', () => {
  it('applies from the home banner, pays the fee from the balance and leaves the closed application', async () => {
    const page = await open('pages/home')
    await tapBanner(page, 'become')
    await expect.poll(() => topRoute(page)).toBe('view/become/index')
    await expect.poll(() => onTop(page, '.qv-become__price').first().textContent()).toBe('￥980.00')
    await onTop(page, '.qv-become__bar button').click()
    await expect.poll(() => topRoute(page)).toBe('view/payment/index')
    await onTop(page, '.qv-checkout__pay').click()
    await page.locator('.van-dialog').getByText('确定').click()
    await expect.poll(() => toast(page)).toBe('支付成功')
    // Back on the application, which closes itself for a creator: home again.
    await expect.poll(() => topRoute(page)).toBe('pages/home')
    // A separate sign-in asks the server itself, so the result does not rest on what the screen
    // shows.
    const info = await callOperation(env.stack(), 'info', {}, await signInByCode(env.stack(), DEMO))
    expect(info.data.identify_type).toBe(11)
    await page.context().close()
  })

  it('orders the sample from the creation detail to the default address by WeChat Pay: 待发货', async () => {
    const page = await open('pages/home')
    await tapBanner(page, 'write')
    await expect.poll(() => topRoute(page)).toBe('view/commodity/write/index')
    await expect.poll(() => actionBar(page)).toBe('申请拍摄此产品')
    await onTop(page, '.qv-write__action').click()
    await expect.poll(() => topRoute(page)).toBe('view/become/indent/index')
    await expect.poll(() => onTop(page, '.qv-sample__street').textContent()).toContain('科技园南路18号')
    await onTop(page, '.qv-sample__bar button').click()
    const picker = page.locator('.qv-sku')
    // `all()` below does not wait for elements, so a picker not yet shown could yield no groups
    // and leave the choice unmade.
    await picker.waitFor({ state: 'visible' })
    for (const group of await picker.locator('.qv-sku__group').all()) await group.locator('.qv-sku__value').first().click()
    await picker.locator('.qv-sku__buy').click()
    const sheet = page.locator('.qv-pay-sheet')
    await sheet.getByText('微信', { exact: true }).click()
    await expect.poll(() => sheet.locator('.qv-pay-sheet__way--on').textContent()).toContain('微信')
    await sheet.locator('.qv-pay-sheet__pay').click()
    const cashier = page.locator('.qv-sandbox-sheet')
    await cashier.getByText('确认支付', { exact: true }).click()
    await expect.poll(() => toast(page)).toBe('支付成功')
    await expect.poll(() => topRoute(page)).toBe('view/commodity/write/index')
    await expect.poll(() => actionBar(page)).toBe('待发货')
    await page.context().close()
  })

  it('uploads the demo clip once the sample shipped and submits it: 创作审核中', async () => {
    // Takes the first listed order at status 20, which must be the sample's; the text before its
    // first space is the id passed to the ship command.
    const [order] = (await env.stack().ops('order', 'list', '--status', '20', '--merchant', DEMO)).split('\n')
    await expect(env.stack().ops('order', 'ship', order!.split(' ')[0]!, '--tracking', 'SF1400000001')).resolves.toMatch(/待创作$/)
    const page = await open(`view/commodity/write/index?id=${GOODS}`)
    await expect.poll(() => actionBar(page)).toBe('提交审核')
    await uploadClip(page, 1)
    await onTop(page, '.qv-write__action').click()
    await expect.poll(() => actionBar(page)).toBe('创作审核中')
    await expect.poll(() => onTop(page, '.qv-tiles__remove').count()).toBe(0)
    await page.context().close()
  })

  it('shows the reason of a refusal, takes a new clip in place of the old and submits again; approved: 审核通过', async () => {
    // The same id serves the refusal and the approval, as the new clip goes into the existing
    // creation.
    const id = await creationId()
    await env.stack().ops('creation', 'reject', id, '画面太暗，请补光后重拍')
    const page = await open(`view/commodity/write/index?id=${GOODS}`)
    await expect.poll(() => onTop(page, '.qv-write__reason').textContent()).toBe('画面太暗，请补光后重拍')
    await expect.poll(() => actionBar(page)).toBe('重新提交视频')
    await expect.poll(() => onTop(page, '.qv-tiles__tile video').count()).toBe(1)
    await onTop(page, '.qv-tiles__remove').click()
    // Waiting for zero tiles first makes the later count of one prove the new clip, not the old.
    await expect.poll(() => onTop(page, '.qv-tiles__tile video').count()).toBe(0)
    await uploadClip(page, 1)
    await onTop(page, '.qv-write__action').click()
    await expect.poll(() => actionBar(page)).toBe('创作审核中')

    await expect(env.stack().ops('creation', 'approve', id)).resolves.toMatch(/approved: goods video \d+ with 1 variants/)
    // The approval came from outside the browser, so the reload fetches the state afresh.
    await page.reload()
    await expect.poll(() => actionBar(page)).toBe('审核通过')
    await page.context().close()
  })
})
