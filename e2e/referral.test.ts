/*
 * Follows a referral from both ends: a newcomer joins and buys, and the inviter's screens then
 * show the friend and the commission. The test works the app where the screens matter, and writes
 * to the database or runs operator commands for the steps in between. The order of those steps
 * counts, since a commission exists only after a purchase and settles only after delivery and a
 * waiting time. The second test stands apart: it signs in as another merchant and compares the
 * report on screen with sums taken from the database.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callOperation, onTop, openPhone, openSignedIn, stored, topTitle, useStack } from './support'

const env = useStack()

const INVITER = '13800138000'
const NEWCOMER = '13700006666'
/**
 * In seconds, like the timestamps written to the database below.
 */
const DAY = 86_400

/** A small PNG drawn in the page, for the avatar. */
async function picture(page: Page): Promise<Buffer> {
  // The callback runs in the browser and can only hand back serialisable values, so the bytes
  // travel as base64 text and become a Buffer in Node.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = 64
    const context = canvas.getContext('2d')!
    context.fillStyle = '#8385ec'
    context.fillRect(0, 0, 64, 64)
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'))
    // Each byte is passed as a separate argument, which suits a tiny one-colour picture; a large
    // file would exceed the argument limit.
    return btoa(String.fromCharCode(...new Uint8Array(await blob.arrayBuffer())))
  })
  return Buffer.from(base64, 'base64')
}

/** The earnings popup of the inviter's newest friend, as its rows read. */
async function newestFriendEarnings(page: Page): Promise<string> {
  // Has to start on the friend list and leaves the page on the earnings screen, so a caller who
  // needs the list again must go back.
  await onTop(page, '.qv-network__row').first().locator('[data-link="earnings"]').click()
  // Both screens use the same row class; without this wait the friend's row could be read as an
  // earnings row.
  await expect.poll(() => topTitle(page)).toBe('收益明细')
  await onTop(page, '.qv-network__row').first().waitFor()
  return (await onTop(page, '.qv-network__row').first().textContent()) ?? ''
}

describe('a friend joining through the share link', () => {
  it('signs up in the sandbox, buys, and the inviter sees the friend and its commission, waiting and then settled', async () => {
    const stack = env.stack()
    // The link carries identify, while referrer_id is compared with id, so both are needed.
    const inviter = await stack.db.selectFrom('merchants').select(['id', 'identify']).where('mobile', '=', INVITER).executeTakeFirstOrThrow()

    // The newcomer opens the inviter's share link and signs in with WeChat and a typed number.
    const phone = await openPhone(env.browser(), `${stack.url}/#/view/login/index?id=${inviter.identify}`)
    await onTop(phone, '.qv-wxlogin__button').getByText('微信号登录').click()
    const wechat = phone.locator('.qv-sandbox-sheet')
    await wechat.getByText('新的沙箱账号', { exact: true }).click()
    await expect.poll(() => topTitle(phone)).not.toBe('')
    const chooser = phone.waitForEvent('filechooser')
    await onTop(phone, '.qv-authorise__avatar').click()
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: await picture(phone) })
    await onTop(phone, '.qv-authorise__nickname input').fill('新朋友')
    await onTop(phone, '.qv-authorise__confirm').click()
    await onTop(phone, '.qv-wxlogin__button').getByText('绑定手机号').click()
    // The sign-in sheet has the same class, so the text picks out the one asking for the phone
    // number.
    const sheet = phone.locator('.qv-sandbox-sheet').filter({ hasText: '微信手机号授权（沙箱）' })
    await sheet.locator('input').fill(NEWCOMER)
    await sheet.getByText('允许', { exact: true }).click()
    // The token is stored once the sign-in is through, so polling for it makes the database query
    // below wait for the new merchant.
    await expect.poll(() => stored(phone, 'token')).toMatch(/^[\w-]{43}$/)
    const newcomer = await stack.db.selectFrom('merchants').select(['id', 'nickname', 'referrer_id']).where('mobile', '=', NEWCOMER).executeTakeFirstOrThrow()
    expect(newcomer).toMatchObject({ nickname: '新朋友', referrer_id: inviter.id })

    // It binds a shop (passed by the operator's review) and buys one product by balance.
    const now = Math.floor(Date.now() / 1000)
    // Written straight to the table as already accepted, which spares the test the binding
    // screens.
    await stack.db.insertInto('shop_bindings').values({ merchant_id: newcomer.id, bind_type: 2, status: 1, video_shop_title: '新朋友的店', created_at: now, updated_at: now }).execute()
    await stack.ops('balance', 'credit', NEWCOMER, '500')
    // The inner join leaves out goods without a brand, as the purchase needs a brand_id. Sorting
    // by SKU id makes the choice repeatable, and the query throws if nothing fits.
    const sku = await stack.db
      .selectFrom('goods_skus as s')
      .innerJoin('goods_brands as b', 'b.goods_id', 's.goods_id')
      .select(['s.id', 's.goods_id', 'b.brand_id'])
      .where('s.stock', '=', -1)
      .orderBy('s.id')
      .executeTakeFirstOrThrow()
    const bought = await callOperation(
      stack,
      'goods_buy',
      {
        goods_arr: [{ id: sku.goods_id, count: 1, sku_id: sku.id }],
        ecommerce_id: 1,
        express_id: 1,
        scb_id: sku.brand_id,
        address_arr: [{ name: '陈静', mobile: '13912340000', address: '浙江省杭州市西湖区文三路1号' }],
        pay_type: 1,
      },
      String(await stored(phone, 'token')),
    )
    expect(bought.code).toBe(1)
    const order = await stack.db.selectFrom('goods_orders').select(['id', 'num', 'status']).where('merchant_id', '=', newcomer.id).executeTakeFirstOrThrow()
    expect(order.status).toBe(20)
    await phone.context().close()

    // The inviter finds the newcomer first among its friends, its number revealed, its commission waiting.
    const page = await openSignedIn(env.browser(), stack, INVITER, 'view/friend/index')
    await expect.poll(() => topTitle(page)).toBe('我的好友')
    // A locator is resolved anew at each use, so row works again after the page returns to the
    // list, but on another screen it would mean that screen's first row.
    const row = onTop(page, '.qv-network__row').first()
    await expect.poll(() => row.textContent()).toContain('新朋友')
    expect(await row.textContent()).toContain('关系:好友')
    await row.locator('.qv-friend__eye').click()
    await expect.poll(() => page.locator('.qv-phone-dialog .van-dialog__message').textContent()).toBe(NEWCOMER)
    await page.locator('.qv-phone-dialog').getByText('取消').click()
    // Expects the order number, the waiting state and the business type in this sequence within
    // one row.
    expect(await newestFriendEarnings(page)).toMatch(new RegExp(`业务编号: ${order.num}.*待结算.*业务类型: 商品订单`))
    await page.goBack()
    await expect.poll(() => topTitle(page)).toBe('我的好友')
    await row.locator('[data-link="indent"]').click()
    await expect.poll(() => topTitle(page)).toBe('好友订单')
    await expect.poll(() => onTop(page, '.qv-network__row').first().textContent()).toContain('待结算')
    await page.context().close()

    // Shipped, delivered and left a week without a case: the operator's settle makes it final.
    await stack.ops('order', 'ship', order.num, '--tracking', `ZT${order.num}`)
    await stack.ops('order', 'complete', order.num)
    // Moves the delivery 8 days back, 691200 seconds, just past the week that must go by. It comes
    // after the complete command so that this is the time settle finds.
    await stack.db.updateTable('goods_orders').set({ completed_at: now - 8 * DAY }).where('id', '=', order.id).execute()
    await stack.ops('referral', 'settle')
    const again = await openSignedIn(env.browser(), stack, INVITER, 'view/friend/index')
    await expect.poll(() => onTop(again, '.qv-network__row').first().textContent()).toContain('新朋友')
    expect(await newestFriendEarnings(again)).toContain('已结算')
    await again.context().close()
  })
})

describe('the agency', () => {
  it('sees an indirect friend\'s number masked, and its friend report over the whole history as the seed made it', async () => {
    const stack = env.stack()
    const agency = await stack.db.selectFrom('merchants').select('id').where('mobile', '=', '13800138005').executeTakeFirstOrThrow()
    const page = await openSignedIn(env.browser(), stack, '13800138005', 'view/friend/index')
    await expect.poll(() => topTitle(page)).toBe('我的好友')
    const indirect = onTop(page, '.qv-network__row').filter({ hasText: '关系:间接好友' }).first()
    await indirect.locator('.qv-friend__eye').click()
    // An indirect friend's number shows only its ends, such as 138****8000, while the direct
    // friend above was shown in full.
    await expect.poll(() => page.locator('.qv-phone-dialog .van-dialog__message').textContent()).toMatch(/^\d{3}\*{4}\d{4}$/)
    await page.context().close()

    // The expected figures come from the rows themselves, without those of status 3, so the test
    // holds however many commissions the seed creates.
    const counted = await stack.db
      .selectFrom('referral_commissions')
      .select(['paid_cents', 'amount_cents'])
      .where('beneficiary_id', '=', agency.id)
      .where('status', '<>', 3)
      .execute()
    const yuan = (cents: number) => (cents / 100).toFixed(2)
    const report = await openSignedIn(env.browser(), stack, '13800138005', 'view/statement/index')
    await expect.poll(() => topTitle(report)).toBe('好友报表')
    // Without this the report might cover a shorter period than the query above, which has no date
    // limit.
    await onTop(report, '.qv-period__button').getByText('全部', { exact: true }).click()
    const figures = onTop(report, '.qv-report-totals__figure strong')
    // The order is count, sum paid, sum of commission. Two rows of 1000 and 2000 cents paid,
    // earning 50 and 100, read "2", "30.00" and "1.50"; no rows would read "0", "0.00" and "0.00".
    await expect
      .poll(() => figures.allTextContents())
      .toEqual([String(counted.length), yuan(counted.reduce((s, r) => s + r.paid_cents, 0)), yuan(counted.reduce((s, r) => s + r.amount_cents, 0))])
    await report.context().close()
  })
})
