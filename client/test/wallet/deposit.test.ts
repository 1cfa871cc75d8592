/*
 * Checks the withdrawal screen from the typed amount to the request it sends and the way back.
 * Every test opens the income screen first and taps through, so that going back has a screen to
 * land on. Tests of the submit button run on a fake clock, because a tap takes effect after a
 * delay and success leaves the screen after another one. The idempotency key ties the submit tests
 * together: it lasts for one visit, including a retry, and changes with the next visit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { advance, fakeClock, held } from '../steps'
import { SIGNED_IN } from './fixtures'

afterEach(() => vi.useRealTimers())

const DEPOSIT = 'view/deposit/index'
const SUBMIT = '.qv-deposit__submit'

/** The withdrawal screen over the income screen, as the merchant reaches it. */
async function openDeposit(record: Record<string, unknown> = { zamount: '100.00', tax_rate: '0.06' }, setup?: (p: FakePlatform) => void) {
  // Both screens ask income_management, so the record given here answers the income screen as well
  // as the withdrawal screen. A test that needs other behaviour replaces a handler in setup, which
  // runs after the defaults.
  const app = await openScreen('view/balance/index', {
    storage: SIGNED_IN,
    setup: (p) => {
      p.http.on('income_management', ok(record)).on('withdraw', ok(null, '提现申请已提交'))
      setup?.(p)
    },
  })
  await app.tap('提现')
  return app
}

const amountField = (app: AppHarness) => app.top().find<HTMLInputElement>('.qv-deposit__input')
const fee = (app: AppHarness) => app.top().find('.qv-deposit__fee span').text()

/**
 * Settles after typing, because the field may be rewritten with the kept or capped amount and the
 * fee is rendered along with it.
 */
async function typeAmount(app: AppHarness, text: string): Promise<void> {
  await amountField(app).setValue(text)
  await app.settle()
}

async function fillIn(app: AppHarness, amount = '50'): Promise<void> {
  await app.top().find<HTMLInputElement>('.qv-deposit__account').setValue('payee@example.com')
  await app.top().find<HTMLInputElement>('.qv-deposit__name').setValue('张三')
  await typeAmount(app, amount)
}

describe('the withdrawal amount', () => {
  it('loads the record once, without a page, and shows what is available with no fee yet', async () => {
    const app = await openDeposit()
    expect(app.route()).toBe(DEPOSIT)
    // The last request is the withdrawal screen's own. Its empty query tells it apart from the
    // income screen's requests, which carry a page.
    expect(app.platform.http.calls('income_management').at(-1)).toEqual({})
    expect(app.top().find('.qv-deposit__available').text()).toBe('可提现金额(元)￥100.00')
    // An empty amount shows a plain 0, while a typed amount gets a fee with two decimals.
    expect(fee(app)).toBe('0')
  })

  it.each([
    ['12.345', '12.34', '0.74'],
    ['a1', '', '0'],
    ['.5', '.5', '0.03'],
    ['100', '94.34', '5.66'],
    ['50', '50', '3.00'],
  ])('typed %j shows %j with a fee of %j', async (typed, shown, expectedFee) => {
    const app = await openDeposit()
    await typeAmount(app, typed)
    expect(amountField(app).element.value).toBe(shown)
    expect(fee(app)).toBe(expectedFee)
  })

  // The first cap of 0.03 has a fee of 0.01, 0.04 in all against 0.03 available. One cent less has
  // a fee of 0.004, shown as 0.00, and fits.
  it('brings an amount whose fee would overshoot a cent down until both fit', async () => {
    const app = await openDeposit({ zamount: '0.03', tax_rate: '0.2' })
    await typeAmount(app, '0.03')
    expect(amountField(app).element.value).toBe('0.02')
    expect(fee(app)).toBe('0.00')
  })

  it('"全部提现" takes what is available as if typed, and the field shows the capped amount again after a retype', async () => {
    const app = await openDeposit()
    await app.tap('全部提现')
    expect(amountField(app).element.value).toBe('94.34')
    expect(fee(app)).toBe('5.66')
    // The kept amount is 94.34 before and after this retype, so its value does not change. The
    // field must still drop the typed 100, or it would show a sum that is not the one to be sent.
    await typeAmount(app, '100')
    expect(amountField(app).element.value).toBe('94.34')
  })
})

describe('withdrawing', () => {
  // The rows fill one more field each time, which fixes the order of the checks: account, then
  // name, then amount. Only the first missing field is named.
  it.each([
    [['', '', ''], '请输入账号'],
    [['payee@example.com', '', ''], '请输入真实姓名'],
    [['payee@example.com', '张三', ''], '请输入提现金额'],
  ])('with account, name and amount %j says %s and sends nothing', async ([account, name, amount], toast) => {
    fakeClock()
    const app = await openDeposit()
    await app.top().find<HTMLInputElement>('.qv-deposit__account').setValue(account!)
    await app.top().find<HTMLInputElement>('.qv-deposit__name').setValue(name!)
    await typeAmount(app, amount!)
    await app.tap(SUBMIT)
    // A tap on submit is acted on after a delay, so the clock moves 500 ms before the toasts and
    // requests are read.
    await advance(app, 500)
    expect(app.platform.feedback.toasts).toEqual([toast])
    expect(app.platform.http.calls('withdraw')).toEqual([])
  })

  it('says "请输入提现金额" for an amount cleared after typing', async () => {
    fakeClock()
    const app = await openDeposit()
    await fillIn(app, '30')
    await typeAmount(app, '')
    await app.tap(SUBMIT)
    await advance(app, 500)
    expect(app.platform.feedback.toasts).toEqual(['请输入提现金额'])
  })

  it('sends the withdrawal to Alipay with a key, reloads the record, toasts and goes back 1500 ms later', async () => {
    fakeClock()
    // With 200.00 available, 100 plus its fee of 6.00 fits, so the amount is not capped and the
    // request can be compared with the text as typed.
    const app = await openDeposit({ zamount: '200.00', tax_rate: '0.06' })
    await fillIn(app, '100')
    await app.tap(SUBMIT)
    await advance(app, 500)
    const [sent] = app.platform.http.calls('withdraw')
    // The amount goes as the field keeps it.
    expect(sent).toEqual({ mobile: 'payee@example.com', name: '张三', capital: '100', option: 2, idempotency_key: expect.stringMatching(/^[A-Za-z0-9]{32}$/) })
    // Requests without a page belong to the withdrawal screen: one from opening it and one after
    // the withdrawal went through. The income screen's paged request is filtered out.
    expect(app.platform.http.calls('income_management').filter((q) => !('page' in q))).toHaveLength(2)
    expect(app.platform.feedback.toasts).toEqual(['提现申请已提交'])
    // Stopping 1 ms short and then stepping that last millisecond proves the delay is 1500 ms and
    // not merely at most that.
    await advance(app, 1499)
    expect(app.route()).toBe(DEPOSIT)
    await advance(app, 1)
    expect(app.route()).toBe('view/balance/index')
  })

  it('sends one withdrawal for two taps while the first is on its way, and none after it went through', async () => {
    fakeClock()
    const answer = held<ReturnType<typeof ok>>()
    const app = await openDeposit(undefined, (p) => p.http.on('withdraw', () => answer.reply(ok(null, '提现申请已提交'))))
    await fillIn(app)
    await app.tap(SUBMIT)
    // Waiting 600 ms lets the first tap's delay run out, so the second tap is a new attempt. What
    // holds it back is the request still under way, not the merging of quick taps.
    await advance(app, 600)
    await app.tap(SUBMIT)
    await advance(app, 600)
    expect(app.platform.http.calls('withdraw')).toHaveLength(1)
    expect(app.top().find('.qv-deposit__submit--busy').exists()).toBe(true)
    answer.release()
    await app.settle()
    // The screen is still open in the 1500 ms before it goes back, so a further tap is possible
    // here and must not send a second withdrawal.
    await app.tap(SUBMIT)
    await advance(app, 500)
    expect(app.platform.http.calls('withdraw')).toHaveLength(1)
  })

  it('after a refusal takes another try with the same key; another visit has another key', async () => {
    fakeClock()
    const app = await openDeposit(undefined, (p) => p.http.on('withdraw', refuse('今日提现次数已达上限')))
    await fillIn(app)
    await app.tap(SUBMIT)
    await advance(app, 500)
    expect(app.platform.feedback.toasts).toEqual(['今日提现次数已达上限'])
    expect(app.top().find('.qv-deposit__submit--busy').exists()).toBe(false)
    // The busy state ended with the refusal, so this tap sends again. Repeating the key lets a
    // backend recognise both requests as the same withdrawal.
    await app.tap(SUBMIT)
    await advance(app, 500)
    const keys = app.platform.http.calls('withdraw').map((q) => q.idempotency_key)
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])

    // Leaving and opening the screen again makes a new visit. Its request is the third recorded
    // one, hence index 2 below.
    await app.tap('.qv-deposit__back')
    await app.tap('提现')
    await fillIn(app)
    await app.tap(SUBMIT)
    await advance(app, 500)
    expect(app.platform.http.calls('withdraw')[2]!.idempotency_key).not.toBe(keys[0])
  })
})
