/*
 * Exercises merchant withdrawals end to end: a request posted through the API, the operator's
 * review and payout through the service or the command line, and the resulting rows, balance and
 * ledger entries. Most tests share one app and database built before the first test, so they stay
 * apart by signing up a merchant of their own. The daily cap test builds a separate app because it
 * needs other settings and moves the clock. Amounts are in yuan strings on the wire and in integer
 * cents in the database. Races are provoked with Promise.all and then judged by the final state,
 * not by which call won.
 */
import { setImmediate as setImmediatePromise, setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { WALLET_SHAPES } from '../../../contract/shapes/wallet.ts'
import { checkLedger } from '../../services/ledger/check.ts'
import { INSUFFICIENT_BALANCE_MESSAGE } from '../../services/ledger/ledger.ts'
import { SANDBOX_PAYOUT_ACCOUNTS } from '../../services/wallet/payout.ts'
import { runOps } from '../../ops/index.ts'
import { loadSettings } from '../../settings.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { balanceOf, call, entriesOf, signedMerchant, type Signed } from './support.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * With the 6% fee this request costs 106.00, or 10_600 cents, the figure the balance checks below
 * subtract. Changing the capital here changes those expectations too.
 */
const REQUEST = { mobile: '13912345678', name: '王小明', capital: '100.00', option: 2 }
/**
 * Shared by the whole file, so two calls of freshKey never give the same key. Each key is 32
 * characters: the four of the prefix and 28 padded digits.
 */
let keys = 0
const freshKey = () => `key-${String(++keys).padStart(28, '0')}`

/**
 * The overrides are spread last, so a test can replace the generated idempotency key as well as a
 * field of REQUEST.
 */
const withdraw = (merchant: Signed, fields: Record<string, unknown> = {}) =>
  call(t, 'withdraw', { ...REQUEST, idempotency_key: freshKey(), ...fields }, merchant.token)
const withdrawalsOf = (merchantId: number) => t.db.selectFrom('withdrawals').selectAll().where('merchant_id', '=', merchantId).orderBy('id').execute()
/**
 * Doubles as an assertion: it fails on a missing withdrawal and on a duplicate, which is how the
 * repeated-key test proves that no second row was made.
 */
const only = async (merchantId: number) => {
  const rows = await withdrawalsOf(merchantId)
  expect(rows).toHaveLength(1)
  return rows[0]!
}
const statusOf = async (num: string) => (await t.app.services.withdrawals.find(num))!.status

describe('withdraw', () => {
  test('should take amount and fee off the balance at once, at the server\'s rate, and list the withdrawal as applied', async () => {
    const merchant = await signedMerchant(t, 20_000)
    expect(await withdraw(merchant)).toEqual({ code: 1, message: '提现申请已提交，请等待审核', data: null })
    const row = await only(merchant.id)
    expect(row).toMatchObject({ amount_cents: 10_000, fee_cents: 600, fee_rate: '0.06', status: 0, account: REQUEST.mobile, payee_name: '王小明' })
    expect(await balanceOf(t, merchant.id)).toBe(20_000 - 10_600)
    // The merchant's first entry is skipped, so the two expected here must be all that follow it.
    // Array matching checks the length, so a third entry would fail. Amount and fee are booked
    // separately under the same withdrawal number.
    expect((await entriesOf(t, merchant.id)).slice(1)).toMatchObject([
      { kind: 'withdrawal', amount_cents: -10_000, service_num: row.num },
      { kind: 'withdrawal_fee', amount_cents: -600, service_num: row.num },
    ])
    // Reads the same withdrawal as the merchant sees it: 20_000 − 10_600 leaves 9_400 cents, shown
    // as 94.00.
    const overview = await call(t, 'income_management', { page: 1 }, merchant.token)
    expect(overview.data).toMatchObject({
      zamount: '94.00',
      tax_rate: '0.06',
      withdraws: { data: [{ num: row.num, amount: '100.00', status: 0, system: { title: '支付宝提现' }, examine_illustrate: '' }] },
    })
    // Checks the live reply against the shared contract, so a field that drifts from the declared
    // shape fails here even when the values above match.
    expect(Value.Check(WALLET_SHAPES.income_management.reply, overview.data)).toBe(true)
  })

  test.each([
    ['no account', { mobile: '' }, '请输入账号'],
    ['an account that is neither a number nor an address', { mobile: '12345' }, '提现账号格式不正确，请填写支付宝绑定的手机号或邮箱'],
    ['no payee', { name: '  ' }, '请输入真实姓名'],
    ['a one-character payee', { name: '王' }, '请输入收款人的真实姓名（2-20个字）'],
    ['a payee with a line break', { name: '王\n小明' }, '请输入收款人的真实姓名（2-20个字）'],
    ['no amount', { capital: '' }, '请输入提现金额'],
    ['an amount of three decimals', { capital: '1.005' }, '金额格式不正确'],
    ['an amount that is no finite number', { capital: 'Infinity' }, '金额格式不正确'],
    ['an amount below the least', { capital: '0.99' }, '单笔提现金额不能低于1.00元'],
    ['an amount below the least as the field keeps it', { capital: '.5' }, '单笔提现金额不能低于1.00元'],
    ['more than amount and fee the balance covers', { capital: '500.00' }, INSUFFICIENT_BALANCE_MESSAGE],
    // 94.34 with its fee of 5.66 is exactly 100.00; a cent more is not covered.
    ['a cent more than the balance covers', { capital: '94.35' }, INSUFFICIENT_BALANCE_MESSAGE],
  ])('should refuse %s and move nothing', async (_case, fields, message) => {
    const merchant = await signedMerchant(t, 10_000)
    // A refusal is an ordinary reply with code 0 and a message. The row and balance checks after
    // it show that nothing was written before the refusal.
    expect(await withdraw(merchant, fields)).toEqual({ code: 0, message, data: null })
    expect(await withdrawalsOf(merchant.id)).toEqual([])
    expect(await balanceOf(t, merchant.id)).toBe(10_000)
  })

  test.each([
    ['100', 10_000],
    ['01.5', 150],
    ['12.', 1_200],
  ])('should read the amount %j as the app\'s field keeps it, as %i cents', async (capital, cents) => {
    // 200.00 covers the dearest case, 100.00 plus 6.00, so a failure here points to how the amount
    // is read and not to the balance.
    const merchant = await signedMerchant(t, 20_000)
    expect((await withdraw(merchant, { capital })).code).toBe(1)
    expect((await only(merchant.id)).amount_cents).toBe(cents)
  })

  test('should take the whole balance when amount and fee make it up exactly', async () => {
    const merchant = await signedMerchant(t, 10_000)
    // The fee on 9_434 cents is 566.04, kept as 566, and 9_434 + 566 is exactly 10_000. The email
    // address also shows that a destination need not be a phone number.
    expect((await withdraw(merchant, { capital: '94.34', mobile: 'merchant@example.com' })).code).toBe(1)
    expect(await balanceOf(t, merchant.id)).toBe(0)
  })

  test('should refuse a destination other than Alipay', async () => {
    const merchant = await signedMerchant(t, 10_000)
    expect((await withdraw(merchant, { option: 3 })).code).toBe(0)
    expect(await withdrawalsOf(merchant.id)).toEqual([])
  })

  test('should answer a repeated key with the withdrawal it made, and make no second one', async () => {
    const merchant = await signedMerchant(t, 50_000)
    const key = freshKey()
    const first = await withdraw(merchant, { idempotency_key: key })
    // The second request asks for 200.00, which the remaining 394.00 would cover. It still gets
    // the first answer, so the key decides and not the body.
    const again = await withdraw(merchant, { idempotency_key: key, capital: '200.00' })
    expect(again).toEqual(first)
    // Eight repeats at once check that the key also holds when requests overlap, not only when one
    // follows another.
    const racing = await Promise.all(Array.from({ length: 8 }, () => withdraw(merchant, { idempotency_key: key })))
    expect(racing.every((reply) => reply.code === 1)).toBe(true)
    expect((await only(merchant.id)).amount_cents).toBe(10_000)
    expect(await balanceOf(t, merchant.id)).toBe(50_000 - 10_600)
  })

  test('should not spend the key of a refused request', async () => {
    const merchant = await signedMerchant(t, 5_000)
    const key = freshKey()
    // 50.00 does not cover the 106.00 needed. The same key must work once the balance does, or a
    // merchant retrying after a top-up would stay refused.
    expect((await withdraw(merchant, { idempotency_key: key })).message).toBe(INSUFFICIENT_BALANCE_MESSAGE)
    // Raises the balance to 150.00 through the ledger and not by a direct update, so the entries
    // and the balance keep agreeing.
    await t.store.transaction((trx) =>
      t.app.services.ledger.post(trx, { merchantId: merchant.id, kind: 'adjustment', amountCents: 10_000, serviceNum: 'x', title: '测试余额', onceKey: `more:${merchant.id}` }),
    )
    expect((await withdraw(merchant, { idempotency_key: key })).code).toBe(1)
    expect(await withdrawalsOf(merchant.id)).toHaveLength(1)
  })

  test('should let as many concurrent withdrawals through as the balance covers, and no more', async () => {
    const merchant = await signedMerchant(t, 10_000)
    // 20 withdrawals of 10.00 with 0.60 fee each on 100.00: 9 fit (95.40).
    const replies = await Promise.all(Array.from({ length: 20 }, () => withdraw(merchant, { capital: '10.00' })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(9)
    expect(replies.filter((r) => r.code !== 1).every((r) => r.message === INSUFFICIENT_BALANCE_MESSAGE)).toBe(true)
    expect(await withdrawalsOf(merchant.id)).toHaveLength(9)
    // 10_000 − 9 × 1_060 = 460, less than a tenth withdrawal would need.
    expect(await balanceOf(t, merchant.id)).toBe(460)
    // The check takes the whole database and not one merchant, so it also covers what earlier
    // tests left behind. An empty list means it found nothing to report.
    expect(await checkLedger(t.db)).toEqual([])
  })

  test('should let exactly 40 of 64 concurrent withdrawals through on a balance for 40, and refuse 24 for the balance', async () => {
    // Forty withdrawals cost 42_400 cents; the 50 left over cannot pay for another at 1_060.
    const merchant = await signedMerchant(t, 40 * 1_060 + 50)
    const replies = await Promise.all(Array.from({ length: 64 }, () => withdraw(merchant, { capital: '10.00' })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(40)
    // Comparing the messages themselves makes a request that failed for some other reason under
    // load show up as a difference.
    expect(replies.filter((r) => r.code !== 1).map((r) => r.message)).toEqual(Array.from({ length: 24 }, () => INSUFFICIENT_BALANCE_MESSAGE))
    expect(await withdrawalsOf(merchant.id)).toHaveLength(40)
    expect(await balanceOf(t, merchant.id)).toBe(50)
    expect(await checkLedger(t.db)).toEqual([])
  })
})

describe('the daily cap', () => {
  test('should count what was taken out today in China time, not what came back', async () => {
    // Spreading the loaded wallet settings keeps the others in place while the cap drops to
    // 100.00.
    const capped = await buildTestApp({ settings: { wallet: { ...loadSettings({}).wallet, withdrawDailyCapCents: 10_000 } } })
    try {
      // 2025-06-15 23:30 in China.
      capped.clock.set(Date.UTC(2025, 5, 15, 15, 30) / 1000)
      // 1000.00 is far more than the test takes out, so a refusal below can only come from the
      // cap.
      const { id } = await capped.createMerchant({ balance_cents: 100_000 })
      const token = await capped.signIn(id)
      const ask = (capital: string) => call(capped, 'withdraw', { ...REQUEST, capital, idempotency_key: freshKey() }, token)
      expect((await ask('60.00')).code).toBe(1)
      // 100.00 − 60.00 leaves 40.00: the 3.60 fee does not count towards the cap.
      expect(await ask('50.00')).toMatchObject({ code: 0, message: '超出单日提现额度，今日还可提现40.00元' })
      const [first] = await capped.db.selectFrom('withdrawals').select('num').where('merchant_id', '=', id).execute()
      // Rejecting the 60.00 gives its share of the cap back, which is why a full 100.00 passes
      // next.
      await capped.app.services.withdrawals.reject(first!.num, '')
      expect((await ask('100.00')).code).toBe(1)
      expect(await ask('1.00')).toMatchObject({ message: '今日提现额度已用完，请明天再试' })
      // Past midnight in China (16:00 UTC) a new day begins.
      capped.clock.set(Date.UTC(2025, 5, 15, 16, 0) / 1000)
      expect((await ask('100.00')).code).toBe(1)
    } finally {
      // Closed in finally so that a failed expectation does not leave this second app running.
      await capped.close()
    }
  })
})

describe('a withdrawal\'s review and payout', () => {
  // Starting point for the tests below: a withdrawal in status 0 on a merchant who had 200.00.
  // Overriding the mobile picks how the sandbox provider will answer the payout.
  async function applied(fields: Record<string, unknown> = {}) {
    const merchant = await signedMerchant(t, 20_000)
    expect((await withdraw(merchant, fields)).code).toBe(1)
    return { merchant, num: (await only(merchant.id)).num }
  }

  test('should pay an approved withdrawal out through the provider, its number the reference', async () => {
    const { merchant, num } = await applied()
    const { withdrawals } = t.app.services
    expect((await withdrawals.review(num)).moved).toBe(true)
    expect((await withdrawals.approve(num)).moved).toBe(true)
    const paid = await withdrawals.payOut(num)
    expect(paid.withdrawal).toMatchObject({ status: 21, payout_ref: `SANDBOX-${num}` })
    expect(await balanceOf(t, merchant.id)).toBe(20_000 - 10_600)
    // Paying out again reports that nothing moved, so a repeated call is harmless and does not
    // throw.
    expect((await withdrawals.payOut(num)).moved).toBe(false)
  })

  test.each([
    ['rejected in review', [] as const, 'reject', 12, '资料不符'],
    ['rejected once in review', ['review'] as const, 'reject', 12, '资料不符'],
    ['rejected once approved', ['review', 'approve'] as const, 'reject', 12, '资料不符'],
  ])('should give amount and fee back in one entry when %s', async (_case, before, _move, status, reason) => {
    const { merchant, num } = await applied()
    const { withdrawals } = t.app.services
    // Run one after another, since each move needs the state the one before it leaves.
    for (const move of before) await withdrawals[move](num)
    expect((await withdrawals.reject(num, reason)).withdrawal).toMatchObject({ status, examine_illustrate: reason })
    expect((await withdrawals.reject(num, reason)).moved).toBe(false)
    expect(await balanceOf(t, merchant.id)).toBe(20_000)
    // Taken as two entries, 10_000 and 600, the money comes back as a single 10_600. The second
    // rejection above added no other.
    expect((await entriesOf(t, merchant.id)).filter((e) => e.kind === 'withdrawal_return')).toMatchObject([{ amount_cents: 10_600, service_num: num }])
  })

  test('should give the money back when the payout fails, and say why', async () => {
    const { merchant, num } = await applied({ mobile: SANDBOX_PAYOUT_ACCOUNTS.failing })
    const { withdrawals } = t.app.services
    await withdrawals.review(num)
    await withdrawals.approve(num)
    expect((await withdrawals.payOut(num)).withdrawal).toMatchObject({ status: 22, examine_illustrate: '收款账户不存在或与姓名不符' })
    expect(await balanceOf(t, merchant.id)).toBe(20_000)
    // The provider's reason must also reach the merchant's own list, not just the stored row.
    const [record] = (await call(t, 'income_management', { page: 1 }, merchant.token)).data.withdraws.data
    expect(record).toMatchObject({ status: 22, examine_illustrate: '收款账户不存在或与姓名不符' })
  })

  test('should keep a payout the provider has not finished paying out, until it is asked again or failed', async () => {
    const { merchant, num } = await applied({ mobile: SANDBOX_PAYOUT_ACCOUNTS.pending })
    const { withdrawals } = t.app.services
    await withdrawals.review(num)
    await withdrawals.approve(num)
    expect((await withdrawals.payOut(num)).withdrawal.status).toBe(20)
    // Asking again while the provider is still undecided leaves the status at 20 and returns no
    // money.
    expect((await withdrawals.payOut(num)).withdrawal.status).toBe(20)
    // Neither a rejection nor a second review reaches it any more.
    expect((await withdrawals.reject(num, '')).moved).toBe(false)
    expect((await withdrawals.fail(num, '')).withdrawal).toMatchObject({ status: 22, examine_illustrate: '打款失败' })
    expect(await balanceOf(t, merchant.id)).toBe(20_000)
  })

  test('should refuse moves from states they do not leave', async () => {
    const { num } = await applied()
    const { withdrawals } = t.app.services
    // From status 0 only a review or a rejection leads on. The service answers a refused move with
    // moved set to false instead of throwing.
    expect((await withdrawals.approve(num)).moved).toBe(false)
    expect((await withdrawals.fail(num, '')).moved).toBe(false)
    expect((await withdrawals.payOut(num)).moved).toBe(false)
    expect(await statusOf(num)).toBe(0)
  })

  test('should move the money once when an approval races a rejection', async () => {
    const { withdrawals } = t.app.services
    // Twelve rounds go through the four delays three times each: none, setImmediate, then timers
    // of 0 and 1 ms.
    for (let round = 0; round < 12; round++) {
      const { merchant, num } = await applied()
      await withdrawals.review(num)
      // The rejection starts a little later each round, so it lands before, between and after the approval's steps.
      const later = round % 4 === 0 ? Promise.resolve() : round % 4 === 1 ? setImmediatePromise() : sleep(round % 4 - 2)
      // The payout is asked for even when the approval lost, so it must do nothing on a rejected
      // withdrawal.
      await Promise.all([withdrawals.approve(num).then(() => withdrawals.payOut(num)), later.then(() => withdrawals.reject(num, ''))])
      const status = await statusOf(num)
      const returns = (await entriesOf(t, merchant.id)).filter((e) => e.kind === 'withdrawal_return')
      const row = (await withdrawals.find(num))!
      // Either side may win, but only two outcomes are allowed: paid with no return entry, or
      // rejected with exactly one return and no payout reference.
      if (status === 21) {
        expect(returns).toEqual([])
        expect(await balanceOf(t, merchant.id)).toBe(20_000 - 10_600)
      } else {
        expect(status).toBe(12)
        expect(returns).toHaveLength(1)
        expect(row.payout_ref).toBeNull()
        expect(await balanceOf(t, merchant.id)).toBe(20_000)
      }
    }
    expect(await checkLedger(t.db)).toEqual([])
  })
})

describe('the operator\'s withdrawal commands', () => {
  test('should review, reject and list, and say why a move is refused', async () => {
    const merchant = await signedMerchant(t, 20_000)
    await withdraw(merchant)
    const { num } = await only(merchant.id)
    // Unlike the service, the command throws on a refused move, naming the present state and the
    // one it needs.
    await expect(runOps(t.app, ['withdrawal', 'approve', num])).rejects.toThrow(`withdrawal ${num} is 申请提现 (0); approve needs 审核中 (10)`)
    expect(await runOps(t.app, ['withdrawal', 'review', num])).toContain('审核中 (10)')
    // The words after the number are joined with a space into one reason.
    expect(await runOps(t.app, ['withdrawal', 'reject', num, '账户', '有误'])).toContain('审核失败 (12)')
    expect((await only(merchant.id)).examine_illustrate).toBe('账户 有误')
    // Filtered by merchant because the shared database holds rejected withdrawals of other tests;
    // the option takes the merchant's identify, not the numeric id.
    const listed = await runOps(t.app, ['withdrawals', '--status', '12', '--merchant', (await t.db.selectFrom('merchants').select('identify').where('id', '=', merchant.id).executeTakeFirstOrThrow()).identify])
    // Listed at China's wall clock with its offset, whatever the machine's zone.
    const row = await only(merchant.id)
    // toISOString writes UTC, so adding eight hours first makes it print China's clock: 16:00 UTC
    // becomes 00:00 the next day.
    const created = new Date((row.created_at + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
    expect(listed.split('\n')).toEqual([expect.stringContaining(`${created} +08:00  ${num}  审核失败 (12)  100.00 + fee 6.00`)])
    await expect(runOps(t.app, ['withdrawal', 'reject', 'TX-none'])).rejects.toThrow('提现记录 TX-none 不存在')
  })

  test('should approve and pay out in one command', async () => {
    const merchant = await signedMerchant(t, 20_000)
    await withdraw(merchant)
    const { num } = await only(merchant.id)
    await runOps(t.app, ['withdrawal', 'review', num])
    // The one command ends at 21, so no separate payout step is left to the operator when the
    // provider pays at once.
    expect(await runOps(t.app, ['withdrawal', 'approve', num])).toContain('已到账 (21)')
  })
})
