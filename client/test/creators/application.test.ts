/*
 * Takes the creator application from opening to the hand-over to payment and back. openApplication
 * starts on the my page and navigates from there, so that the application has a screen to return
 * to when it closes. The chosen plan reaches the payment screen as a record in its query, which
 * the tests compare with PLANS. The account type sits in an object shared with the caller, so a
 * test can change it between two shows of the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { accountRecord } from '../records'
import { fakeClock } from '../catalogue/fixtures'
import { queryRecord } from '../videos/fixtures'
import { PLANS } from './fixtures'

afterEach(() => vi.useRealTimers())

/** The application over the creation detail, as its road runs; `identify` is what `info` says, read at each call. */
async function openApplication(identify: { type: number }, plans = PLANS): Promise<AppHarness> {
  const app = await openScreen('pages/my', {
    storage: { token: 't' },
    setup: (p: FakePlatform) => {
      p.http.on('goods_creator_list', ok({ data: plans }))
      // The type is looked up inside the function; a reply built once here would keep answering
      // with the first type after the test had changed it.
      p.http.on('info', () => ok(accountRecord({ identify_type: identify.type })))
      p.http.on('income_management', ok({ zamount: '1000.00' }))
    },
  })
  await app.navigator.navigateTo('/view/become/index')
  await app.settle()
  return app
}

describe('the creator application', () => {
  it('explains the earnings, lists the plans with the first chosen, and sends it without a tap', async () => {
    const app = await openApplication({ type: 1 })
    const text = app.text()
    for (const fixed of [
      '创作者收益来源',
      '推广达人购买视频版权分润10%（按视频售价）',
      '自己拍摄视频版权分润60%（按视频售价）',
      '达人发布你的视频版权溢价3%（按达人所获佣金计算）',
      '创作者服务年费',
      '立刻申请成为创作者',
      '（现在只需技术服务费980元/年）',
      '赠送680元创作课程（可到就近旗舰创作基地学习）',
    ]) {
      expect(text).toContain(fixed)
    }
    const plans = app.top().findAll('.qv-become__plan')
    expect(plans.map((p) => p.text())).toEqual(['￥980.00年度创作者', '￥1680.00两年创作者'])
    expect(plans.map((p) => p.attributes('aria-checked'))).toEqual(['true', 'false'])
    await app.tap('立即成为创作者')
    expect(app.route()).toBe('view/payment/index')
    expect(queryRecord(app, 'obj')).toEqual(PLANS[0])
  })

  it('sends the plan tapped', async () => {
    const app = await openApplication({ type: 1 })
    await app.tap('两年创作者')
    await app.tap('立即成为创作者')
    expect(queryRecord(app, 'obj')).toEqual(PLANS[1])
  })

  it('says so when the server lists no plan', async () => {
    // The default plans replace only a missing argument, so an empty array does reach the server
    // reply.
    const app = await openApplication({ type: 1 }, [])
    await app.tap('立即成为创作者')
    expect(app.platform.feedback.toasts).toEqual(['暂无可申请的方案'])
    expect(app.route()).toBe('view/become/index')
  })

  it.each([11, 21])('closes at once for an account whose identify_type is %i', async (type) => {
    const app = await openApplication({ type })
    expect(app.route()).toBe('pages/my')
  })

  it('keeps the merchant and the plan after an unpaid checkout, and closes once the fee is paid', async () => {
    fakeClock()
    const identify = { type: 1 }
    const app = await openApplication(identify)
    await app.tap('两年创作者')
    await app.tap('立即成为创作者')
    await app.navigator.navigateBack(1)
    await app.settle()
    expect(app.route()).toBe('view/become/index')
    // A fresh screen would mark the first plan, as the first test shows; the reversed pair proves
    // that the tapped plan outlived the trip to payment.
    expect(app.top().findAll('.qv-become__plan').map((p) => p.attributes('aria-checked'))).toEqual(['false', 'true'])

    await app.tap('立即成为创作者')
    // The type changes before the way back, because the show that follows asks for `info` again
    // and decides from it whether to close.
    identify.type = 11
    await app.navigator.navigateBack(1)
    await app.settle()
    expect(app.route()).toBe('pages/my')
    // Three shows of the application, and the my page's own two (opening, and again once the application closed).
    expect(app.platform.http.calls('info')).toHaveLength(5)
    // One call over three shows: coming back asks for the account again but not for the plans.
    expect(app.platform.http.calls('goods_creator_list')).toHaveLength(1)
  })
})
