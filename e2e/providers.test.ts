import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ALIPAY_PAYOUT_REASONS } from '../server/services/wallet/alipayPayout.ts'
import { type AlipayGateway, startAlipayGateway } from '../server/test/providers/alipayGateway.ts'
import { type AliyunApi, startAliyunApi } from '../server/test/providers/aliyunApi.ts'
import { callOperation, launchChromium, onTop, openPhone, type Stack, startStack, topTitle } from './support'

// A server whose SMS goes through Alibaba Cloud and whose payouts go through Alipay, both played by
// local servers that check the official SDKs' signatures.
let aliyun: AliyunApi
let alipay: AlipayGateway
let stack: Stack
let browser: Browser
beforeAll(async () => {
  ;[aliyun, alipay, browser] = await Promise.all([startAliyunApi(), startAlipayGateway(), launchChromium()])
  // Starts last because it needs the settings of the two providers already running.
  stack = await startStack({ smsProvider: 'aliyun', aliyun: aliyun.settings, alipay: alipay.settings })
})
afterAll(async () => {
  // Whatever a failed start left unset is skipped, so the rest still gets closed; the providers go
  // last, after the server that calls them.
  await browser?.close()
  await stack?.close()
  await Promise.all([aliyun?.close(), alipay?.close()])
})

/**
 * With several toasts in the page a plain locator would throw, so the last one is read.
 */
const toast = (page: Page) => page.locator('.van-toast__text').last().textContent()
/** The code Alibaba Cloud was asked to send last to a number. */
const codeSentTo = (mobile: string) => (JSON.parse(aliyun.sent.findLast((m) => m.PhoneNumbers === mobile)!.TemplateParam) as { code: string }).code

describe('SMS through Alibaba Cloud', () => {
  it('shows the provider\'s refusal without starting the countdown, then signs in with the code it sent', async () => {
    const page = await openPhone(browser, `${stack.url}/#/view/applogin/index`)
    await onTop(page, '.qv-signin').waitFor()
    const refused = '13700005555'
    aliyun.scriptSms(refused, 'isv.BUSINESS_LIMIT_CONTROL')
    await onTop(page, '.qv-sms__phone input').fill(refused)
    await onTop(page, '.qv-sms__get').click()
    await expect.poll(() => toast(page)).toBe('该手机号获取验证码过于频繁，请稍后再试')
    expect(await onTop(page, '.qv-sms__get').textContent()).not.toMatch(/秒后重新获取$/)

    // The refusal was scripted for the first number only, so this one gets its code.
    const mobile = '13700006666'
    await onTop(page, '.qv-sms__phone input').fill(mobile)
    await onTop(page, '.qv-sms__get').click()
    // The countdown shows that the request went through; reading the code earlier could find no
    // message for this number and throw.
    await expect.poll(() => onTop(page, '.qv-sms__get').textContent()).toMatch(/秒后重新获取$/)
    await onTop(page, '.qv-sms__code input').fill(codeSentTo(mobile))
    await onTop(page, '.qv-signin__login').click()
    await page.locator('.qv-consent').getByText('同意', { exact: true }).click()
    await expect.poll(() => topTitle(page)).toBe('首页')
    await page.context().close()
  })
})

describe('payouts through Alipay', () => {
  it('shows on 收益管理 why Alipay refused the transfer, with the money back', async () => {
    const mobile = '13700007777'
    expect((await callOperation(stack, 'get_login_sms', { mobile, img_code: '' })).code).toBe(1)
    const login = await callOperation(stack, 'mobile_login', { mobile, ver_code: codeSentTo(mobile) })
    const { token, expire } = login.data
    await stack.ops('balance', 'credit', mobile, '200')
    const account = 'closed-name@example.com'
    // Must be in place before the approval below, whose output already reports the failed
    // transfer.
    alipay.script(account, { fail: 'PAYEE_USER_INFO_ERROR' })
    const applied = await callOperation(stack, 'withdraw', { mobile: account, name: '王小明', capital: '100', option: 2 }, token)
    expect(applied.code).toBe(1)
    const num = /TX\d+/.exec((await stack.ops('withdrawals', '--merchant', mobile)).split('\n')[0] ?? '')![0]
    await stack.ops('withdrawal', 'review', num)
    expect(await stack.ops('withdrawal', 'approve', num)).toContain('提现失败 (22)')

    // Storage belongs to an origin, so the app has to be open before the sign-in can be written.
    const page = await openPhone(browser, `${stack.url}/#/pages/home`)
    await page.evaluate(({ token, expire }) => {
      localStorage.setItem('qv:token', JSON.stringify(token))
      localStorage.setItem('qv:expire', JSON.stringify(expire))
    }, { token, expire })
    // Changing only the hash would not reload the app; leaving the page first makes it start with
    // the stored sign-in.
    await page.goto('about:blank')
    await page.goto(`${stack.url}/#/view/balance/index`)
    const record = onTop(page, '.qv-income__item').first()
    await expect.poll(() => record.locator('.qv-income__status').textContent()).toBe('(提现失败)')
    expect(await record.textContent()).toContain(`说明：${ALIPAY_PAYOUT_REASONS.PAYEE_USER_INFO_ERROR}`)
    // 200 credited, 100 withdrawn and 100 returned gives 200.00 again.
    expect(await onTop(page, '.qv-income__amount strong').first().textContent()).toBe('200.00')
    expect(alipay.transfers.size).toBe(0)
    await page.context().close()
  })
})
