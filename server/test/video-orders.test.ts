/*
 * Drives the video shop through its HTTP operations and then reads the database, so that a reply
 * and its lasting effects are checked together. One app, database and clock serve the whole run,
 * while each test gets its own buyer and video. A buy by balance completes at once; a buy through
 * a provider leaves an unpaid order with a pending payment intent, which a notification completes,
 * or which a later buy, a cancellation or the deadline closes. Several tests end with the ledger
 * check, because money may also come back to the balance.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { buildTestApp, type TestApp, type TestMerchant } from './harness.ts'
import { addVideo, balanceOf, call, notify, ordersOf, type TestVideo } from './video-fixture.ts'
import { checkLedger } from '../services/ledger/check.ts'
import { PRIVATE_BUCKET } from '../services/storage/objectRules.ts'
import { runOps } from '../ops/index.ts'
import type { VideoOrderRow } from '../services/videos/orders.ts'

let t: TestApp
/**
 * Gathers completed orders over the whole run and is not emptied between tests, so assertions
 * filter it by order id.
 */
const completions: VideoOrderRow[] = []
beforeAll(async () => {
  t = await buildTestApp()
  // Registered once for the shared app, before a test buys anything; a second registration would
  // record completions twice and break the counts below.
  t.app.services.videoOrders.onCompleted(async (trx, order) => {
    // Runs inside the completing transaction: it sees the order paid.
    const row = await trx.selectFrom('video_orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
    // The statuses met below are 10 for unpaid, 11 for cancelled, 12 for lapsed and 40 for paid.
    expect(row.status).toBe(40)
    completions.push(order)
  })
})
afterAll(() => t.close())

let buyer: TestMerchant
let token: string
let video: TestVideo
// A new buyer with 100.00 and a new video with variants k1 to k3 let orders, sales and payments be
// counted from zero although the database is shared.
beforeEach(async () => {
  buyer = await t.createMerchant({ balance_cents: 10_000 })
  token = await t.signIn(buyer.id)
  video = await addVideo(t, { priceCents: 1990, variants: 3 })
})

/**
 * The params come after gv_id, so a test can replace the video as well. The default token is read
 * at call time and also stands in for undefined; to buy signed out, pass an empty string, for
 * which call sends no authorization header.
 */
const buy = (params: Record<string, unknown>, as = token) => call(t, 'goods_videos_buy', { gv_id: String(video.id), ...params }, as)
/**
 * Unlike buy, this has no default token: leaving it out asks as someone signed out.
 */
const checkBuy = (key: string, as?: string) => call(t, 'goods_videos_checkBuy', { id: String(video.id), video_key: key }, as)
const getVideoUrl = (url: string, as = token) => call<string>(t, 'getVideoUrl', { url }, as)
const sales = async () => (await t.db.selectFrom('goods_videos').select('sales').where('id', '=', video.id).executeTakeFirstOrThrow()).sales
/**
 * The ref column is compared as text, hence String. Rows come oldest first, and tests rely on that
 * when they expect a cancelled intent before a pending one.
 */
const intentsOf = (orderId: number) =>
  t.db.selectFrom('payment_intents').select(['out_trade_no', 'status', 'provider']).where('kind', '=', 'video_order').where('ref', '=', String(orderId)).orderBy('id').execute()
/**
 * Adjustments are left out, so a single purchase shows as exactly one row.
 */
const payments = (merchantId: number) => t.db.selectFrom('ledger_entries').select(['kind', 'amount_cents', 'service_num']).where('merchant_id', '=', merchantId).where('kind', '!=', 'adjustment').orderBy('id').execute()

describe('buying by balance', () => {
  test('completes the order and takes the price once through the ledger; the variant is then owned', async () => {
    expect(await buy({ pay_type: 1, video_key: 'k2' })).toEqual({ code: 1, message: '成功', data: null })
    const [order] = await ordersOf(t, buyer.id)
    expect(order).toMatchObject({ status: 40, pay_type: 1, amount_cents: 1990, variant_id: video.variants[1]?.id })
    // Money leaving the balance is negative, and service_num carries the order's number, which
    // ties the entry to its order.
    expect(await payments(buyer.id)).toEqual([{ kind: 'payment', amount_cents: -1990, service_num: order?.num }])
    expect(await balanceOf(t, buyer.id)).toBe(10_000 - 1990)
    expect(await sales()).toBe(1)
    expect(completions.filter((c) => c.id === order?.id)).toHaveLength(1)
    expect((await checkBuy('k2', token)).data).toEqual({ is_buy: 1 })

    // Ownership is refused before any payment starts, whichever way the buyer wants to pay: the
    // balance stays at 8010 after both tries.
    expect(await buy({ pay_type: 1, video_key: 'k2' })).toEqual({ code: 0, message: '您已购买该视频', data: null })
    expect(await buy({ pay_type: 2, video_key: 'k2' })).toEqual({ code: 0, message: '您已购买该视频', data: null })
    expect(await balanceOf(t, buyer.id)).toBe(10_000 - 1990)
    // An empty list means that the check found nothing to report.
    expect(await checkLedger(t.db)).toEqual([])
  })

  test('without a video key buys the first variant, at the price the server keeps', async () => {
    // The price sent by the client has no effect: 0.01 is offered, yet the order below records
    // 1990 cents.
    expect((await buy({ pay_type: 1, discount_price: '0.01' })).code).toBe(1)
    expect(await ordersOf(t, buyer.id)).toMatchObject([{ variant_id: video.variants[0]?.id, amount_cents: 1990 }])
  })

  test('too little balance is refused with code 0 and leaves no order and no movement', async () => {
    // One cent below the price of 1990, the largest balance that must still be refused.
    const poor = await t.createMerchant({ balance_cents: 1989 })
    expect(await buy({ pay_type: 1 }, await t.signIn(poor.id))).toEqual({ code: 0, message: '余额不足', data: null })
    expect(await ordersOf(t, poor.id)).toEqual([])
    expect(await balanceOf(t, poor.id)).toBe(1989)
  })

  // Each row overrides one field of an otherwise valid buy, so the message can come from that
  // field alone.
  test.each([
    [{ video_key: 'nope' }, '视频版本不存在'],
    [{ gv_id: '99999' }, '视频不存在'],
    [{ pay_type: 4 }, '参数错误：pay_type 取值无效'],
  ])('refuses %o with a message', async (params, message) => {
    expect(await buy({ pay_type: 1, ...params })).toMatchObject({ code: 0, message })
  })

  test('needs a signed-in merchant', async () => {
    // The 400 is the code inside the envelope; the HTTP status is still 200, as call throws on
    // anything else.
    expect((await buy({ pay_type: 1 }, '')).code).toBe(400)
  })

  test('buys fired at once charge once: one succeeds, the others hear the variant is owned', async () => {
    // Six buys race for k1. A check for ownership made apart from the charge would let several
    // through; here one order, one payment and one sale must remain.
    const replies = await Promise.all(Array.from({ length: 6 }, () => buy({ pay_type: 1, video_key: 'k1' })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 1).every((r) => r.message === '您已购买该视频')).toBe(true)
    expect(await ordersOf(t, buyer.id)).toHaveLength(1)
    expect(await payments(buyer.id)).toHaveLength(1)
    expect(await sales()).toBe(1)
  })
})

describe('buying through a provider', () => {
  test('Alipay: an unpaid order with one open payment; its notification completes it once', async () => {
    const reply = await buy({ pay_type: 2, video_key: 'k1' })
    expect(reply.code).toBe(1)
    // The 1990 cents travel to the provider as 19.90.
    expect(reply.data.data).toMatch(/^app_id=sandbox&.*total_amount=19\.90&.*&sign=/)
    const [order] = await ordersOf(t, buyer.id)
    expect(order).toMatchObject({ status: 10, pay_type: 2 })
    // An unpaid order doesn't count as owning the variant; that changes once the notification is
    // handled.
    expect((await checkBuy('k1', token)).data).toEqual({ is_buy: 0 })

    // The same notification is sent twice. The second is answered with code 0 and must not count
    // another sale or run the completion handler again.
    expect(await notify(t, 'alipay', reply.data.data)).toMatchObject({ code: 1 })
    expect(await notify(t, 'alipay', reply.data.data)).toMatchObject({ code: 0, message: '订单已支付，请勿重复支付' })
    expect(await ordersOf(t, buyer.id)).toMatchObject([{ status: 40 }])
    expect(await sales()).toBe(1)
    expect(completions.filter((c) => c.id === order?.id)).toHaveLength(1)
    // The provider took the money, so the balance keeps its full 10000 cents.
    expect(await balanceOf(t, buyer.id)).toBe(10_000)
    expect((await checkBuy('k1', token)).data).toEqual({ is_buy: 1 })
  })

  test('repeated buys reuse the unpaid order and close its earlier payments; only the last can pay', async () => {
    // Neither buy names a variant, so both mean the first one and meet in the same unpaid order,
    // although the pay types differ.
    const first = await buy({ pay_type: 2 })
    const second = await buy({ pay_type: 3 })
    expect(second.data).toMatchObject({ appid: 'sandbox', prepayid: expect.stringMatching(/^QV\d{20}$/), sign: expect.any(String) })
    const orders = await ordersOf(t, buyer.id)
    expect(orders).toHaveLength(1)
    // The order follows the latest attempt: its pay type becomes 3 and its intent the new
    // prepayid.
    expect(orders[0]).toMatchObject({ status: 10, pay_type: 3, intent: second.data.prepayid })
    expect((await intentsOf(orders[0]!.id)).map((i) => i.status)).toEqual(['cancelled', 'pending'])

    // The closed Alipay payment taking money all the same: it goes back to the balance, the order stays unpaid.
    expect(await notify(t, 'alipay', first.data.data)).toEqual({ code: 0, message: '订单已关闭，款项已退回余额', data: null })
    // The refund is credited to the balance even though the money came in through Alipay: 10000 +
    // 1990 = 11990.
    expect(await balanceOf(t, buyer.id)).toBe(10_000 + 1990)
    expect(await ordersOf(t, buyer.id)).toMatchObject([{ status: 10 }])

    // The refund of the closed payment leaves the open one usable, so the order can still be
    // completed.
    expect(await notify(t, 'wxpay', second.data)).toMatchObject({ code: 1 })
    expect(await ordersOf(t, buyer.id)).toMatchObject([{ status: 40 }])
    expect(await checkLedger(t.db)).toEqual([])
  })

  test('concurrent provider buys open one order', async () => {
    const replies = await Promise.all(Array.from({ length: 5 }, () => buy({ pay_type: 2, video_key: 'k3' })))
    // Unlike the race of balance buys, all five succeed, since none of them pays yet; they share
    // one order, and a single intent stays pending.
    expect(replies.every((r) => r.code === 1)).toBe(true)
    const orders = await ordersOf(t, buyer.id)
    expect(orders).toHaveLength(1)
    expect((await intentsOf(orders[0]!.id)).filter((i) => i.status === 'pending')).toHaveLength(1)
  })

  test('a balance buy of a variant waiting for a provider pays the same order and closes the provider payment', async () => {
    const alipay = await buy({ pay_type: 2 })
    expect((await buy({ pay_type: 1 })).code).toBe(1)
    const [order] = await ordersOf(t, buyer.id)
    expect(order).toMatchObject({ status: 40, pay_type: 1 })
    // Closing the provider's payment matters because the buyer may still pay it; the notification
    // below must then refund instead of completing the order again.
    expect(await intentsOf(order!.id)).toMatchObject([{ status: 'cancelled' }])
    expect(await notify(t, 'alipay', alipay.data.data)).toMatchObject({ message: '订单已关闭，款项已退回余额' })
    // The balance buy took 1990, leaving 8010, and the late Alipay money put 1990 back.
    expect(await balanceOf(t, buyer.id)).toBe(10_000)
    expect(await sales()).toBe(1)
  })

  test('an order reads as lapsed from its deadline, the scheduled lapse closes it; a late notification is paid back in full', async () => {
    const reply = await buy({ pay_type: 2 })
    // Status 0 asks for orders of every status; any other value filters by the status as it reads
    // now.
    const tab = async (status: number) => (await call(t, 'goods_order_video', { num: '', status, page: 1 }, token)).data.data
    expect(await tab(10)).toMatchObject([{ status: 10 }])
    // Thirty minutes are enough to reach the payment deadline.
    t.clock.advance(30 * 60)
    expect(await tab(0)).toMatchObject([{ status: 12 }])
    expect(await tab(12)).toMatchObject([{ status: 12 }])
    expect(await tab(10)).toEqual([])
    const [order] = await ordersOf(t, buyer.id)
    // The stored status is still 10 while the list and the detail show 12: lapsing is worked out
    // on reading, and the row changes when the scheduled job runs.
    expect(order?.status).toBe(10)
    expect((await call(t, 'goods_order_video_detail', { id: order!.id }, token)).data).toMatchObject({ status: 12 })

    // Other tests' unpaid orders lapse with it.
    expect(await t.app.scheduler.runNow('video_order_lapse')).toMatchObject({ ok: true, result: expect.stringMatching(/^[1-9]\d* lapsed$/) })
    // The job closes the payment intent too, so money arriving later is refunded and can't revive
    // the order.
    expect(await intentsOf(order!.id)).toMatchObject([{ status: 'cancelled' }])

    expect(await notify(t, 'alipay', reply.data.data)).toMatchObject({ code: 0, message: '订单已关闭，款项已退回余额' })
    // A repeated late notification must not refund again: the balance below is 11990, not 13980.
    expect(await notify(t, 'alipay', reply.data.data)).toMatchObject({ code: 0 })
    expect(await balanceOf(t, buyer.id)).toBe(10_000 + 1990)
    expect(await ordersOf(t, buyer.id)).toMatchObject([{ status: 12 }])
    expect(await sales()).toBe(0)
    expect(await checkLedger(t.db)).toEqual([])

    // A new buy opens a new order.
    expect((await buy({ pay_type: 1 })).code).toBe(1)
    // The lapsed order isn't reused; it stays as history beside the paid one.
    expect((await ordersOf(t, buyer.id)).map((o) => o.status)).toEqual([12, 40])
  })
})

describe('who may see and download what', () => {
  let other: TestMerchant
  let otherToken: string
  beforeEach(async () => {
    other = await t.createMerchant({ balance_cents: 10_000 })
    otherToken = await t.signIn(other.id)
    // The buyer owns k1 and nothing else, which the cases below build on. The check here stops a
    // failed purchase from showing up later as a puzzling refusal.
    expect((await buy({ pay_type: 1, video_key: 'k1' })).code).toBe(1)
  })

  // Stored keys have no leading slash, while the address asked for has one.
  const original = (index: number) => `/${video.variants[index]!.original}`

  // Tokens are given as functions because the table is built before beforeEach has signed anyone
  // in; plain values would be undefined.
  test.each<[string, () => string | undefined, string, number, boolean]>([
    ['the owner, of the variant bought', () => token, 'k1', 1, true],
    ['the owner, of a variant not bought', () => token, 'k2', 0, false],
    ['another merchant', () => otherToken, 'k1', 0, false],
    ['someone signed out', () => undefined, 'k1', 0, false],
  ])('%s', async (_case, as, key, isBuy, mayDownload) => {
    expect(await checkBuy(key, as())).toEqual({ code: 1, message: '成功', data: { is_buy: isBuy } })
    // The key's number counts from one and the array from zero: k2 gives index 1.
    const index = Number(key.slice(1)) - 1
    // Uses call directly, because getVideoUrl would replace an undefined token with the buyer's
    // and the signed-out case would be tested as the owner.
    const reply = await call<string>(t, 'getVideoUrl', { url: original(index) }, as())
    if (as() === undefined) expect(reply.code).toBe(400)
    else if (mayDownload) expect(reply).toMatchObject({ code: 1, data: expect.stringMatching(/\/private\/video\/test\/.+\?e=\d+&token=/) })
    else expect(reply).toEqual({ code: 0, message: '请先购买该视频', data: null })
  })

  test('a merchant may download an object they uploaded, and nobody else may', async () => {
    const key = 'video/abcdefghij0123456789'
    // The last argument records the uploader, and that alone gives the right to download: no video
    // or order refers to this object.
    await t.app.services.objectStorage.putObject(PRIVATE_BUCKET, key, Buffer.from('uploaded!!'), 'video/mp4', other.id)
    expect((await getVideoUrl(`/${key}`, otherToken)).code).toBe(1)
    expect(await getVideoUrl(`/${key}`, token)).toMatchObject({ code: 0, message: '请先购买该视频' })
  })

  // One path climbs out of the folder, one names a public preview, and one has a doubled slash and
  // no leading one. They get the same message as a video not bought, so the reply tells nothing
  // more.
  test.each(['/video/../permanent/x.png', '/permanent/videos/clips/clip-1.preview.mp4', 'video/test//1.mp4'])(
    'a path outside the private videos (%s) is never signed',
    async (url) => {
      expect(await getVideoUrl(url)).toMatchObject({ code: 0, message: '请先购买该视频' })
    },
  )

  test('the signed address gives the original whole and in ranges; a tampered or expired one is forbidden', async () => {
    const { data: address } = await getVideoUrl(original(0))
    // inject talks to the app without a network, so the host is dropped; the query must stay
    // because it holds the expiry and the token.
    const path = new URL(address).pathname + new URL(address).search
    const whole = await t.app.inject({ method: 'GET', url: path })
    expect(whole.statusCode).toBe(200)
    expect(whole.rawPayload.equals(video.variants[0]!.originalBytes)).toBe(true)
    const part = await t.app.inject({ method: 'GET', url: path, headers: { range: 'bytes=100-163' } })
    expect(part.statusCode).toBe(206)
    // An HTTP range includes its last byte while subarray leaves out its end, so bytes 100 to 163
    // are subarray(100, 164), 64 bytes.
    expect(part.rawPayload.equals(video.variants[0]!.originalBytes.subarray(100, 164))).toBe(true)

    // The token belongs to one path: putting the second variant's key into the address of the
    // first must fail, though expiry and token are unchanged.
    const otherVariant = path.replace(video.variants[0]!.original, video.variants[1]!.original)
    expect((await t.app.inject({ method: 'GET', url: otherVariant })).statusCode).toBe(403)
    // Moves the token's first character to its end, which keeps the length and characters but
    // changes the value.
    expect((await t.app.inject({ method: 'GET', url: path.replace(/token=([^&]+)/, (_match, value: string) => `token=${value.slice(1)}${value[0]}`) })).statusCode).toBe(403)
    const e = Number(new URL(address).searchParams.get('e'))
    expect(e - t.clock.now()).toBeLessThanOrEqual(3600)
    // The address is refused from the second e itself, not just after it. This comes last, since
    // the requests above need the address unexpired.
    t.clock.set(e)
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(403)
  })
})

describe('video orders of the order list', () => {
  const list = (params: Record<string, unknown>, as = token) => call(t, 'goods_order_video', { num: '', status: 0, page: 1, ...params }, as)
  const detail = (id: number, as = token) => call(t, 'goods_order_video_detail', { id: String(id) }, as)
  const repay = (id: number, as = token) => call(t, 'goods_order_video_repay', { id }, as)

  // Buys through a provider and returns the buyer's first order still stored as unpaid. A pay type
  // of 1 would complete the order at once, so the type leaves it out.
  async function unpaid(payType: 2 | 3, key = 'k2') {
    await buy({ pay_type: payType, video_key: key })
    return (await ordersOf(t, buyer.id)).find((o) => o.status === 10)!
  }

  test('the list holds the merchant\'s own orders, newest first, filtered by status and number prefix', async () => {
    await buy({ pay_type: 1, video_key: 'k1' })
    await buy({ pay_type: 2, video_key: 'k2' })
    const stranger = await t.createMerchant()
    // ordersOf sorts by id, oldest first, so paid comes before open here, while the list expected
    // below has them the other way round.
    const [paid, open] = await ordersOf(t, buyer.id)
    const all = (await list({})).data.data
    expect(all).toEqual([
      { id: open!.id, num: open!.num, status: 10, small_img: expect.stringContaining('/cdn/permanent/test/'), title: '测试视频', actual_amount: '19.90' },
      expect.objectContaining({ id: paid!.id, status: 40 }),
    ])
    expect((await list({ status: 40 })).data.data.map((o: { id: number }) => o.id)).toEqual([paid!.id])
    expect((await list({ status: 12 })).data.data).toEqual([])
    // Eighteen characters cover GV, the fourteen digits of day and time and two random digits. Two
    // orders made in the same second can share them, hence at least one match.
    expect((await list({ num: paid!.num.slice(0, 18) })).data.data.length).toBeGreaterThanOrEqual(1)
    expect((await list({ num: paid!.num })).data.data.map((o: { id: number }) => o.id)).toEqual([paid!.id])
    // A percent sign is plain text to the search. Taken as a database wildcard it would match both
    // orders instead of none.
    expect((await list({ num: '%' })).data.data).toEqual([])
    expect((await list({}, await t.signIn(stranger.id))).data.data).toEqual([])
    expect((await list({ page: 2 })).data.data).toEqual([])
  })

  test('the detail shows the order\'s variant first and marks every owned variant', async () => {
    await buy({ pay_type: 1, video_key: 'k3' })
    const open = await unpaid(2, 'k2')
    const { code, data } = await detail(open.id)
    expect(code).toBe(1)
    expect(data).toMatchObject({ id: open.id, gv_id: video.id, actual_amount: '19.90', goods_id: 1, status: 10, title: '测试视频' })
    // The order's own k2 leads, though unpaid and so not owned; k1 and k3 follow in their usual
    // order, with k3 marked as bought by the other order.
    expect(data.video_url.map((v: { id: string; is_buy: number }) => [v.id, v.is_buy])).toEqual([['k2', 0], ['k1', 0], ['k3', 1]])
  })

  test('another merchant\'s order is missing to the detail and to repay, and stays as it was', async () => {
    const open = await unpaid(2)
    // The stranger has money enough, so the refusal of repay can't come from the balance. The
    // reply is the same as for an order that doesn't exist.
    const stranger = await t.signIn((await t.createMerchant({ balance_cents: 10_000 })).id)
    expect(await detail(open.id, stranger)).toEqual({ code: 0, message: '订单不存在', data: null })
    expect(await repay(open.id, stranger)).toEqual({ code: 0, message: '订单不存在', data: null })
    // The refused repay must not close the buyer's pending payment.
    expect(await intentsOf(open.id)).toMatchObject([{ status: 'pending' }])
  })

  test('repay by the balance pays the order at once', async () => {
    const open = await unpaid(2)
    // Set in the database because a buy by balance completes at once and so leaves no unpaid order
    // of pay type 1 to repay.
    await t.db.updateTable('video_orders').set({ pay_type: 1 }).where('id', '=', open.id).execute()
    expect(await repay(open.id)).toEqual({ code: 1, message: '成功', data: { pay_type: 1 } })
    expect(await ordersOf(t, buyer.id)).toMatchObject([{ status: 40 }])
    expect(await intentsOf(open.id)).toMatchObject([{ status: 'cancelled' }])
    expect(await balanceOf(t, buyer.id)).toBe(10_000 - 1990)
    expect(await repay(open.id)).toEqual({ code: 0, message: '订单已支付，请勿重复支付', data: null })
  })

  test('repay by Alipay hands a new order string and closes the earlier payment', async () => {
    const open = await unpaid(2)
    const reply = await repay(open.id)
    expect(reply).toMatchObject({ code: 1, data: { pay_type: 2, data: expect.stringContaining('total_amount=19.90') } })
    // Repaying opens a fresh intent even when the pay type is the same, and the older one can no
    // longer complete the order.
    expect((await intentsOf(open.id)).map((i) => i.status)).toEqual(['cancelled', 'pending'])
    expect(await notify(t, 'alipay', reply.data.data)).toMatchObject({ code: 1 })
    expect(await ordersOf(t, buyer.id)).toMatchObject([{ status: 40 }])
  })

  test('repay by WeChat Pay hands the whole record, which pays with its pay_type beside it', async () => {
    const open = await unpaid(3)
    const reply = await repay(open.id)
    expect(reply.data).toMatchObject({ pay_type: 3, appid: 'sandbox', prepayid: expect.any(String), sign: expect.any(String) })
    // The whole reply goes back as the order, pay_type included, so the extra field must not upset
    // the check of the signed record.
    expect(await notify(t, 'wxpay', reply.data)).toMatchObject({ code: 1 })
    expect(await ordersOf(t, buyer.id)).toMatchObject([{ status: 40 }])
  })

  test('repay of a lapsed or cancelled order is refused with code 0', async () => {
    const open = await unpaid(2)
    t.clock.advance(30 * 60)
    // Refused by the deadline alone; the scheduled lapse has not been run in this test.
    expect(await repay(open.id)).toEqual({ code: 0, message: '订单已失效', data: null })
    const again = await unpaid(2)
    expect(await runOps(t.app, ['video', 'cancel', again.num])).toContain(again.num)
    expect(await repay(again.id)).toEqual({ code: 0, message: '订单已取消', data: null })
    expect(await intentsOf(again.id)).toMatchObject([{ status: 'cancelled' }])
  })

  test('repay with too little balance is refused with code 0 "余额不足"', async () => {
    const open = await unpaid(2)
    // One cent more than the buyer's 10000, the smallest amount that must fail.
    await t.db.updateTable('video_orders').set({ pay_type: 1, amount_cents: 10_001 }).where('id', '=', open.id).execute()
    expect(await repay(open.id)).toEqual({ code: 0, message: '余额不足', data: null })
    expect(await ordersOf(t, buyer.id)).toMatchObject([{ status: 10 }])
  })
})

describe('operator commands', () => {
  test('list, cancel only unpaid orders, and expire those past their deadline', async () => {
    await buy({ pay_type: 2, video_key: 'k1' })
    await buy({ pay_type: 3, video_key: 'k2' })
    await buy({ pay_type: 1, video_key: 'k3' })
    const [first, second, paid] = await ordersOf(t, buyer.id)
    const listed = await runOps(t.app, ['video', 'orders', '--merchant', String(buyer.id)])
    // Only lines with an order number are counted, so other lines of the output don't matter.
    expect(listed.split('\n').filter((line) => line.includes('GV'))).toHaveLength(3)
    expect(listed).toContain(first!.num)

    await expect(runOps(t.app, ['video', 'cancel', paid!.num])).rejects.toThrow('只有待付款的订单可以取消')
    await expect(runOps(t.app, ['video', 'cancel', 'GV0'])).rejects.toThrow('订单不存在')
    await runOps(t.app, ['video', 'cancel', first!.num])

    t.clock.advance(30 * 60)
    // Other tests' unpaid orders lapse with it.
    expect(await runOps(t.app, ['video', 'expire'])).toMatch(/^\d+ video orders? lapsed$/)
    // Running it again finds nothing, whatever other tests left behind, because the first run
    // closed all that were due.
    expect(await runOps(t.app, ['video', 'expire'])).toBe('0 video orders lapsed')
    // Passing the deadline affects the unpaid order alone: the cancelled one stays 11 and the paid
    // one stays 40.
    expect((await ordersOf(t, buyer.id)).map((o) => o.status)).toEqual([11, 12, 40])
    expect(await intentsOf(second!.id)).toMatchObject([{ status: 'cancelled' }])
  })
})
