/*
 * Follows one new account's money through the browser: a top-up of 800, its entries on both bills,
 * a withdrawal of everything, and the return of the sum after a rejection. Signing in goes through
 * the HTTP API, and the session is planted in localStorage before the app loads the wanted route.
 * The rejection comes from an operator command, so the screen has to be refreshed by a touch pull
 * to show it. Every step builds on the balance left by the one before, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, topTitle, useStack } from './support'

const env = useStack()

/** Within the screen on top. */
const onTop = (page: Page, selector: string) => page.locator(`.qv-page:not(.qv-page--hidden) ${selector}`)
/**
 * Earlier toasts may still be in the DOM, so the last one is read.
 */
const toast = (page: Page) => page.locator('.van-toast__text').last().textContent()

async function call(path: string, body: unknown): Promise<{ code: number; message: string; data: unknown }> {
  const reply = await fetch(`${env.stack().url}/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await reply.json()) as { code: number; message: string; data: unknown }
}

/** A phone whose storage holds a fresh sign-in of the number, opened at a route. */
async function openSignedIn(mobile: string, path: string): Promise<Page> {
  // The code must be requested before the outbox is read, and the login needs the code found
  // there. Anything but code 1 stops the sign-in at this point.
  expect((await call('sh_app_api/index/get_login_sms', { mobile, img_code: '' })).code).toBe(1)
  const outbox = (await (await fetch(`${env.stack().url}/dev/sms-outbox?mobile=${mobile}`)).json()) as { data: { code: string } }
  const login = await call('sh_app_api/index/mobile_login', { mobile, ver_code: outbox.data.code })
  const { token, expire } = login.data as { token: string; expire: number }
  // localStorage belongs to an origin, so a page of the app has to be open before the session can
  // be written.
  const page = await openPhone(env.browser(), `${env.stack().url}/#/pages/home`)
  await page.evaluate(({ token, expire }) => {
    // Values are stored as JSON, so a token abc is kept with its quotes, as "abc".
    localStorage.setItem('qv:token', JSON.stringify(token))
    localStorage.setItem('qv:expire', JSON.stringify(expire))
  }, { token, expire })
  // Going straight from one hash route to another would only change the fragment and keep the
  // running app, which started without the session. Passing through a blank page forces a full
  // load that reads it.
  await page.goto('about:blank')
  await page.goto(`${env.stack().url}/#/${path}`)
  return page
}

/** A finger pulling the top screen down from its top, as a pull-down refresh starts. */
async function pullDown(page: Page): Promise<void> {
  // A finger landing while the last refresh runs, or while its head still slides back, starts no new pull.
  await expect.poll(() => onTop(page, '.van-pull-refresh__head').textContent()).toBe('')
  await expect.poll(() => onTop(page, '.van-pull-refresh__track').evaluate((track) => getComputedStyle(track).transform)).toBe('none')
  const box = (await onTop(page, '.qv-page__body').boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 40
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Twelve moves of 25 px pull the finger 300 px down, in steps as a real drag would make, from 40
  // px below the top of the body to 340 px.
  for (let step = 1; step <= 12; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 25 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const capital = (page: Page) => onTop(page, '.qv-my__amount').textContent()

describe('the wallet in a browser', () => {
  it('tops up 800 by Alipay, lists it on both bills, withdraws it all, and gets it back when the review rejects it', async () => {
    const mobile = '13700005555'
    const page = await openSignedIn(mobile, 'pages/my')
    await expect.poll(() => capital(page)).toBe('0.00')

    // Top-up: the 800 tile, Alipay (chosen at first), the sandbox cashier.
    await onTop(page, '.qv-my__topup').click()
    await expect.poll(() => topTitle(page)).toBe('充值')
    await onTop(page, '.qv-topup__tile').getByText('￥800').click()
    await onTop(page, '.qv-topup__confirm').click()
    const sheet = page.locator('.qv-sandbox-sheet')
    await expect.poll(() => sheet.textContent()).toContain('￥800.00')
    await sheet.getByText('确认支付').click()
    // Back on the my page 1000 ms after it was paid.
    await expect.poll(() => topTitle(page)).toBe('')
    await expect.poll(() => capital(page)).toBe('800.00')

    // Both bill tabs list it.
    await onTop(page, '.qv-my').getByText('我的账单').click()
    await expect.poll(() => topTitle(page)).toBe('我的账单')
    const movement = onTop(page, '.qv-bill__item').first()
    await expect.poll(() => movement.textContent()).toContain('+800.00')
    expect(await movement.textContent()).toContain('操作类型:充值')
    expect(await movement.textContent()).toContain('变更后余额:800.00')
    await onTop(page, '.qv-bill__tabs').getByText('充值记录').click()
    await expect.poll(() => onTop(page, '.qv-bill__total').first().textContent()).toBe('充值总金额:￥800.00')
    expect(await onTop(page, '.qv-bill__topup').first().textContent()).toContain('支付宝+800.00')
    // Yields false while the image is incomplete and its width once loaded; false fails the
    // comparison just as a width of 0 does, so a broken icon is caught.
    expect(await onTop(page, '.qv-bill__way img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await page.goBack()

    // Withdraw it all: 754.72 and a fee of 45.28 make 800.00.
    await expect.poll(() => capital(page)).toBe('800.00')
    await onTop(page, '.qv-my__capital').click()
    await expect.poll(() => topTitle(page)).toBe('收益管理')
    await onTop(page, '.qv-income__withdraw').click()
    await onTop(page, '.qv-deposit__all').click()
    // The figures fit a fee of 6 percent on top of the sum paid out: 800 / 1.06 = 754.717, rounded
    // to 754.72, and 754.72 × 0.06 = 45.2832, rounded to 45.28.
    await expect.poll(() => onTop(page, '.qv-deposit__input').inputValue()).toBe('754.72')
    expect(await onTop(page, '.qv-deposit__fee').textContent()).toBe('提现服务费：45.28')
    await onTop(page, '.qv-deposit__name').fill('王小明')
    await onTop(page, '.qv-deposit__account').fill('13912345678')
    await onTop(page, '.qv-deposit__submit').click()
    await expect.poll(() => toast(page)).toBe('提现申请已提交，请等待审核')
    await expect.poll(() => topTitle(page)).toBe('收益管理')

    // Back on 收益管理 the new withdrawal is listed at once, as applied.
    const record = onTop(page, '.qv-income__item').first()
    await expect.poll(() => record.locator('.qv-income__status').textContent()).toBe('(申请提现)')
    // The whole 800.00 leaves the balance on applying, before any review; this is what the
    // rejection later has to give back.
    expect(await onTop(page, '.qv-income__amount strong').first().textContent()).toBe('0.00')

    // The operator rejects it: the money comes back.
    const [line] = (await env.stack().ops('withdrawals', '--merchant', mobile)).split('\n')
    // The account is new and has made one withdrawal, so the first line of the list is the right
    // one; its TX number is what the reject command takes.
    const num = /TX\d+/.exec(line ?? '')![0]
    expect(await env.stack().ops('withdrawal', 'reject', num, '收款人与账户不符')).toContain('审核失败 (12)')
    // The rejection happened on the server while this screen was open, so the list is loaded again
    // before the new status is expected.
    await pullDown(page)
    await expect.poll(() => record.locator('.qv-income__status').textContent()).toBe('(审核失败)')
    expect(await record.textContent()).toContain('说明：收款人与账户不符')
    await expect.poll(() => onTop(page, '.qv-income__amount strong').first().textContent()).toBe('800.00')
    await page.goBack()
    await expect.poll(() => capital(page)).toBe('800.00')
    // By now the ledger holds the top-up, the withdrawal and its return, and must still balance.
    expect(await env.stack().ops('ledger', 'check')).toMatch(/^ledger ok/)
    await page.context().close()
  })
})
