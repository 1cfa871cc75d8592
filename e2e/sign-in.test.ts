/*
 * Signs merchants in through the real screens: by phone code, by a WeChat account that must first
 * be bound, and by phone code behind an image captcha. The codes come from the server's
 * development outbox, so no message has to be delivered. proveNumber and wechatAs carry the steps
 * that the tests share, and both work on the screen on top, so they suit the sign-in and the
 * binding screen alike. Success is judged by the arrival on 首页 and, where a token matters, by what
 * the app stored.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loadSettings } from '../server/settings.ts'
import { captchaAnswer, onTop, openPhone, smsCode, startStack, stored, topTitle, useStack } from './support'

const env = useStack()

/** Types the number, asks for a code and types the one that arrived. */
async function proveNumber(page: Page, mobile: string): Promise<void> {
  await onTop(page, '.qv-sms__phone input').fill(mobile)
  await onTop(page, '.qv-sms__get').click()
  // The countdown shows that the request for a code went through; reading the outbox earlier could
  // find no code for this number.
  await expect.poll(() => onTop(page, '.qv-sms__get').textContent()).toMatch(/秒后重新获取$/)
  await onTop(page, '.qv-sms__code input').fill(await smsCode(env.stack(), mobile))
}

/** Signs in through the sandbox's WeChat sheet as one of its accounts. */
async function wechatAs(page: Page, account: string): Promise<void> {
  await onTop(page, '.qv-signin__provider--weixin').click()
  const sheet = page.locator('.qv-sandbox-sheet')
  await sheet.waitFor()
  // The exact match keeps an account whose longer name contains this text from being picked.
  await sheet.getByText(account, { exact: true }).click()
}

describe('signing in', () => {
  it('signs a new merchant in by phone with the code from the outbox, after consent, and lands on 首页', async () => {
    const page = await openPhone(env.browser(), `${env.stack().url}/#/view/applogin/index`)
    await onTop(page, '.qv-signin').waitFor()
    await proveNumber(page, '13700001111')
    // The consent box was left unticked, so this press brings up the consent sheet, which has to
    // be agreed to before the sign-in goes on.
    await onTop(page, '.qv-signin__login').click()
    await page.locator('.qv-consent').getByText('同意', { exact: true }).click()
    await expect.poll(() => topTitle(page)).toBe('首页')
    // The token differs from run to run, so its form is checked: 43 letters, digits, underscores
    // or hyphens. The '' that stored gives for an absent token fails this.
    expect(await stored(page, 'token')).toMatch(/^[\w-]{43}$/)
    expect(await stored(page, 'version')).toBe('1.0.54')
    await page.context().close()
  })

  it('leads an unbound WeChat account to 绑定, binds it by SMS code, and later signs it in directly', async () => {
    const page = await openPhone(env.browser(), `${env.stack().url}/#/view/applogin/index`)
    await onTop(page, '.qv-signin__provider--weixin').waitFor()
    // Ticking the box beforehand lets the WeChat button open the account sheet without the consent
    // step.
    await onTop(page, '.van-checkbox').click()
    await wechatAs(page, '微信新用户')
    await expect.poll(() => page.locator('.van-toast__text').textContent()).toBe('该账号未绑定手机号，请先绑定')
    await expect.poll(() => topTitle(page)).toBe('绑定')

    await proveNumber(page, '13700002222')
    await onTop(page, '.qv-bind__button').click()
    await expect.poll(() => topTitle(page)).toBe('首页')
    const bound = await stored(page, 'token')
    expect(bound).toMatch(/^[\w-]{43}$/)

    // Another visit to the sign-in screen on this device: the box is ticked, WeChat signs in at once.
    const again = await page.context().newPage()
    // The new tab belongs to the same context and so shares localStorage with the first one;
    // openPhone would have given it an empty storage.
    await again.goto(`${env.stack().url}/#/view/applogin/index`)
    await onTop(again, '.qv-signin__provider--weixin').waitFor()
    expect(await onTop(again, '.van-checkbox').getAttribute('aria-checked')).toBe('true')
    await wechatAs(again, '微信新用户')
    await expect.poll(() => topTitle(again)).toBe('首页')
    // A different token proves that a second sign-in took place, since the first token was already
    // in the shared storage.
    expect(await stored(again, 'token')).not.toBe(bound)
    await page.context().close()
  })

  it('asks for the image captcha once this address had its free codes, and sends the code once it is solved', async () => {
    // A server that wants the captcha from the first code on, as it does after a few.
    const strict = await startStack({ sms: { ...loadSettings({}).sms, freePerAddress: 0 } })
    // This server is started by the test and not by useStack, so the finally block must close it
    // even when an expectation throws. The sms override replaces that whole group of settings,
    // which is why the defaults are spread into it.
    try {
      const page = await openPhone(env.browser(), `${strict.url}/#/view/applogin/index`)
      const mobile = '13700003333'
      await onTop(page, '.qv-sms__phone input').fill(mobile)
      await onTop(page, '.qv-sms__get').click()
      const popup = page.locator('.qv-captcha')
      await popup.waitFor()
      expect(await popup.locator('.qv-captcha__title').textContent()).toBe('验证')
      const first = await captchaAnswer(strict, page)

      // A wrong answer uses the captcha up; a new one is drawn.
      await popup.locator('input').fill(first.code === 'AAAA' ? 'CCCC' : 'AAAA')
      // The typed text differs from the right answer whatever was drawn: AAAA normally, CCCC when
      // the answer happens to be AAAA.
      await popup.getByText('确定', { exact: true }).click()
      await expect.poll(() => page.locator('.van-toast__text').textContent()).toBe('图形验证码错误')
      // Passing the first id makes captchaAnswer wait until the cookie names another captcha;
      // without it the used one's answer could be read again.
      const second = await captchaAnswer(strict, page, first.captchaId)

      await popup.locator('input').fill(second.code)
      await popup.getByText('确定', { exact: true }).click()
      await expect.poll(() => onTop(page, '.qv-sms__get').textContent()).toMatch(/秒后重新获取$/)
      await popup.waitFor({ state: 'hidden' })
      // proveNumber reads the outbox of the shared server, so the code is fetched here from the
      // strict one.
      await onTop(page, '.qv-sms__code input').fill(await smsCode(strict, mobile))
      await onTop(page, '.qv-signin__login').click()
      await page.locator('.qv-consent').getByText('同意', { exact: true }).click()
      await expect.poll(() => topTitle(page)).toBe('首页')
      await page.context().close()
    } finally {
      await strict.close()
    }
  })
})
