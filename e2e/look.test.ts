// How the screens look in the built app, read from what Chromium computed: a popup's close icon
// where it belongs whichever screens loaded their styles before, labels on one line and every step
// of a parcel's trace drawn, one accent colour for the app's own chrome and Vant's, and Vant's
// icon font fetched from the app's own files only.
import type { Page } from 'playwright-core'
import type { AftersalesStatus, GoodsOrderStatus } from '../server/db/schema.ts'
import { describe, expect, it } from 'vitest'
import { buttonOnTop, onTop, openSignedIn, topTitle, useStack } from './support'

const env = useStack()

const DEMO_MOBILE = '13800138000'
/** The app's accent and the charts' own colour, as computed styles write them. */
const ACCENT = 'rgb(255, 106, 0)'
const CHART = 'rgb(131, 133, 236)'

/** A seeded order of the demo merchant in a given state (order status, after-sales status). */
async function demoOrder(status: GoodsOrderStatus, aftersales: AftersalesStatus | null): Promise<{ id: number; shipping_num: string; receive_address: string }> {
  const db = env.stack().db
  const merchant = await db.selectFrom('merchants').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow()
  const orders = await db
    .selectFrom('goods_orders')
    .leftJoin('aftersales_cases', 'aftersales_cases.order_id', 'goods_orders.id')
    .select(['goods_orders.id', 'goods_orders.shipping_num', 'goods_orders.receive_address', 'aftersales_cases.status as aftersales'])
    .where('goods_orders.merchant_id', '=', merchant.id)
    .where('goods_orders.status', '=', status)
    .orderBy('goods_orders.id')
    .execute()
  const order = orders.find((o) => (o.aftersales ?? null) === aftersales)
  if (!order) throw new Error(`no seeded order at ${status}/${aftersales}`)
  return order
}

/** Where a popup's close icon sits against the popup, in CSS pixels from its top right corner. */
function closeIcon(page: Page, popup: string) {
  return onTop(page, `${popup}.van-popup`).evaluate((sheet) => {
    const icon = sheet.querySelector('.van-popup__close-icon')!
    const [box, mark] = [sheet.getBoundingClientRect(), icon.getBoundingClientRect()]
    return { position: getComputedStyle(icon).position, fromTop: Math.round(mark.top - box.top), fromRight: Math.round(box.right - mark.right) }
  })
}

/** Opens a screen by its address in the running app, as a link from outside would. */
async function openAddress(page: Page, path: string, title: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#/${path}`)
  await expect.poll(() => topTitle(page)).toBe(title)
}

describe('the look of the screens', () => {
  it("keeps a popup's close icon at its top right on every screen, whichever screen loaded first", async () => {
    const returning = await demoOrder(30, 14)
    const paid = await demoOrder(20, null)
    const page = await openSignedIn(env.browser(), env.stack(), DEMO_MOBILE, `view/lineitem/executive/executive?aid=${returning.id}`)
    await buttonOnTop(page, '售后记录').click()
    await expect.poll(() => onTop(page, '.qv-case__record .van-step').count()).toBeGreaterThan(0)
    // Vant's margin (16 px) places it; an icon out of place stands at the bottom left, half outside.
    expect(await closeIcon(page, '.qv-case__record')).toEqual({ position: 'absolute', fromTop: 16, fromRight: 16 })

    // Another screen, opened after that one, and its popup.
    await openAddress(page, `view/lineitem/index?aid=${paid.id}`, '订单详情')
    await buttonOnTop(page, '退款').click()
    await onTop(page, '.qv-detail__refund input').waitFor()
    expect(await closeIcon(page, '.qv-detail__refund')).toEqual({ position: 'absolute', fromTop: 16, fromRight: 16 })
    await page.context().close()
  })

  it("keeps the record's labels on one line and draws every step of a parcel's trace with its dot and line", async () => {
    const returning = await demoOrder(30, 14)
    const page = await openSignedIn(env.browser(), env.stack(), DEMO_MOBILE, `view/lineitem/executive/executive?aid=${returning.id}`)
    await buttonOnTop(page, '售后记录').click()
    const labels = onTop(page, '.qv-case__entry > span:first-child')
    await expect.poll(() => labels.count()).toBeGreaterThan(3)
    // One line each, even beside a long value (the return address): the lines its text is laid in.
    const lines = await labels.evaluateAll((spans) =>
      spans.map((span) => {
        const text = document.createRange()
        text.selectNodeContents(span)
        return new Set([...text.getClientRects()].map((box) => Math.round(box.top))).size
      }),
    )
    expect(lines).toEqual(lines.map(() => 1))
    expect(await labels.allTextContents()).toContain('退货地址:')

    // A delivered parcel of five steps: each has its dot inside the card, each but the last a line to the next.
    const parcel = (await env.stack().db.selectFrom('parcel_traces').select('shipping_num').groupBy('shipping_num').having((eb) => eb.fn.countAll(), '>=', 4).executeTakeFirstOrThrow()).shipping_num
    const order = await env.stack().db.selectFrom('goods_orders').select(['id', 'shipping_num', 'receive_address']).where('shipping_num', '=', parcel).executeTakeFirstOrThrow()
    await openAddress(page, `view/logistics/details/index?aid=${encodeURIComponent(JSON.stringify(order))}`, '物流')
    const steps = onTop(page, '.qv-trace__steps .van-step')
    await expect.poll(() => steps.count()).toBeGreaterThanOrEqual(4)
    const drawn = await onTop(page, '.qv-trace__steps').evaluate((card) => {
      const box = card.getBoundingClientRect()
      const visible = (el: Element | null) => {
        if (!el) return false
        const r = el.getBoundingClientRect()
        return r.width > 0 && r.height > 0 && r.left >= box.left && r.right <= box.right && getComputedStyle(el).visibility !== 'hidden'
      }
      return [...card.querySelectorAll('.van-step')].map((step) => ({
        dot: visible(step.querySelector('.van-step__circle, .qv-trace__pin')),
        line: visible(step.querySelector('.van-step__line')),
      }))
    })
    expect(drawn).toEqual(drawn.map((_, i) => ({ dot: true, line: i < drawn.length - 1 })))
    await page.context().close()
  })

  it("draws the app's chrome and Vant's dialogs in one accent, the charts in their own colour", async () => {
    const page = await openSignedIn(env.browser(), env.stack(), DEMO_MOBILE, 'view/statistics/index')
    await expect.poll(() => onTop(page, '.qv-area-chart').count()).toBe(2)
    const colours = (selector: string, property: 'color' | 'backgroundColor' | 'backgroundImage' | 'stroke') =>
      onTop(page, selector).first().evaluate((el, p) => getComputedStyle(el)[p], property)
    expect(await colours('.qv-period__button--on', 'backgroundColor')).toBe(ACCENT)
    expect(await colours('.qv-period__calendar', 'color')).toBe(ACCENT)
    expect(await colours('.qv-area-chart__line', 'stroke')).toBe(CHART)

    await openAddress(page, 'view/service/index', '专属客服')
    expect(await colours('.qv-service__header', 'backgroundImage')).toContain(ACCENT)

    // Vant's own confirm button, in a dialog the shell shows: the sign-out question.
    await openAddress(page, 'view/personal/index', '编辑资料')
    await onTop(page, '.qv-profile__row').filter({ hasText: '退出登录' }).click()
    const confirm = page.locator('.van-dialog__confirm')
    await confirm.waitFor()
    expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe(ACCENT)
    await page.context().close()
  })

  it("fetches Vant's icon font once, from the app's own files, only for a screen that draws an icon", async () => {
    const fonts: string[] = []
    const elsewhere: string[] = []
    const page = await openSignedIn(env.browser(), env.stack(), DEMO_MOBILE, 'pages/home')
    page.on('request', (request) => {
      if (!request.url().startsWith(env.stack().url)) elsewhere.push(request.url())
      else if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname)
    })
    await expect.poll(() => onTop(page, '.qv-card').count()).toBeGreaterThan(0)
    expect(fonts).toEqual([])

    // The after-sales record's close icon is a glyph of the font.
    const returning = await demoOrder(30, 14)
    await openAddress(page, `view/lineitem/executive/executive?aid=${returning.id}`, '售后')
    await buttonOnTop(page, '售后记录').click()
    await expect.poll(() => fonts).toEqual([expect.stringMatching(/^\/assets\/vant-icon-[\w-]+\.woff2$/)])
    await expect.poll(() => page.evaluate(() => [...document.fonts].find((face) => face.family === 'vant-icon')?.status)).toBe('loaded')
    // No stylesheet carries a copy of it.
    const inlined = await page.evaluate(() => [...document.styleSheets].some((sheet) => [...sheet.cssRules].some((rule) => rule.cssText.includes('data:font'))))
    expect(inlined).toBe(false)
    expect(elsewhere).toEqual([])
    await page.context().close()
  })
})
