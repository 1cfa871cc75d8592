/*
 * Drives the profile screens of the built app in a phone-sized browser and checks what the server
 * kept. The sign-in goes over HTTP: a code is requested, read from the development outbox and
 * exchanged for a token, which is then written to localStorage before the app is loaded again.
 * From there the tests work through clicks and fields, and poll because screens and toasts change
 * asynchronously. The two tests run concurrently on one environment, so each uses a phone number
 * of its own.
 */
import { describe, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SMS_INTERVAL } from '../server/services/sign-in/sms.ts'
import { openPhone, stored, topRoute, topTitle, useStack } from './support'

const env = useStack()

/** Within the screen on top. */
const onTop = (page: Page, selector: string) => page.locator(`.qv-page:not(.qv-page--hidden) ${selector}`)
const toast = (page: Page) => page.locator('.van-toast__text').last().textContent()

/**
 * Returns the reply envelope whatever its code is, without throwing on a refusal, so a caller that
 * needs success has to look at the code itself.
 */
async function call(path: string, body: unknown): Promise<{ code: number; message: string; data: Record<string, unknown> }> {
  const reply = await fetch(`${env.stack().url}/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await reply.json()) as { code: number; message: string; data: Record<string, unknown> }
}

/** The account record the number's sign-in reads (GET, as the app sends it). */
async function info(token: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${env.stack().url}/sh_app_api/business/info`, { headers: { authorization: String(token) } })
  const body = (await reply.json()) as { code: number; message: string; data: Record<string, unknown> }
  // Any code but 1 becomes an error with the server's message, so callers do not compare fields of
  // a refused reply.
  if (body.code !== 1) throw new Error(`info: ${body.message}`)
  return body.data
}

/**
 * The outbox is asked by number and answers one code, so call this after the request whose code is
 * wanted.
 */
async function outbox(mobile: string): Promise<string> {
  const reply = (await (await fetch(`${env.stack().url}/dev/sms-outbox?mobile=${mobile}`)).json()) as { data: { code: string } }
  return reply.data.code
}

/** A phone whose storage holds a fresh sign-in of the number (and an accepted agreement), opened at a route. */
async function openSignedIn(mobile: string, path: string): Promise<Page> {
  // This has to come first: it makes the server issue the code that the login below takes from the
  // outbox.
  const sent = await call('sh_app_api/index/get_login_sms', { mobile, img_code: '' })
  if (sent.code !== 1) throw new Error(`no sign-in code for ${mobile}: ${sent.message}`)
  const login = await call('sh_app_api/index/mobile_login', { mobile, ver_code: await outbox(mobile) })
  const { token, expire } = login.data as { token: string; expire: number }
  // localStorage belongs to an origin, so the app must be open before the page script can write to
  // it.
  const page = await openPhone(env.browser(), `${env.stack().url}/#/pages/home`)
  await page.evaluate(({ token, expire }) => {
    // The values are stored as JSON, so the token string keeps its quotes in storage.
    localStorage.setItem('qv:token', JSON.stringify(token))
    localStorage.setItem('qv:expire', JSON.stringify(expire))
    localStorage.setItem('qv:version', JSON.stringify('1.0.54'))
  }, { token, expire })
  // Going from one hash route to another does not reload the document. The detour over a blank
  // page forces a fresh start that reads the stored sign-in.
  await page.goto('about:blank')
  await page.goto(`${env.stack().url}/#/${path}`)
  return page
}

/**
 * The exact match keeps a row out whose text merely contains the label.
 */
const row = (page: Page, label: string) => onTop(page, '.qv-profile__row').filter({ has: page.getByText(label, { exact: true }) })

/** A small picture as the album hands it over. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAGElEQVR4nGP4z8BAEmIY1TCqYVTDcNUAAOvE/wFM1ac2AAAAAElFTkSuQmCC',
  'base64',
)

describe.concurrent('the account in a browser', () => {
  it('changes the avatar and the nickname and passes the real-name check', async ({ expect }) => {
    const page = await openSignedIn('13700006666', 'view/personal/index')
    await expect.poll(() => row(page, '实名认证').locator('.qv-profile__value').textContent()).toBe('未实名')

    // Waiting starts before the click, since the chooser event could otherwise pass unheard.
    const chooser = page.waitForEvent('filechooser')
    await onTop(page, '.qv-profile__camera').click()
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => toast(page)).toBe('头像修改成功')
    const avatar = onTop(page, '.qv-profile__avatar img')
    expect(await avatar.getAttribute('src')).toMatch(/\/cdn\/permanent\/head\/\d+\/\d+-[\w-]{16}\.png$/)
    // The expression is false while the picture loads and 0 if it is broken, so 16 proves that the
    // served file was decoded.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(16)

    await row(page, '昵称').click()
    await expect.poll(() => topTitle(page)).toBe('修改')
    // The spaces at both ends are deliberate: the profile row must later show the name without
    // them.
    await onTop(page, '.qv-revamp__field input').fill('  新的店名  ')
    await onTop(page, '.qv-revamp__save').click()
    await expect.poll(() => toast(page)).toBe('昵称修改成功')
    await expect.poll(() => topTitle(page)).toBe('编辑资料')
    await expect.poll(() => row(page, '昵称').locator('.qv-profile__value').textContent()).toBe('新的店名')

    await row(page, '实名认证').click()
    await expect.poll(() => topTitle(page)).toBe('实名认证')
    await onTop(page, '.qv-autonym__name input').fill('王小明')
    // Typed with a small x, while the finished screen shows a capital X and masks the middle: four
    // characters, ten stars, four characters, 18 in all.
    await onTop(page, '.qv-autonym__card input').fill('11010519491231002x')
    await onTop(page, '.qv-autonym__consent .van-checkbox').click()
    await onTop(page, '.qv-autonym__start').click()
    await expect.poll(() => toast(page)).toBe('认证成功')
    await expect.poll(() => topTitle(page)).toBe('编辑资料')
    await expect.poll(() => row(page, '实名认证').locator('.qv-profile__value').textContent()).toBe('已实名')
    await row(page, '实名认证').click()
    await expect.poll(() => onTop(page, '.qv-autonym--done').textContent()).toContain('1101**********002X')
    // The sex is not entered in the form. In an 18-character identity number the 17th digit
    // carries it, even for female, and here it is 2.
    expect(await onTop(page, '.qv-autonym--done').textContent()).toContain('女')
    await page.context().close()
  })

  it('destroys a new account with the code from the outbox, after which its number signs in to a new, empty account', async ({ expect }) => {
    const mobile = '13700007777'
    const page = await openSignedIn(mobile, 'view/personal/index')
    await expect.poll(() => row(page, '手机号').locator('.qv-profile__value').textContent()).toBe(mobile)
    // Read now, while the token still works, to compare the account's identify with that of the
    // later one.
    const before = await info(await stored(page, 'token'))

    await row(page, '账号注销').click()
    const popup = page.locator('.qv-destroy')
    await popup.locator('.qv-destroy__get').click()
    // Read straight after the click, the outbox could still lack the destruction code, so the
    // countdown text is awaited first.
    await expect.poll(() => popup.locator('.qv-destroy__get').textContent()).toMatch(/秒后重新获取$/)
    await popup.locator('.qv-destroy__field input').fill(await outbox(mobile))
    await popup.getByText('注销', { exact: true }).click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toContain('交易记录将依法保留')
    await dialog.getByText('确定', { exact: true }).click()
    await expect.poll(() => topRoute(page)).toBe('view/applogin/index')
    expect(await stored(page, 'token')).toBe('')

    // The number is free: the sign-in screen registers it anew, once it may get a sign-in code again
    // (a minute after the destruction's code, on the server's clock).
    env.stack().clock.advance(SMS_INTERVAL)
    await onTop(page, '.qv-sms__phone input').fill(mobile)
    await onTop(page, '.qv-sms__get').click()
    await expect.poll(() => toast(page)).toMatch(/验证码已发送|短信已发送/)
    await onTop(page, '.qv-sms__code input').fill(await outbox(mobile))
    await onTop(page, '.qv-signin__login').click()
    await expect.poll(() => topTitle(page)).toBe('首页')
    const after = await info(await stored(page, 'token'))
    expect(after).toMatchObject({ mobile, capital: '0.00', uvinfo: null, head_img: '' })
    // A different identify shows that the number got a new record and not its old one reopened.
    expect(after.identify).not.toBe(before.identify)
    await page.context().close()
  })
})
