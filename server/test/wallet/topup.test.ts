/*
 * Takes a top-up from the order a merchant places to the money in the balance, and through the
 * ways it can be refused on the path. recharge asks for the order; the signed order in its reply
 * goes to the sandbox cashier, whose confirmation pays it and credits the ledger. Besides the
 * replies, the tests read the recharge order, the balance and the entries, since a correct answer
 * could still hide a double credit. One app serves all of them, so each test uses a new merchant.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { WALLET_SHAPES } from '../../../contract/shapes/wallet.ts'
import { checkLedger } from '../../services/ledger/check.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { balanceOf, call, cashier, entriesOf, signedMerchant, topUp } from './support.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * Both values are typed unknown so that tests can send what the app's own form would not. Left
 * out, pay_type is 2, which is Alipay.
 */
const recharge = (token: string, amount: unknown, pay_type: unknown = 2) => call(t, 'recharge_order_recharge', { amount, pay_type }, token)

describe('recharge_order_recharge', () => {
  // Alipay's order is a string one level deeper, at data.data, while WeChat Pay's is an object at
  // data itself. The amount may arrive as a number or as text, and the string shows it with two
  // decimals.
  test('should hand Alipay its order string in data.data and WeChat Pay its record as data', async () => {
    const { token } = await signedMerchant(t)
    const alipay = await recharge(token, 500, 2)
    expect(alipay).toMatchObject({ code: 1, data: { data: expect.stringContaining('total_amount=500.00') } })
    const wxpay = await recharge(token, '1200', 3)
    expect(wxpay.code).toBe(1)
    expect(wxpay.data).toMatchObject({ appid: 'sandbox', package: 'Sign=WXPay', sign: expect.any(String) })
    for (const reply of [alipay, wxpay]) expect(Value.Check(WALLET_SHAPES.recharge_order_recharge.reply, reply.data)).toBe(true)
  })

  // Three stages show in the messages: nothing typed, not a plain amount with at most two
  // decimals, and outside 1.00 to 50000.00. '1e3' stops at the second although JavaScript would
  // read it as 1000, while 0 is well formed and fails at the third.
  test.each([
    ['nothing typed', '', '请输入充值金额'],
    ['a letter', 'a1', '金额格式不正确'],
    ['three decimals', '12.345', '金额格式不正确'],
    ['a negative number', -5, '金额格式不正确'],
    ['an exponent', '1e3', '金额格式不正确'],
    ['no finite number', 'Infinity', '金额格式不正确'],
    ['nothing', 0, '单笔充值金额不能低于1.00元'],
    ['less than the least', '0.99', '单笔充值金额不能低于1.00元'],
    ['more than the most', '50000.01', '单笔充值金额不能超过50000.00元'],
  ])('should refuse %s with its reason', async (_case, amount, message) => {
    const { id, token } = await signedMerchant(t)
    expect(await recharge(token, amount)).toEqual({ code: 0, message, data: null })
    // A refused amount must leave no order row behind, not just answer an error.
    expect(await t.db.selectFrom('recharge_orders').select('id').where('merchant_id', '=', id).execute()).toEqual([])
  })

  test('should refuse a pay way other than Alipay and WeChat Pay', async () => {
    const { token } = await signedMerchant(t)
    expect((await recharge(token, 500, 1)).code).toBe(0)
  })

  test('should ask for a sign-in', async () => {
    expect((await recharge('', 500)).code).toBe(400)
  })
})

describe('a paid top-up', () => {
  test.each([
    ['Alipay', 2, 'alipay'],
    ['WeChat Pay', 3, 'wxpay'],
  ] as const)('should credit the amount typed once, however often %s notifies', async (_way, payType, provider) => {
    const { id, token } = await signedMerchant(t, 1000)
    // topUp already confirms once, so the confirmation below is the second for the same order.
    const order = await topUp(t, token, '800.5', payType)
    // In cents: '800.5' becomes 80,050, on top of the 1,000 the merchant started with.
    expect(await balanceOf(t, id)).toBe(1000 + 80_050)
    expect(await cashier(t, 'confirm', provider, order)).toMatchObject({ code: 0, message: '订单已支付，请勿重复支付' })
    expect(await balanceOf(t, id)).toBe(1000 + 80_050)
    // The starting balance went through the ledger too, so the entries are narrowed to top-ups
    // before they are compared.
    const topups = (await entriesOf(t, id)).filter((entry) => entry.kind === 'topup')
    expect(topups).toMatchObject([{ amount_cents: 80_050, title: payType === 2 ? '支付宝充值' : '微信充值' }])
    // The order is marked paid with status 1, and its num is the number the ledger entry quotes.
    expect(await t.db.selectFrom('recharge_orders').select(['status', 'num']).where('merchant_id', '=', id).execute()).toEqual([
      { status: 1, num: topups[0]!.service_num },
    ])
  })

  test('should refuse a forged or altered order and credit nothing', async () => {
    const { id, token } = await signedMerchant(t)
    const reply = await recharge(token, 800)
    const order: string = reply.data.data
    // The amount changes and the signature stays, so the signature has to cover the amount. If the
    // text to replace were not found, the order would remain valid, get paid and fail the test.
    const lowered = order.replace('total_amount=800.00', 'total_amount=8.00')
    const forged = order.replace(/sign=[^&]+$/, 'sign=forged')
    for (const bad of [lowered, forged, 'out_trade_no=QV1&sign=x']) {
      expect(await cashier(t, 'confirm', 'alipay', bad)).toMatchObject({ code: 0, message: '订单签名无效' })
    }
    const wx = (await recharge(token, 800, 3)).data
    // WeChat Pay's counterpart: one field of a good record is swapped under its original
    // signature.
    expect(await cashier(t, 'confirm', 'wxpay', { ...wx, prepayid: 'QV0000' })).toMatchObject({ code: 0, message: '订单签名无效' })
    // Handed to the other provider, a good order is no better.
    expect(await cashier(t, 'confirm', 'wxpay', order)).toMatchObject({ code: 0 })
    expect(await balanceOf(t, id)).toBe(0)
    // An empty list means the check found nothing to report after all the refused confirmations.
    expect(await checkLedger(t.db)).toEqual([])
  })

  test('should credit once when the cashier confirms twice at the same moment', async () => {
    const { id, token } = await signedMerchant(t)
    const order = (await recharge(token, 500)).data.data
    // The three confirmations are sent without waiting for each other, so checking whether the
    // order is paid and marking it paid must hold together. Otherwise 500.00 would arrive more
    // than once.
    const answers = await Promise.all([1, 2, 3].map(() => cashier(t, 'confirm', 'alipay', order)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(await balanceOf(t, id)).toBe(50_000)
  })

  test('should leave a cancelled top-up unpaid, and money that arrives for it late goes back to the balance once', async () => {
    const { id, token } = await signedMerchant(t)
    const order = (await recharge(token, 500)).data.data
    expect((await cashier(t, 'cancel', 'alipay', order)).code).toBe(1)
    // A late payment of a cancelled order is neither lost nor treated as a top-up: the answer says
    // the order is closed, and the amount is returned to the balance.
    expect((await cashier(t, 'confirm', 'alipay', order)).message).toBe('订单已关闭，款项已退回余额')
    expect((await cashier(t, 'confirm', 'alipay', order)).message).toBe('订单已支付，请勿重复支付')
    expect(await balanceOf(t, id)).toBe(50_000)
    const kinds = await t.db.selectFrom('ledger_entries').select('kind').where('merchant_id', '=', id).execute()
    // One entry of kind refund and none of kind topup, although the order was confirmed twice
    // after it was cancelled.
    expect(kinds.map((e) => e.kind)).toEqual(['refund'])
  })
})

describe('a top-up that cannot go through', () => {
  test('should leave no recharge order behind when its payment cannot be made', async () => {
    const { id, token } = await signedMerchant(t)
    // Rejects the next call of create alone, which stands for a provider that fails while the
    // order is being placed.
    const create = vi.spyOn(t.app.services.payments, 'create').mockRejectedValueOnce(new Error('provider down'))
    try {
      expect((await recharge(token, 500)).code).not.toBe(1)
    } finally {
      // The app is shared by the tests in this file, so the spy has to go even when the assertion
      // fails.
      create.mockRestore()
    }
    expect(await t.db.selectFrom('recharge_orders').select('id').where('merchant_id', '=', id).execute()).toEqual([])
    // Neither the recharge order nor the payment intent may survive, or the merchant would keep an
    // order that cannot be paid.
    expect(await t.db.selectFrom('payment_intents').select('id').where('merchant_id', '=', id).execute()).toEqual([])
  })

  test('should refuse the pending payment of an account destroyed meanwhile, and credit nothing', async () => {
    const { id, token } = await signedMerchant(t, 1000)
    const reply = await recharge(token, 500)
    // Marks the account destroyed directly in the table, after the order was signed, so the order
    // itself is still valid when it reaches the cashier.
    await t.db.updateTable('merchants').set({ destroyed_at: t.clock.now() }).where('id', '=', id).execute()
    expect(await cashier(t, 'confirm', 'alipay', reply.data.data)).toMatchObject({ code: 0, message: '订单已取消' })
    expect(await balanceOf(t, id)).toBe(1000)
    // The order keeps status 0, unpaid, and the balance stays at the 1,000 cents it had before.
    expect(await t.db.selectFrom('recharge_orders').select('status').where('merchant_id', '=', id).execute()).toEqual([{ status: 0 }])
    expect(await checkLedger(t.db)).toEqual([])
  })
})
