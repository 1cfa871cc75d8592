/*
 * Tests paying withdrawals out through Alipay against a local gateway that can be told to fail,
 * stall, lose an answer or sign with a wrong key. A withdrawal is requested, reviewed and
 * approved, and payOut then sends it. An unclear outcome leaves it paying out until a query
 * settles it, so that money is neither sent twice nor given back too early. The tests compare the
 * withdrawal, the merchant's balance and the calls the gateway received.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { runOps } from '../../ops/index.ts'
import { ALIPAY_PAYOUT_FAILED, ALIPAY_PAYOUT_REASONS } from '../../services/wallet/alipayPayout.ts'
import { type AlipayGateway, startAlipayGateway } from '../providers/alipayGateway.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { balanceOf, call, entriesOf, signedMerchant } from './support.ts'

let t: TestApp
let alipay: AlipayGateway
/**
 * Collects the app's log lines from warn level up. It is shared by all tests here, so readers pick
 * out lines by withdrawal number.
 */
const warnings: string[] = []
beforeAll(async () => {
  alipay = await startAlipayGateway()
  t = await buildTestApp({ settings: { alipay: alipay.settings, logLevel: 'warn' }, logStream: { write: (line) => void warnings.push(line) } })
})
afterAll(async () => {
  // The optional calls keep a failure in beforeAll, which may leave these unset, from being
  // followed by a second error here.
  await t?.close()
  await alipay?.close()
})

let accounts = 0
/**
 * The gateway is scripted by account, so a new one for each withdrawal keeps one test's script
 * from reaching another.
 */
const freshAccount = () => `payee${++accounts}@example.com`

/** A withdrawal of 100.00 (fee 6.00) by a merchant holding 200.00, reviewed and approved. */
async function approved(account = freshAccount(), name = '王小明') {
  const merchant = await signedMerchant(t, 20_000)
  const reply = await call(t, 'withdraw', { mobile: account, name, capital: '100.00', option: 2 }, merchant.token)
  expect(reply.code).toBe(1)
  const { num } = await t.db.selectFrom('withdrawals').select('num').where('merchant_id', '=', merchant.id).executeTakeFirstOrThrow()
  // Review has to come before approval. Approving through the service doesn't send the money; the
  // tests call payOut themselves.
  await t.app.services.withdrawals.review(num)
  await t.app.services.withdrawals.approve(num)
  return { merchant, num, account }
}

const returnsOf = async (merchantId: number) => (await entriesOf(t, merchantId)).filter((e) => e.kind === 'withdrawal_return')

describe('a payout through Alipay', () => {
  test('should transfer the amount to the account and name, the withdrawal\'s number as out_biz_no', async () => {
    const { merchant, num, account } = await approved()
    const { withdrawal } = await t.app.services.withdrawals.payOut(num)
    const made = alipay.transfers.get(num)
    expect(made).toMatchObject({ amount: '100.00', identity: account, identityType: 'ALIPAY_LOGON_ID', name: '王小明', status: 'SUCCESS' })
    // Status 20 is paying out, 21 paid and 22 failed.
    expect(withdrawal).toMatchObject({ status: 21, payout_ref: made!.orderId })
    // The fee is taken along with the amount: 10000 + 600 = 10600 cents, which leaves 9400.
    expect(await balanceOf(t, merchant.id)).toBe(20_000 - 10_600)
  })

  // Runs once for each refusal with a text of its own, and once for an unknown code, which must
  // fall back to the general text.
  test.each(Object.entries(ALIPAY_PAYOUT_REASONS).concat([['SOME_NEW_REFUSAL', ALIPAY_PAYOUT_FAILED]]))(
    'should fail on %s with the money and fee back once, and the merchant read why',
    async (subCode, reason) => {
      const account = freshAccount()
      alipay.script(account, { fail: subCode })
      const { merchant, num } = await approved(account)
      expect((await t.app.services.withdrawals.payOut(num)).withdrawal).toMatchObject({ status: 22, examine_illustrate: reason })
      // Sending a failed withdrawal again changes nothing and reports moved as false, so the
      // return below stays a single entry of 10600 cents.
      expect((await t.app.services.withdrawals.payOut(num)).moved).toBe(false)
      expect(await balanceOf(t, merchant.id)).toBe(20_000)
      expect(await returnsOf(merchant.id)).toMatchObject([{ amount_cents: 10_600, service_num: num }])
      const [record] = (await call(t, 'income_management', { page: 1 }, merchant.token)).data.withdraws.data
      expect(record).toMatchObject({ status: 22, examine_illustrate: reason })
    },
  )

  test('should wait on a transfer in progress until a query finds it paid', async () => {
    const account = freshAccount()
    alipay.script(account, 'dealing')
    const { merchant, num } = await approved(account)
    const { withdrawals } = t.app.services
    expect((await withdrawals.payOut(num)).withdrawal.status).toBe(20)
    // The poll asks about this withdrawal, but the transfer is still in progress, so it isn't
    // among those that moved.
    expect((await withdrawals.pollPayouts()).map((m) => m.withdrawal.num)).not.toContain(num)
    alipay.settle(num, 'SUCCESS')
    // The scheduler's duty asks, as it does every few minutes.
    await t.app.scheduler.runNow('payout_query')
    expect(await t.app.services.withdrawals.find(num)).toMatchObject({ status: 21, payout_ref: alipay.transfers.get(num)!.orderId })
    // One transfer, then one query from the poll above and one from the scheduled job; waiting
    // must not send the transfer again.
    expect(alipay.calls.filter((c) => c.outBizNo === num).map((c) => c.method)).toEqual([
      'alipay.fund.trans.uni.transfer',
      'alipay.fund.trans.common.query',
      'alipay.fund.trans.common.query',
    ])
    expect(await balanceOf(t, merchant.id)).toBe(20_000 - 10_600)
  })

  test('should give the money back when a query finds the transfer failed', async () => {
    const account = freshAccount()
    alipay.script(account, 'dealing')
    const { merchant, num } = await approved(account)
    await t.app.services.withdrawals.payOut(num)
    alipay.settle(num, 'FAIL', 'PAYEE_USER_INFO_ERROR')
    // The operator's poll does the same work as the scheduled one and prints a line for the
    // withdrawal that moved.
    expect((await runOps(t.app, ['withdrawal', 'poll'])).split('\n')).toContainEqual(expect.stringContaining(`${num}  提现失败 (22)`))
    expect((await t.app.services.withdrawals.find(num))!.examine_illustrate).toBe(ALIPAY_PAYOUT_REASONS.PAYEE_USER_INFO_ERROR)
    expect(await balanceOf(t, merchant.id)).toBe(20_000)
  })

  test.each([
    ['after Alipay made it', 'alipay.fund.trans.uni.transfer'],
    ['of the query that follows', 'alipay.fund.trans.common.query'],
  ])('should make one transfer when a withdrawal is sent twice and the answer %s is lost', async (_case, lost) => {
    const { merchant, num } = await approved()
    const { withdrawals } = t.app.services
    // The gateway makes the transfer but its answer doesn't arrive, so the app can't tell success
    // from failure and must stay at 20 without returning money.
    alipay.loseNextAnswer('alipay.fund.trans.uni.transfer')
    expect((await withdrawals.payOut(num)).withdrawal.status).toBe(20)
    if (lost === 'alipay.fund.trans.common.query') {
      alipay.loseNextAnswer(lost)
      expect((await withdrawals.payOut(num)).withdrawal.status).toBe(20)
    }
    // Sending again first asks about the earlier transfer, learns that it succeeded and takes over
    // its order id.
    expect((await withdrawals.payOut(num)).withdrawal).toMatchObject({ status: 21, payout_ref: alipay.transfers.get(num)!.orderId })
    expect([...alipay.transfers.keys()].filter((key) => key === num)).toHaveLength(1)
    // Counts the transfer requests themselves, which shows that the repeated sends were queries.
    expect(alipay.calls.filter((c) => c.method === 'alipay.fund.trans.uni.transfer' && c.outBizNo === num)).toHaveLength(1)
    expect(await balanceOf(t, merchant.id)).toBe(20_000 - 10_600)
  })

  test('should send again, under the same number, a transfer Alipay never received', async () => {
    const { num } = await approved()
    const { withdrawals } = t.app.services
    // Moved to paying out as a payout does, but the transfer never left: Alipay knows no such out_biz_no.
    await t.db.updateTable('withdrawals').set({ status: 20 }).where('num', '=', num).execute()
    // Because the withdrawal is already at 20, payOut queries before it sends; it transfers only
    // after the gateway says it has no such number.
    expect((await withdrawals.payOut(num)).withdrawal.status).toBe(21)
    expect(alipay.calls.filter((c) => c.outBizNo === num).map((c) => c.method)).toEqual(['alipay.fund.trans.common.query', 'alipay.fund.trans.uni.transfer'])
  })

  test('should trust no reply whose signature Alipay\'s key does not verify, and tell the operator so', async () => {
    const { merchant, num, account } = await approved()
    // The gateway is shared, so the finally block must restore the right key even if the
    // expectation fails, or later tests would fail too.
    alipay.signWithWrongKey(true)
    try {
      // An unverified reply counts neither as success nor as refusal: no payout reference is
      // stored and the money stays taken.
      expect((await t.app.services.withdrawals.payOut(num)).withdrawal).toMatchObject({ status: 20, payout_ref: null })
    } finally {
      alipay.signWithWrongKey(false)
    }
    const said = warnings.filter((line) => line.includes(num))
    expect(said).toEqual([expect.stringContaining('signature does not verify with ALIPAY_PUBLIC_KEY')])
    // The warning names the withdrawal but must keep the payee's account out of the log.
    expect(said.join('')).not.toContain(account)
    expect(await balanceOf(t, merchant.id)).toBe(20_000 - 10_600)
    expect(await returnsOf(merchant.id)).toEqual([])
    // With the right key back, the same withdrawal can be sent again and ends as paid.
    expect((await t.app.services.withdrawals.payOut(num)).withdrawal.status).toBe(21)
  })

  test('should leave the withdrawal paying out, and transfer nothing, when Alipay refuses the app\'s signature', async () => {
    // The second app keeps its own signing key but takes this gateway's address and public key. It
    // can therefore verify the replies, while the gateway can't verify its requests.
    const stranger = await startAlipayGateway()
    // The app's key is not the one this gateway knows.
    const other = await buildTestApp({ settings: { alipay: { ...alipay.settings, gateway: stranger.settings.gateway, alipayPublicKey: stranger.settings.alipayPublicKey } } })
    try {
      const merchant = await signedMerchant(other, 20_000)
      await call(other, 'withdraw', { mobile: freshAccount(), name: '王小明', capital: '100.00', option: 2 }, merchant.token)
      const { num } = await other.db.selectFrom('withdrawals').select('num').where('merchant_id', '=', merchant.id).executeTakeFirstOrThrow()
      await other.app.services.withdrawals.review(num)
      await other.app.services.withdrawals.approve(num)
      // A refused signature says nothing about the payee, so the withdrawal stays at 20 instead of
      // failing with a refund.
      expect((await other.app.services.withdrawals.payOut(num)).withdrawal.status).toBe(20)
      expect(stranger.transfers.size).toBe(0)
    } finally {
      await other.close()
      await stranger.close()
    }
  })

  test('should be approved and paid out by the operator\'s command', async () => {
    const merchant = await signedMerchant(t, 20_000)
    await call(t, 'withdraw', { mobile: freshAccount(), name: '王小明', capital: '100.00', option: 2 }, merchant.token)
    const { num } = await t.db.selectFrom('withdrawals').select('num').where('merchant_id', '=', merchant.id).executeTakeFirstOrThrow()
    await runOps(t.app, ['withdrawal', 'review', num])
    // The operator's approve command also pays out, unlike the service's approve, so its output
    // already shows the final status.
    expect(await runOps(t.app, ['withdrawal', 'approve', num])).toContain('已到账 (21)')
    expect(alipay.transfers.get(num)?.status).toBe('SUCCESS')
  })
})
