/*
 * Walks through the browsing side of the built app: home feed, factory and product screens, SKU
 * picker, picture download and rich text from the server. Visitors start on a plain phone page,
 * while merchants get a token from the server written to localStorage before the app loads. The
 * screens are polled until they settle, and where an order or a reference matters, the app's own
 * network traffic is watched or the server is asked directly. The rich-text tests wait for
 * pictures to settle before they look for traces of scripts that ran.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { OPERATIONS } from '../contract/catalogue.ts'
import type { ReplyOf } from '../contract/shapes/index.ts'
import { callOperation, onTop, openPhone, signInByCode, topRoute, topTitle, useStack } from './support'

const env = useStack()

/**
 * Counts at once without waiting, and on the top screen alone, so callers poll it.
 */
const cards = (page: Page) => onTop(page, '.qv-card').count()

/** A phone whose storage already holds the merchant's sign-in. */
async function openSignedIn(mobile: string, path: string): Promise<Page> {
  const token = await signInByCode(env.stack(), mobile)
  // The app is opened first because page scripts can write localStorage only for the origin they
  // run on.
  const page = await openPhone(env.browser(), `${env.stack().url}/#/pages/home`)
  await page.evaluate((t) => {
    localStorage.setItem('qv:token', JSON.stringify(t))
    // The expiry is in seconds, not the milliseconds of Date.now(): a clock at 1700000000000
    // stores 1700003600, an hour ahead.
    localStorage.setItem('qv:expire', JSON.stringify(Math.floor(Date.now() / 1000) + 3600))
  }, token)
  // A fresh load on the deep link, as the app would start with that storage.
  await page.goto('about:blank')
  await page.goto(`${env.stack().url}/#/${path}`)
  return page
}

/**
 * Waits until every picture within has loaded or failed (an onerror left on one would have run by
 * then), and answers how many there are.
 */
const picturesSettled = (within: Locator) =>
  within.evaluate(async (root) => {
    const pictures = [...root.querySelectorAll('img')]
    // An image that failed also counts as complete, so waiting is left to those still loading.
    // With no pictures at all this resolves at once.
    await Promise.all(
      pictures.map((img) =>
        img.complete
          ? undefined
          : new Promise((settled) => {
              img.addEventListener('load', settled, { once: true })
              // Without the error listener a broken picture would keep the promise open and hang
              // the test.
              img.addEventListener('error', settled, { once: true })
            }),
      ),
    )
    // The count lets a caller prove that there was a picture to wait for.
    return pictures.length
  })

/** Scrolls the top screen to its end, which reaches the bottom. */
const scrollToEnd = (page: Page) => onTop(page, '.qv-page__body').evaluate((body) => body.scrollTo(0, body.scrollHeight))

/** Chooses the first value that can be had in every spec group of the picker. */
async function chooseSku(page: Page): Promise<void> {
  const picker = onTop(page, '.qv-sku')
  // The list taken below does not wait by itself; on a picker not yet shown it would be empty and
  // nothing would be chosen.
  await picker.waitFor()
  for (const group of await picker.locator('.qv-sku__group').all()) {
    // A group that already has a chosen value is left alone. Groups are taken one after another,
    // so the disabled marks are read after the earlier clicks.
    if ((await group.locator('.qv-sku__value--on').count()) > 0) continue
    await group.locator('.qv-sku__value:not([disabled])').first().click()
  }
}

describe('the catalogue in a browser', () => {
  it('pages the home feed on scroll, for factories and for products', async () => {
    const page = await openPhone(env.browser(), env.stack().url)
    // The first page holds 10 cards; the scroll below must fetch more.
    await expect.poll(() => cards(page)).toBe(10)
    await scrollToEnd(page)
    await expect.poll(() => cards(page)).toBeGreaterThan(10)
    // Back up to the tab row, as a thumb would.
    await onTop(page, '.qv-page__body').evaluate((body) => body.scrollTo(0, 0))
    await onTop(page, '.qv-control__tab').getByText('最新产品', { exact: true }).click()
    await expect.poll(() => onTop(page, '.qv-card__number').count()).toBe(10)
    await scrollToEnd(page)
    // Exactly two pages of 10. The footer still invites another pull, so the list has not reached
    // its end.
    await expect.poll(() => onTop(page, '.qv-card__number').count()).toBe(20)
    expect(await onTop(page, '.qv-footer').textContent()).toBe('轻轻上拉')
    await page.context().close()
  })

  it('opens a factory with its products and sorts them by price', async () => {
    const page = await openPhone(env.browser(), env.stack().url)
    await expect.poll(() => cards(page)).toBe(10)
    await onTop(page, '.qv-card').first().click()
    await expect.poll(() => topTitle(page)).toBe('工厂详情')
    // The title can be there before the factory's data, so a filled name is awaited.
    await expect.poll(() => onTop(page, '.qv-plant__name').textContent()).not.toBe('')
    await expect.poll(() => cards(page)).toBeGreaterThan(0)

    const prices = async () => {
      // Picks out the list request sorted with order=4, so that the unsorted load of the screen is
      // not taken for it.
      const reply = await page.waitForResponse((r) => r.url().includes(OPERATIONS.goods_list.path) && r.url().includes('order=4'))
      return ((await reply.json()) as { data: ReplyOf<'goods_list'> }).data.list.map((g) => Number(g.discount_price))
    }
    // Array elements are evaluated in order, so the listener is in place before the click sends
    // the request.
    const [ascending] = await Promise.all([prices(), onTop(page, '.qv-control__tab').getByText('价格', { exact: true }).click()])
    // A list of one would pass the order check below without proving a thing.
    expect(ascending.length).toBeGreaterThan(1)
    // Sorting works in place, so a copy is sorted; otherwise the array would be compared with
    // itself.
    expect(ascending).toEqual([...ascending].sort((a, b) => a - b))
    expect(await onTop(page, '[data-marker]').getAttribute('data-marker')).toBe('up')
    // The prices were turned into numbers, so the two decimals are put back: 49 is shown as
    // ￥49.00.
    await expect.poll(() => onTop(page, '.qv-card__price').first().textContent()).toBe(`￥${ascending[0]!.toFixed(2)}`)
    await page.context().close()
  })

  it('keeps the factory a home banner opened through a reload of the page', async () => {
    // The expected title comes from the server, so the test does not depend on its wording.
    const detail = await callOperation(env.stack(), 'supply_chain_detail', { id: 1 })
    const page = await openPhone(env.browser(), env.stack().url)
    // Resolves to the factory reference in the next product request, or null if that request
    // carries none.
    const productsAsked = () =>
      page.waitForRequest((r) => r.url().includes(OPERATIONS.goods_list.path)).then((r) => new URL(r.url()).searchParams.get('supply_chain_identify'))
    const name = () => onTop(page, '.qv-plant__name').textContent()

    // The banner's link carries the reference as plain JSON; the address shows it part-encoded.
    const [fromBanner] = await Promise.all([productsAsked(), onTop(page, '.qv-home__banner').nth(1).locator('.van-swipe-item').first().click()])
    expect(fromBanner).toBe('SC0001')
    await expect.poll(name).toBe(detail.data.factory_title)
    expect(page.url()).toContain('cyobj={%22id%22:1')

    // The request goes out while the page starts again, so listening begins before the reload.
    const [afterReload] = await Promise.all([productsAsked(), page.reload()])
    expect(afterReload).toBe('SC0001')
    await expect.poll(() => topTitle(page)).toBe('工厂详情')
    await expect.poll(name).toBe(detail.data.factory_title)
    await expect.poll(() => cards(page)).toBeGreaterThan(0)
    await page.context().close()
  })

  it('takes a merchant with a bound shop from a product through the SKU picker to 下单', async () => {
    const page = await openSignedIn('13800138000', 'view/commodity/index?id=1')
    await expect.poll(() => onTop(page, '.qv-product__title').textContent()).not.toBe('')
    await onTop(page, '.qv-product__buy').click()
    await chooseSku(page)
    await onTop(page, '.qv-sku__buy').click()
    await expect.poll(() => topTitle(page)).toBe('下单')
    expect(topRoute(page)).toBe('pages/place')
    await page.context().close()
  })

  it('offers a merchant without a bound shop the binding dialog, which leads to 我的店铺', async () => {
    const page = await openSignedIn('13800138001', 'view/commodity/index?id=1')
    await expect.poll(() => onTop(page, '.qv-product__title').textContent()).not.toBe('')
    await onTop(page, '.qv-product__buy').click()
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe(
      '尚未绑定视频号或店铺，无法下单，是否现在去绑定？若您已提交绑定，请耐心等待审核通过后再下单',
    )
    // The picker must not have opened behind the dialog. This check does not wait, and is also
    // false when the picker is not in the page.
    expect(await onTop(page, '.qv-sku').isVisible()).toBe(false)
    await dialog.getByText('确定').click()
    await expect.poll(() => topTitle(page)).toBe('我的店铺')
    await page.context().close()
  })

  it("downloads the picture pack of a product as a zip named by the product's title", async () => {
    const page = await openSignedIn('13800138000', 'view/commodity/index?id=1')
    await expect.poll(() => onTop(page, '.qv-product__title').textContent()).not.toBe('')
    // Read after the wait above, since an empty title would give a wrong expected file name.
    const title = await onTop(page, '.qv-product__title').textContent()
    const [download] = await Promise.all([page.waitForEvent('download'), onTop(page, '.qv-product__download').click()])
    expect(download.suggestedFilename()).toBe(`${title}.zip`)
    const path = await download.path()
    const { readFile } = await import('node:fs/promises')
    // A ZIP archive with entries begins with the letters PK, which tells it from an error page
    // saved under the same name.
    expect((await readFile(path)).subarray(0, 2).toString()).toBe('PK')
    await page.context().close()
  })

  it('opens a notice banner on 详情 with its HTML, and the seeded script and onerror never run', async () => {
    const page = await openPhone(env.browser(), env.stack().url)
    const notice = onTop(page, '.qv-home__banner').first().locator('.van-swipe-item').nth(2)
    // Attached is enough: the third slide of a carousel may lie outside the view and would not
    // count as clickable.
    await notice.waitFor({ state: 'attached' })
    // The event is sent straight to the element, without the visibility and position checks of a
    // normal click.
    await notice.dispatchEvent('click')
    await expect.poll(() => topTitle(page)).toBe('详情')
    await expect.poll(() => onTop(page, '.qv-notice').textContent()).toContain('如有疑问请联系专属客服。')
    // Script elements inserted as HTML text do not execute, so the markup is checked as well as
    // the traces of a run.
    expect(await onTop(page, '.qv-notice').innerHTML()).not.toMatch(/<script|onerror/)
    // This must come before the flags are read, to give an onerror handler the time to run.
    expect(await picturesSettled(onTop(page, '.qv-notice'))).toBe(1)
    expect(await page.evaluate(() => [typeof (window as { __noticeScriptRan?: unknown }).__noticeScriptRan, typeof (window as { __noticeOnerrorRan?: unknown }).__noticeOnerrorRan])).toEqual(['undefined', 'undefined'])
    await page.context().close()
  })

  it('shows a product description without running its seeded script, onerror or javascript: link', async () => {
    const page = await openPhone(env.browser(), `${env.stack().url}/#/view/commodity/index?id=4`)
    await expect.poll(() => onTop(page, '.qv-product__content').textContent()).toContain('不应执行的链接')
    const link = onTop(page, '.qv-product__content a')
    // A link the sanitiser left a javascript: address on would run when its navigation does, later than the click.
    expect((await link.getAttribute('href')) ?? '').not.toMatch(/^\s*javascript:/i)
    await link.click()
    // Awaited after the click and before the flags, so both the link and the pictures have had
    // their chance to act.
    expect(await picturesSettled(onTop(page, '.qv-product__content'))).toBeGreaterThan(0)
    const ran = await page.evaluate(() => {
      const w = window as { __seedScriptRan?: unknown; __seedOnerrorRan?: unknown; __seedLinkRan?: unknown }
      return [w.__seedScriptRan, w.__seedOnerrorRan, w.__seedLinkRan]
    })
    expect(ran).toEqual([undefined, undefined, undefined])
    await page.context().close()
  })
})
