/*
 * Runs whole checkouts against a fake platform: the fake server's reply decides whether the order
 * is accepted, the fake payment provider whether it is paid. Each test then compares the outcome,
 * the toasts, what the provider was handed, the recorded callbacks and the screen left on top.
 * Time is faked before the screens are pushed, so the wait before going back passes only when a
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@/common/api'
import type { ReplyOf } from '@contract/shapes'
import { checkout, PAY_ALIPAY, PAY_BALANCE, PAY_WECHAT, type CheckoutOptions, type PayType } from '@/common/payments'
import type { Navigator } from '@/platform'
import { ok, refuse, type FakePlatform } from './fakes'
import { installFakes } from './harness'

let platform: FakePlatform
let navigator: Navigator

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  ;({ platform, navigator } = installFakes())
  // A checkout two screens above the product detail.
  await navigator.switchTab('pages/home')
  // Leaves four screens on the stack: home, product detail, placement, order. Going back two from
  // the order lands on the detail, going back one on placement.
  for (const route of ['view/commodity/index?id=1', 'pages/place', 'view/order/index']) await navigator.navigateTo(route)
})
afterEach(() => vi.useRealTimers())

type Repayment = ReplyOf<'goods_order_repay'>

/**
 * One reply serves every way of paying: Alipay is handed only the string in `data`, WeChat Pay the
 * whole record.
 */
const ORDER: Repayment = { pay_type: PAY_WECHAT, data: 'alipay-order-string', appid: 'wx-app', prepayid: 'p-1', sign: 's' }

/** A checkout of an order's repayment by the given way (or the way its reply names), recording its steps. */
function pay(payType: CheckoutOptions<Repayment>['payType'], extra: Partial<CheckoutOptions<Repayment>> = {}) {
  const steps: string[] = []
  const outcome = checkout({
    // A way known beforehand is sent with the request. When `payType` is a function the way is not
    // known until the reply arrives, so `pay_type` is left out.
    create: () => api.goods_order_repay({ id: 1, repay_type: 1, ...(typeof payType === 'number' ? { pay_type: payType } : {}) }),
    payType,
    back: 2,
    accepted: (_, way) => steps.push(`accepted ${way}`),
    paid: (way) => steps.push(`paid ${way}`),
    leaving: (way) => steps.push(`leaving ${way}`),
    ...extra,
  })
  return { steps, outcome }
}

/**
 * Read afresh at each call, since `navigator` is replaced before every test and its top changes as
 * the checkout leaves.
 */
const top = () => navigator.top?.route

describe('a checkout', () => {
  it.each<[string, PayType, { provider: string; orderInfo: unknown } | null, string[]]>([
    ['by balance the server has settled: "支付成功"', PAY_BALANCE, null, ['支付成功']],
    ['by Alipay hands the order string to the provider, silently', PAY_ALIPAY, { provider: 'alipay', orderInfo: 'alipay-order-string' }, []],
    ['by WeChat Pay hands the whole record to the provider: "支付成功"', PAY_WECHAT, { provider: 'wxpay', orderInfo: ORDER }, ['支付成功']],
  ])('%s, then goes back after 1000 ms', async (_, way, handed, toasts) => {
    platform.http.on('goods_order_repay', ok(ORDER))
    const { steps, outcome } = pay(way)
    // The outcome resolves once payment is settled, before the screen is left; that is why `steps`
    // below has no "leaving" yet and the clock must be moved 1000 ms to see it.
    expect(await outcome).toBe('paid')
    expect(platform.payment.payments).toEqual(handed ? [handed] : [])
    expect(platform.feedback.toasts).toEqual(toasts)
    expect(steps).toEqual([`accepted ${way}`, `paid ${way}`])
    vi.advanceTimersByTime(999)
    expect(top()).toBe('view/order/index')
    vi.advanceTimersByTime(1)
    expect(steps.at(-1)).toBe(`leaving ${way}`)
    expect(top()).toBe('view/commodity/index')
  })

  it('pays by balance when the server answers the code alone, with no result (a video bought from the balance)', async () => {
    platform.http.on('goods_videos_buy', ok(null))
    const steps: string[] = []
    // Without `back` the checkout returns a single screen, here to placement, after the same 1000
    // ms. A null result must still count as accepted.
    const outcome = checkout({
      create: () => api.goods_videos_buy({ gv_id: 12, pay_type: PAY_BALANCE }),
      payType: PAY_BALANCE,
      paid: (way) => steps.push(`paid ${way}`),
    })
    expect(await outcome).toBe('paid')
    expect(platform.feedback.toasts).toEqual(['支付成功'])
    expect(steps).toEqual(['paid 1'])
    vi.advanceTimersByTime(1000)
    expect(top()).toBe('pages/place')
  })

  it('takes the way from the reply when the server says how to pay (a repayment)', async () => {
    // The reply's 2 overrides the WeChat way in `ORDER`, so a checkout that ignored the reply
    // would hand over the wrong provider.
    platform.http.on('goods_order_repay', ok({ ...ORDER, pay_type: 2 }))
    const { outcome } = pay((order) => order.pay_type)
    expect(await outcome).toBe('paid')
    expect(platform.payment.payments).toEqual([{ provider: 'alipay', orderInfo: 'alipay-order-string' }])
  })

  it.each([
    ['a refusal', refuse('余额不足')],
    ['a notice', { code: 402, message: '订单已关闭', data: null }],
  ])('asks no provider after %s, and goes nowhere', async (_, reply) => {
    platform.http.on('goods_order_repay', reply)
    const { steps, outcome } = pay(PAY_WECHAT)
    expect(await outcome).toBe('not-accepted')
    expect(platform.payment.payments).toEqual([])
    // Empty steps mean that not even `accepted` ran: a reply other than success ends the checkout
    // before any callback.
    expect(steps).toEqual([])
  })

  it.each<[string, PayType, (p: FakePlatform) => void, string[]]>([
    ['a cancelled WeChat Pay says "支付失败"', PAY_WECHAT, (p) => (p.payment.outcome = 'cancelled'), ['支付失败']],
    ['a cancelled Alipay says nothing', PAY_ALIPAY, (p) => (p.payment.outcome = 'cancelled'), []],
    ['a device without Alipay says nothing', PAY_ALIPAY, (p) => (p.payment.available = ['wxpay']), []],
  ])('%s and stays, the order accepted all the same', async (_, way, breakIt, toasts) => {
    platform.http.on('goods_order_repay', ok(ORDER))
    breakIt(platform)
    const { steps, outcome } = pay(way)
    expect(await outcome).toBe('unpaid')
    expect(platform.feedback.toasts).toEqual(toasts)
    // The order exists on the server once accepted, whether or not the money follows, so
    // `accepted` has run while `paid` and `leaving` have not.
    expect(steps).toEqual([`accepted ${way}`])
    // Well past the usual 1000 ms, to show that no return was scheduled.
    vi.advanceTimersByTime(5000)
    expect(top()).toBe('view/order/index')
  })

  it('goes back as far as the way says, when the way says, or stays', async () => {
    platform.http.on('goods_order_repay', ok(ORDER))
    // `back` and `backAfterMs` can be given per way of paying. A delay of 0 still goes through a
    // timer, hence the advance by 0 below.
    const { outcome } = pay(PAY_WECHAT, { back: { [PAY_WECHAT]: 1 }, backAfterMs: { [PAY_WECHAT]: 0 } })
    await outcome
    vi.advanceTimersByTime(0)
    expect(top()).toBe('pages/place')
    // The second checkout starts from placement, where the first one ended. With `back: 0` the top
    // stays put, yet `leaving` is still called.
    const stays = pay(PAY_BALANCE, { back: 0 })
    await stays.outcome
    vi.advanceTimersByTime(1000)
    expect(top()).toBe('pages/place')
    expect(stays.steps.at(-1)).toBe('leaving 1')
  })
})
