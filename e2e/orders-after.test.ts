// The roads after the buy, in the built app against the reference server, with the operator's
// commands run in the server's own process: a refund before shipping, a return from request to
// refund with a picture in its record, an unpaid order repaid through the Alipay sandbox, a parcel's
// trace from the order detail, and a parcel found by the recipient's mobile.
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { drawPicture } from '../server/seed-assets/pictures'
import { buttonOnTop as button, onTop, openPhone, serverCall, signInBySms, toastText, topTitle, useStack } from './support'

const env = useStack()

const DEMO_MOBILE = '13800138000'
/** A product of unlimited stock in the demo catalogue. */
const PRODUCT = 2

/**
 * signedIn() fills page and skuId, and the helpers below read them, so none of those may run
 * before it.
 */
let page: Page
let skuId: number
/**
 * Counts the orders bought so far, which gives each one a recipient of its own.
 */
let recipients = 0

/**
 * Reads page when called, not when defined, so it picks up the page that signedIn() assigns later.
 */
const call = <T>(method: 'GET' | 'POST', path: string, params?: Record<string, unknown>) => serverCall<T>(page, env.stack(), method, path, params)

/**
 * The id goes into server calls, while num is what operator commands and list rows use. The total
 * stays as the server's text in yuan; cents() converts it for sums.
 */
interface Bought {
  id: number
  num: string
  total: string
  mobile: string
}

/** One order to a new recipient, bought as the confirmation screen buys; unpaid when paid through Alipay. */
async function buy(payType: 1 | 2): Promise<Bought> {
  recipients += 1
  // The first order gets 13700018866, the second 13700028866. The padding keeps the number at 11
  // digits up to 9999 orders.
  const mobile = `137${String(recipients).padStart(4, '0')}8866`
  const bought = await call('POST', 'sh_app_api/goods/buy', {
    goods_arr: [{ id: PRODUCT, count: 1, sku_id: skuId }],
    ecommerce_id: 1,
    express_id: 1,
    scb_id: 1,
    address_arr: [{ name: `路人${recipients}`, mobile, address: `杭州市西湖区文三路${recipients}号` }],
    pay_type: payType,
  })
  expect(bought.code, bought.message).toBe(1)
  // The purchase is looked up again by its mobile, which no other order of this run has, so the
  // first row is the right one. Status 0 finds paid and unpaid orders alike.
  const listed = await call<{ list: { id: number; num: string }[] }>('GET', 'sh_app_api/goods_order/list', { status: 0, receive_mobile: mobile, page: 1 })
  const [row] = listed.data.list
  const detail = await call<{ actual_amount: string }>('GET', 'sh_app_api/goods_order/detail', { id: row!.id })
  return { id: row!.id, num: row!.num, total: detail.data.actual_amount, mobile }
}

async function balanceCents(): Promise<number> {
  const info = await call<{ capital: string }>('GET', 'sh_app_api/business/info')
  // Rounding is needed because the product is a floating-point number: 19.99 * 100 gives
  // 1998.9999999999998, which becomes 1999.
  return Math.round(Number(info.data.capital) * 100)
}
const cents = (yuan: string) => Math.round(Number(yuan) * 100)

/** The order tab, started over, with the newest order first (a pull of the list reloads it). */
async function openOrderTab(): Promise<void> {
  // The tab bar has to be within reach, which is why each test before the last finishes on the
  // order list.
  await page.locator('.qv-tabbar').getByText('订单', { exact: true }).click()
  await expect.poll(() => topTitle(page)).toBe('订单列表')
}

/** A row of the order list, by its order number. */
const row = (num: string) => onTop(page, '.qv-order-row').filter({ hasText: `订单编号:${num}` })

/** Back one screen with the title bar's arrow. */
async function back(title: string): Promise<void> {
  await onTop(page, '.qv-titlebar__back').click()
  // Waiting for the title keeps the next onTop lookup from finding elements of the screen being
  // left.
  await expect.poll(() => topTitle(page)).toBe(title)
}

/** One phone signed in as the demo merchant for every road, on the first road that needs it. */
let session: Promise<void> | undefined
function signedIn(): Promise<void> {
  // The promise itself is kept, so later tests await the same sign-in instead of starting another.
  // A failed sign-in is kept too and fails every test after it.
  session ??= (async () => {
    page = await openPhone(env.browser(), `${env.stack().url}/#/view/applogin/index`)
    await signInBySms(page, env.stack(), DEMO_MOBILE)
    // This call goes through page, so it can only follow the sign-in above.
    const detail = await call<{ sku_list: { id: number }[] }>('GET', 'sh_app_api/goods/detail', { id: PRODUCT })
    skuId = detail.data.sku_list[0]!.id
  })()
  return session
}

describe('after the buy', () => {
  beforeEach(() => signedIn())

  it('refunds a paid order before it ships: it reads 已退款 and the balance has exactly what was paid back', async () => {
    const order = await buy(1)
    // Read after the purchase has been deducted, so the only change left to measure is the refund.
    const before = await balanceCents()
    await openOrderTab()
    await row(order.num).getByRole('button', { name: '查看详情' }).click()
    await expect.poll(() => topTitle(page)).toBe('订单详情')
    await button(page, '退款').click()
    // Number() drops trailing zeros, as the screen does: a total of "12.50" is expected as ￥12.5.
    await expect.poll(() => onTop(page, '.qv-detail__refund').textContent()).toContain(`总退款￥${Number(order.total)},您是否要退款`)
    await onTop(page, '.qv-detail__refund input').fill('客户不要了')
    await onTop(page, '.qv-detail__refund').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toastText(page)).toBe('退款申请已提交，请等待审核')
    await expect.poll(() => onTop(page, '.qv-order-sheet__status').textContent()).toBe('待发货(退款审核中)')

    await env.stack().ops('aftersales', 'approve', order.num)
    await back('订单列表')
    await expect.poll(() => row(order.num).locator('.qv-order-row__status').textContent()).toBe('已退款')
    // Compared in whole cents: 100000 before and a total of "12.50" must give 101250.
    expect(await balanceCents()).toBe(before + cents(order.total))
    expect(await env.stack().ops('ledger', 'check')).toMatch(/^ledger ok/)
  })

  it('takes a return through its request, approval and parcel to 已退款, with the picture in 售后记录', async () => {
    const order = await buy(1)
    // The order id within the tracking number keeps it distinct from the parcels of the other
    // tests.
    await env.stack().ops('order', 'ship', order.num, '--tracking', `ZT5500${order.id}0001`)
    const before = await balanceCents()
    await openOrderTab()
    await onTop(page, '.qv-orders__status').getByText('已发货', { exact: true }).click()
    await row(order.num).getByRole('button', { name: '查看详情' }).click()
    await button(page, '售后').click()
    await expect.poll(() => topTitle(page)).toBe('售后')

    // 0 -> 11: the return asked with its parcel; the sender's mobile is the recipient's.
    await expect.poll(() => onTop(page, 'input[placeholder="请输入手机号"]').inputValue()).toBe(order.mobile)
    await onTop(page, 'input[placeholder="请输入快递公司名称"]').fill('中通快递')
    await onTop(page, 'input[placeholder="请输入物流单号"]').fill(`RT${order.id}0001`)
    await button(page, '退货退款').click()
    await expect.poll(() => toastText(page)).toBe('退货退款申请已提交，请等待审核')
    // The button to withdraw the request appears once the request stands, so this confirms the new
    // state on the screen itself.
    await expect.poll(() => button(page, '撤销退货退款').count()).toBe(1)

    // 11 -> 13 by the operator; the merchant sends the goods back: 13 -> 14.
    await env.stack().ops('aftersales', 'approve', order.num)
    // The approval happened on the server, so the after-sales screen is left and opened again to
    // show it.
    await back('订单详情')
    await button(page, '售后').click()
    await expect.poll(() => onTop(page, 'input[placeholder="请输入物流单号"]').count()).toBe(1)
    await onTop(page, 'input[placeholder="请输入快递公司名称"]').fill('中通快递')
    // Ends in 0002 where the first request used 0001, so the two submissions can be told apart.
    await onTop(page, 'input[placeholder="请输入物流单号"]').fill(`RT${order.id}0002`)
    await button(page, '退货退款').click()
    await expect.poll(() => toastText(page)).toBe('退货物流已提交，请等待确认')

    // The operator photographs the parcel: the picture stands in the record.
    const photo = join(env.stack().dataDir, 'parcel.png')
    // The width of 120 is checked again below, where the browser reports the size of the loaded
    // picture.
    await writeFile(photo, drawPicture({ width: 120, height: 120, background: [230, 210, 170], accent: [140, 90, 40], shape: 'square', label: '14' }))
    await env.stack().ops('aftersales', 'note', order.num, '--text', '收到退货包裹', '--img', photo)
    await back('订单详情')
    await button(page, '售后').click()
    await button(page, '售后记录').click()
    const picture = onTop(page, '.qv-case__record img')
    // The path must contain this order's id, which ties the stored picture to the right case.
    await expect.poll(() => picture.getAttribute('src')).toMatch(new RegExp(`/cdn/permanent/aftersales/${order.id}/[\\w-]+\\.png$`))
    // Gives false while the picture loads and 0 if it is broken, so only a picture that really
    // decoded reaches 120.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(120)
    await onTop(page, '.qv-case__record .van-popup__close-icon').click()

    // 14 -> 15 -> 30: received and refunded, less what shipping it cost; the order is refunded after shipping.
    const figures = await call<{ return_price: string; base_price: string }>('GET', 'sh_app_api/goods_order/get_refund_money', { id: order.id })
    expect(cents(figures.data.return_price)).toBe(cents(order.total) - cents(figures.data.base_price))
    await env.stack().ops('aftersales', 'receive', order.num)
    // Two screens lie above the list here, the after-sales screen and the order detail, and each
    // is left in turn.
    await back('订单详情')
    await back('订单列表')
    await onTop(page, '.qv-orders__status').getByText('已退款', { exact: true }).click()
    await expect.poll(() => row(order.num).locator('.qv-order-row__status').textContent()).toBe('已退款')
    const refunded = await call<{ status: number; aftersales_status: number }>('GET', 'sh_app_api/goods_order/detail', { id: order.id })
    expect([refunded.data.status, refunded.data.aftersales_status]).toEqual([51, 30])
    // Only return_price comes back, not the whole total as in the refund before shipping.
    expect(await balanceCents()).toBe(before + cents(figures.data.return_price))
  })

  it('repays an unpaid order through the Alipay sandbox', async () => {
    // Payment type 2 leaves the order unpaid, which the rest of this test depends on.
    const order = await buy(2)
    await openOrderTab()
    // This filter lists the order whatever its status, so it does not matter that it is still
    // unpaid.
    await onTop(page, '.qv-orders__status').getByText('全部', { exact: true }).click()
    await row(order.num).getByRole('button', { name: '查看详情' }).click()
    await expect.poll(() => onTop(page, '.qv-order-sheet__status').textContent()).toBe('待付款')
    await button(page, '继续支付').click()
    await page.locator('.qv-detail__ways').getByRole('radio', { name: '支付宝' }).click()
    // The choice must be marked before the pay button is tapped, or the payment could go out by
    // another way.
    await expect.poll(() => page.locator('.qv-detail__way--on').textContent()).toContain('支付宝')
    await page.locator('.qv-detail__pay-button').click()
    const cashier = page.locator('.qv-sandbox-sheet')
    await cashier.waitFor()
    expect(await cashier.textContent()).toContain(`￥${order.total}`)
    await cashier.getByText('确认支付', { exact: true }).click()
    await expect.poll(() => topTitle(page)).toBe('订单列表')
    await expect.poll(() => row(order.num).locator('.qv-order-row__status').textContent()).toBe('待发货')
    // The list shows the result to the merchant; this reads the same order from the server, with
    // the payment type it recorded.
    const paid = await call<{ status: number; pay_type: number }>('GET', 'sh_app_api/goods_order/detail', { id: order.id })
    expect([paid.data.status, paid.data.pay_type]).toEqual([20, 2])
  })

  it("opens a parcel's trace from the order detail, newest step first", async () => {
    const order = await buy(1)
    await env.stack().ops('order', 'ship', order.num, '--tracking', `ZT5500${order.id}0002`)
    await env.stack().ops('order', 'trace', order.num, '--state', '1', '--text', '【杭州】快递员已揽收')
    await env.stack().ops('order', 'trace', order.num, '--state', '2', '--text', '快件已到达【杭州转运中心】')
    await openOrderTab()
    await onTop(page, '.qv-orders__status').getByText('已发货', { exact: true }).click()
    await row(order.num).getByRole('button', { name: '查看详情' }).click()
    await onTop(page, '.qv-detail__trace').click()
    await expect.poll(() => topTitle(page)).toBe('物流')
    // This poll also makes sure the trace has loaded, because allTextContents() below reads at
    // once and would return an empty list too early.
    await expect.poll(() => onTop(page, '.qv-trace__state').textContent()).toBe('状态：在途中')
    // The steps were added in the opposite order, so this proves the sorting and not just the
    // presence of both.
    expect(await onTop(page, '.qv-trace__station').allTextContents()).toEqual(['快件已到达【杭州转运中心】', '【杭州】快递员已揽收'])
    expect(await onTop(page, '.qv-trace__number').textContent()).toContain(`ZT5500${order.id}0002`)
    await back('订单详情')
    await back('订单列表')
  })

  it("finds a parcel by the recipient's mobile", async () => {
    const order = await buy(1)
    await env.stack().ops('order', 'ship', order.num, '--tracking', `ZT5500${order.id}0003`)
    await page.locator('.qv-tabbar').getByText('我的', { exact: true }).click()
    // Hidden pages stay in the document, so the selector leaves them out to match only the entry
    // on show.
    await page.locator('.qv-page:not(.qv-page--hidden)').getByText('物流查询', { exact: true }).click()
    await expect.poll(() => topTitle(page)).toBe('物流查询')
    // Several parcels must be listed first; otherwise the single result after the search would
    // prove nothing.
    await expect.poll(() => onTop(page, '.qv-parcel').count()).toBeGreaterThan(1)
    const search = onTop(page, 'input[type="search"]')
    await search.fill(order.mobile)
    await search.press('Enter')
    // buy() gave this mobile to one order only, so exactly one parcel can match.
    await expect.poll(() => onTop(page, '.qv-parcel').count()).toBe(1)
    expect(await onTop(page, '.qv-parcel__recipient').textContent()).toContain(order.mobile)
    expect(await onTop(page, '.qv-parcel').textContent()).toContain(`ZT5500${order.id}0003`)
  })
})
