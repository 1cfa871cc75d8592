/*
 * Drives the top-up screen through a fake platform, from picking an amount to the order request,
 * the payment and the way back to the my page. Cases start the fake clock before they open the
 * screen, because confirming and returning are checked in milliseconds. What went out is read from
 * the fake's recorded calls, payments and toasts, and the current route tells whether the screen
 * stayed or went back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { advance, fakeClock } from '../steps'
import { account, SIGNED_IN } from './fixtures'

afterEach(() => vi.useRealTimers())

const WX_RECORD = { appid: 'wx', partnerid: 'p', prepayid: 'T1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' }

/** The top-up screen over the my page, so going back has somewhere to go. */
async function openTopUp(setup?: (p: FakePlatform) => void): Promise<AppHarness> {
  // The my page must be opened first: the cases that succeed end with its route, which needs an
  // entry below the top-up screen.
  const app = await openScreen('pages/my', {
    storage: SIGNED_IN,
    setup: (p) => {
      p.http.on('info', ok(account())).on('recharge_order_recharge', (q) => ok(q.pay_type === 3 ? WX_RECORD : { data: 'alipay-order' }))
      // Runs after the default replies are set, so a case can replace one, as the refusal case
      // does for the order request.
      setup?.(p)
    },
  })
  await app.navigator.navigateTo('/view/topup/index')
  await app.settle()
  return app
}

async function confirm(app: AppHarness): Promise<void> {
  await app.tap('确认充值')
  // The clock is moved because the order goes out after a wait, not in the tap itself.
  await advance(app, 500)
}

describe('topping up', () => {
  it('shows the balance, and wants an amount tile before anything', async () => {
    fakeClock()
    const app = await openTopUp()
    expect(app.top().find('.qv-topup__balance').text()).toBe('1280.50当前余额(元)')
    expect(app.top().findAll('.qv-topup__tile').map((t) => t.text())).toEqual(['￥500', '￥800', '￥1200', '其他'])
    await confirm(app)
    expect(app.platform.feedback.toasts).toEqual(['请选择充值金额'])
    expect(app.platform.http.calls('recharge_order_recharge')).toEqual([])
  })

  it('pays a tile by Alipay, the way chosen at first, and goes back 1000 ms after it is paid', async () => {
    fakeClock()
    const app = await openTopUp()
    await app.tap('￥800')
    await confirm(app)
    expect(app.platform.http.calls('recharge_order_recharge')).toEqual([{ amount: 800, pay_type: 2 }])
    expect(app.platform.payment.payments).toEqual([{ provider: 'alipay', orderInfo: 'alipay-order' }])
    // The count starts where confirm left off, 500 ms after the tap: at 1499 ms the screen is
    // still there, at 1500 ms it is gone.
    await advance(app, 999)
    expect(app.route()).toBe('view/topup/index')
    await advance(app, 1)
    expect(app.route()).toBe('pages/my')
  })

  it('stays, silent, when the Alipay payment is cancelled', async () => {
    fakeClock()
    const app = await openTopUp((p) => (p.payment.outcome = 'cancelled'))
    await app.tap('￥500')
    await confirm(app)
    // Twice the 1000 ms a paid order waits before going back, so a return that was wrongly
    // scheduled would show here.
    await advance(app, 2000)
    expect(app.route()).toBe('view/topup/index')
    expect(app.platform.feedback.toasts).toEqual([])
  })

  it('pays by WeChat Pay with the reply itself and goes back at once after "支付成功"', async () => {
    fakeClock()
    const app = await openTopUp()
    await app.tap('￥1200')
    await app.tap('微信支付')
    await confirm(app)
    expect(app.platform.http.calls('recharge_order_recharge')).toEqual([{ amount: 1200, pay_type: 3 }])
    // Here the whole reply is the order info, while Alipay gets the reply's data field.
    expect(app.platform.payment.payments).toEqual([{ provider: 'wxpay', orderInfo: WX_RECORD }])
    expect(app.platform.feedback.toasts).toEqual(['支付成功'])
    // No further wait: the return already happened within the 500 ms of confirm.
    expect(app.route()).toBe('pages/my')
  })

  it('says "支付失败" and stays when WeChat Pay fails', async () => {
    fakeClock()
    // The same outcome that leaves Alipay silent gives a toast here.
    const app = await openTopUp((p) => (p.payment.outcome = 'cancelled'))
    await app.tap('￥500')
    await app.tap('微信支付')
    await confirm(app)
    expect(app.platform.feedback.toasts).toEqual(['支付失败'])
    expect(app.route()).toBe('view/topup/index')
  })

  it.each([
    ['', ''],
    ['66.6', '66.6'],
  ])('sends the amount typed for "其他" as it is: %j', async (typed, amount) => {
    fakeClock()
    const app = await openTopUp()
    await app.tap('其他')
    const field = app.top().find<HTMLInputElement>('.qv-topup__other input')
    expect(field.attributes('placeholder')).toBe('请输入金额')
    if (typed) await field.setValue(typed)
    await confirm(app)
    // The amount stays text, '66.6' and not 66.6, whereas a tile sends a number. With the field
    // left empty, '' is still sent, so the missing-amount toast does not apply once this tile is
    // chosen.
    expect(app.platform.http.calls('recharge_order_recharge')).toEqual([{ amount, pay_type: 2 }])
  })

  it('sends one top-up for a burst of taps, and stays with the message of a refusal', async () => {
    fakeClock()
    const app = await openTopUp((p) => p.http.on('recharge_order_recharge', refuse('单笔充值不能低于10元')))
    await app.tap('￥500')
    await app.tap('确认充值')
    // Taps fall at 0 and 300 ms and the clock stops at 800 ms, yet one request is recorded.
    await advance(app, 300)
    await app.tap('确认充值')
    await advance(app, 500)
    expect(app.platform.http.calls('recharge_order_recharge')).toHaveLength(1)
    expect(app.platform.feedback.toasts).toEqual(['单笔充值不能低于10元'])
    expect(app.route()).toBe('view/topup/index')
  })
})
