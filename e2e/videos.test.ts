/*
 * Drives the product video screens in a real browser: playing and seeking, buying a variant by
 * three ways of paying, downloading it, and repaying an old order. Each test signs the same demo
 * number in, acts through the page, and then checks the result against a second source such as the
 * API, the stored object or the operator commands. Since the tests share that one account, each
 * buys different goods, and their counts leave room for further orders. Steps wait by polling the
 * route or a label, because screens change asynchronously after a tap.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { OPERATIONS } from '../contract/catalogue'
import { openSignedIn as openSignedInPhone, signInByCode, topRoute, useStack } from './support'

const env = useStack()
const DEMO = '13800138000'

/**
 * Skips matches inside hidden pages. Without this, a screen lying under the top one would add to
 * the counts and make a locator that expects one element ambiguous.
 */
const onTop = (page: Page, selector: string) => page.locator(`.qv-page:not(.qv-page--hidden) ${selector}`)

interface Reply<T> {
  code: number
  message: string
  data: T
}

/**
 * Calls an operation by its catalogue name, so method and path come from the contract. Parameters
 * go into the query string for GET and into a JSON body for POST. The HTTP status is not looked
 * at; a caller sees the outcome in code and data.
 */
async function api<T>(name: keyof typeof OPERATIONS, params: Record<string, unknown>, token = ''): Promise<Reply<T>> {
  const { method, path } = OPERATIONS[name]
  const url = new URL(`${env.stack().url}/${path}`)
  if (method === 'GET') for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v))
  const reply = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', authorization: token },
    body: method === 'POST' ? JSON.stringify(params) : undefined,
  })
  return (await reply.json()) as Reply<T>
}

const signIn = () => signInByCode(env.stack(), DEMO)
const openSignedIn = (path: string) => openSignedInPhone(env.browser(), env.stack(), DEMO, path)

/**
 * The player takes its parameters as encoded JSON in a single query value: id 10 gives
 * urlzx=%7B%22id%22%3A10%7D.
 */
const playerPath = (id: number) => `pages/videoTwo?urlzx=${encodeURIComponent(JSON.stringify({ id }))}`
const video = (page: Page) => page.locator('video.qv-player__video')
const sideLabel = (page: Page) => page.locator('.qv-player__action span').first()

/** Waits until the player's video plays with sound and has told the bar its length. */
async function playing(page: Page): Promise<number> {
  // A video's duration is NaN until its metadata has loaded, hence the isFinite test; the value
  // returned below is therefore a real length that the seek check can halve.
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => !v.paused && !v.muted && v.currentTime > 0 && Number.isFinite(v.duration)))
    .toBe(true)
  return video(page).evaluate((v: HTMLVideoElement) => v.duration)
}

/** Opens the variant sheet (which exists 400 ms after the player loaded): taps until it opens, never once it has. */
async function openSheet(page: Page): Promise<void> {
  const opened = page.locator('.qv-sheet[data-open="true"]')
  await expect
    .poll(
      async () => {
        // Counting comes before tapping on each try, so a sheet that opened between two tries is
        // noticed and gets no further tap.
        if ((await opened.count()) === 0) await page.locator('.qv-player__action').first().click()
        return opened.count()
      },
      { interval: 500 },
    )
    .toBe(1)
  await page.locator('.qv-sheet__action').waitFor({ state: 'visible' })
}

async function confirmSandboxPayment(page: Page): Promise<void> {
  await page.locator('.qv-sandbox-sheet').getByText('确认支付').click()
}

describe('product videos in a browser', () => {
  it('plays a video from the tab, seeks by dragging, buys variant 2 by balance and downloads the original', async () => {
    const token = await signIn()
    const page = await openSignedIn('pages/video')
    await expect.poll(() => onTop(page, '.qv-video-card').count()).toBe(10)
    // The id behind the first card is read from the API's first page, so this relies on the tab
    // showing the same order. The detail and ownership checks at the end use the same id.
    const [first] = (await api<{ data: { id: number }[] }>('goods_videos', { order: 0, page: 1 })).data.data
    await onTop(page, '.qv-video-card').first().click()
    await expect.poll(() => topRoute(page)).toBe('pages/videoTwo')
    const duration = await playing(page)

    // Drag from the left to the middle of the bar: the frame of the target second shows, the video seeks there.
    const bar = (await page.locator('.qv-bar').boundingBox())!
    const y = bar.y + bar.height / 2
    // The drag starts 5 px inside the left edge and reaches the middle in 8 moves. The button
    // stays down until the preview frame has been checked, because that frame belongs to the drag
    // and not to the drop.
    await page.mouse.move(bar.x + 5, y)
    await page.mouse.down()
    await page.mouse.move(bar.x + bar.width / 2, y, { steps: 8 })
    const frame = page.locator('img.qv-bar__frame')
    // The pattern takes whole seconds written in milliseconds: t_7000 matches, t_7400 does not.
    await expect.poll(() => frame.getAttribute('src')).toMatch(/\?x-oss-process=video\/snapshot,t_\d+000,f_jpg$/)
    // An image that failed to load also reports complete, so only a natural width above 0 shows
    // that the frame was really decoded.
    await expect.poll(() => frame.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // Every seek is noted: a loop back to 0:00 may land beside the one the drop makes.
    await video(page).evaluate((v: HTMLVideoElement) => {
      const seeks: number[] = []
      // Listeners run in the order they were added, so the time is pushed before the second
      // listener writes the list to data-seeks. Both must be in place before the button is
      // released, or the seek of the drop could be missed.
      v.addEventListener('seeked', () => seeks.push(v.currentTime))
      v.dataset.seeks = ''
      v.addEventListener('seeked', () => (v.dataset.seeks = seeks.join(' ')))
    })
    await page.mouse.up()
    // Turns the attribute back into numbers: "0 14.9" becomes [0, 14.9]. The filter drops the
    // empty piece that splitting an empty attribute yields, which Number would otherwise turn into
    // a seek to 0.
    const seeks = async () => ((await video(page).getAttribute('data-seeks')) ?? '').split(' ').filter(Boolean).map(Number)
    // The middle of the bar stands for half the duration, give or take a second: in a 20 s video a
    // seek to 10.4 passes and one to 11.2 does not.
    await expect.poll(async () => (await seeks()).some((time) => Math.abs(time - duration / 2) < 1)).toBe(true)

    // "带同款" → variant 2 → buy it from the balance.
    await expect.poll(() => sideLabel(page).textContent()).toBe('带同款')
    await openSheet(page)
    // nth counts from 0, so nth(1) is variant 2, the same one as video_url[1] and the key ending
    // in v2 further down.
    await page.locator('.qv-sheet__variant').nth(1).click()
    await expect.poll(() => page.locator('.qv-sheet__variant').nth(1).getAttribute('aria-checked')).toBe('true')
    await page.locator('.qv-sheet__action', { hasText: '购买带货视频' }).click()
    await expect.poll(() => topRoute(page)).toBe('view/payment/index')
    await onTop(page, '.qv-checkout__pay').click()
    await page.locator('.van-dialog').getByText('确定').click()
    await expect.poll(() => page.locator('.van-toast__text').textContent()).toBe('支付成功')
    await expect.poll(() => topRoute(page)).toBe('pages/videoTwo')

    // Back on the player the check answers "owned": download the variant.
    await expect.poll(() => sideLabel(page).textContent()).toBe('去下载')
    await openSheet(page)
    const downloadButton = page.locator('.qv-sheet__action', { hasText: '下载视频' })
    // The wait is set up before the click because array elements are evaluated in order; a
    // download that starts at once is still caught.
    const [download] = await Promise.all([page.waitForEvent('download'), downloadButton.click()])
    const detail = await api<{ title: string; video_url: { simple_url: string }[] }>('goods_videos_detail', { id: first!.id })
    expect(download.suggestedFilename()).toBe(`${detail.data.title}.mp4`)
    // Dropping the first character of simple_url leaves the object's path within the bucket
    // folder. Comparing bytes with the stored object proves that the full original arrived, not
    // merely a file with the right name.
    const original = await readFile(join(env.stack().dataDir, 'objects', 'qrv-private', detail.data.video_url[1]!.simple_url.slice(1)))
    expect((await readFile((await download.path())!)).equals(original)).toBe(true)
    await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toBe('保存成功')
    // Asks the server itself, with the buyer's token, whether variant 2 is owned; for id 10 the
    // key would be gv10v2.
    expect((await api<{ is_buy: number }>('goods_videos_checkBuy', { id: first!.id, video_key: 'gv' + first!.id + 'v2' }, token)).data.is_buy).toBe(1)
    await page.context().close()
  })

  it('buys from more videos by Alipay and lands on more videos; by WeChat Pay and lands on the player', async () => {
    const page = await openSignedIn(playerPath(10))
    await playing(page)
    await openSheet(page)
    await page.locator('.qv-sheet__more').click()
    await expect.poll(() => topRoute(page)).toBe('view/more/index')
    await expect.poll(() => onTop(page, '.qv-more__row').count()).toBeGreaterThan(0)
    await onTop(page, '.qv-more__buy').click()
    await expect.poll(() => topRoute(page)).toBe('view/payment/index')
    await onTop(page, '.qv-checkout__way[data-way="2"]').click()
    await onTop(page, '.qv-checkout__pay').click()
    await confirmSandboxPayment(page)
    await expect.poll(() => topRoute(page)).toBe('view/more/index')

    // A different video is used for the second purchase, as video 10 now belongs to this account
    // and its player would no longer start from an unbought state.
    await page.goto(`${env.stack().url}/#/${playerPath(11)}`)
    await playing(page)
    await openSheet(page)
    await page.locator('.qv-sheet__more').click()
    await expect.poll(() => topRoute(page)).toBe('view/more/index')
    await onTop(page, '.qv-more__buy').click()
    await expect.poll(() => topRoute(page)).toBe('view/payment/index')
    await onTop(page, '.qv-checkout__way[data-way="3"]').click()
    await onTop(page, '.qv-checkout__pay').click()
    await confirmSandboxPayment(page)
    await expect.poll(() => page.locator('.van-toast__text').textContent()).toBe('支付成功')
    await expect.poll(() => topRoute(page)).toBe('pages/videoTwo')
    await expect.poll(() => sideLabel(page).textContent()).toBe('去下载')

    // No variant was picked in either purchase, so both orders must carry the first one, v1.
    const orders = await env.stack().ops('video', 'orders', '--mobile', DEMO, '--status', '40')
    expect(orders).toMatch(/video 10\/gv10v1/)
    expect(orders).toMatch(/video 11\/gv11v1/)
    await page.context().close()
  })

  it('lists the seeded video orders on the order tab and repays an unpaid one from the balance', async () => {
    const unpaid = await env.stack().ops('video', 'orders', '--mobile', DEMO, '--status', '10')
    // Picks an unpaid order whose way of paying is the balance (余额), since the repayment below
    // expects success right after the tap, with no cashier to confirm. The order number is the
    // first column of the line.
    const balanceLine = unpaid.split('\n').find((line) => line.includes('余额'))!
    const num = balanceLine.split(/\s+/)[0]!
    const page = await openSignedIn('pages/message')
    await onTop(page, '.qv-control__tab').getByText('视频订单', { exact: true }).click()
    const rows = onTop(page, '.qv-order-row')
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(6)
    const labels = await onTop(page, '.qv-order-row__status').allTextContents()
    // Comparing sets ignores how often a label occurs, but each of the four states must appear and
    // no fifth may.
    expect(new Set(labels)).toEqual(new Set(['待付款', '用户取消', '已失效', '已完成']))

    const row = rows.filter({ hasText: `订单编号:${num}` })
    await row.getByText('支付', { exact: true }).click()
    await expect.poll(() => page.locator('.van-toast__text').textContent()).toBe('支付成功')
    await expect.poll(() => rows.filter({ hasText: `订单编号:${num}` }).locator('.qv-order-row__status').textContent()).toBe('已完成')
    // Run last, so that the ledger is checked with the repayment already booked.
    expect(await env.stack().ops('ledger', 'check')).toMatch(/^ledger ok/)
    await page.context().close()
  })
})
