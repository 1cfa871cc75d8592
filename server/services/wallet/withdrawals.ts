// Withdrawals to Alipay. Applying takes the amount and the fee off the balance at once (two ledger
// entries in the transaction that writes the withdrawal), so the money is frozen from the request
// on. The operator then reviews and approves it, or rejects it; an approved one goes to the payout
// provider, which pays it or fails it. A rejected or failed withdrawal gives amount and fee back in
// one `withdrawal_return`. Every move names the states it leaves, so two moves racing (an approval
// and a rejection) move the row, and the money, once.
import { type FeeRate, parseFeeRate, withdrawalAmountCents, withdrawalFee } from '../../../contract/withdrawal.ts'
import type { Clock } from '../../clock.ts'
import type { Row } from '../../db/schema.ts'
import { type Executor, isUniqueViolation, type Store, type Tx } from '../../db/store.ts'
import { transition } from '../../db/transition.ts'
import { Refusal } from '../../errors.ts'
import type { WalletSettings } from '../../settings.ts'
import type { Ledger } from '../ledger/ledger.ts'
import { chinaDaySpan } from '../shared/chinaTime.ts'
import { centsToYuan } from '../shared/money.ts'
import { businessNumber } from '../shared/serial.ts'
import type { PayoutProvider, PayoutResult } from './payout.ts'
import {
  accountProblem,
  ALIPAY_OPTION,
  payeeNameProblem,
  RETURNED_WITHDRAWALS,
  WITHDRAWAL_MOVES,
  WITHDRAWAL_STATUS,
  type WithdrawalMove,
} from './withdrawalRules.ts'

export type WithdrawalRow = Row<'withdrawals'>

export interface WithdrawalRequest {
  /** The Alipay account. */
  mobile: string
  /** The payee's legal name. */
  name: string
  /** The amount in yuan, as typed. */
  capital: string
  option: number
  /** One per visit of the withdrawal screen: the same key answers the withdrawal it made. */
  idempotencyKey?: string
}

export interface Applied {
  withdrawal: WithdrawalRow
  /** The key had made this withdrawal before: nothing new happened. */
  repeated: boolean
}

/** The outcome of an operator's move: whether this call moved it, and the row as it is now. */
export interface Moved {
  moved: boolean
  withdrawal: WithdrawalRow
}

export interface WithdrawalService {
  /** The fee rate withdrawals are charged at now, decimal text. */
  readonly feeRate: string
  apply(merchantId: number, request: WithdrawalRequest): Promise<Applied>
  review(num: string): Promise<Moved>
  approve(num: string): Promise<Moved>
  /** Rejects in review (from 0, 10 or 11) and gives amount and fee back. */
  reject(num: string, reason: string): Promise<Moved>
  /** Marks a payout failed (from 20) and gives amount and fee back. */
  fail(num: string, reason: string): Promise<Moved>
  /**
   * Sends an approved withdrawal (or one still paying out) to the payout provider and records
   * its answer: paid, failed (money back), or still pending (it stays paying out).
   */
  payOut(num: string): Promise<Moved>
  /** Asks the provider again about every withdrawal still paying out; answers those it moved. */
  pollPayouts(): Promise<Moved[]>
  find(num: string, db?: Executor): Promise<WithdrawalRow | null>
  page(merchantId: number, page: number, size: number): Promise<WithdrawalRow[]>
}

export const REJECTED_REASON = '审核未通过'
export const PAYOUT_FAILED_REASON = '打款失败'
const REASON_MAX = 100

export function createWithdrawals({ store, clock, settings, ledger, payout, log }: {
  store: Store
  clock: Clock
  settings: WalletSettings
  ledger: Ledger
  payout: PayoutProvider
  /** Hears why a payout got no answer (the provider's code, never the payee). */
  log?: { warn(message: string): void }
}): WithdrawalService {
  const parsedRate = parseFeeRate(settings.withdrawFeeRate)
  if (!parsedRate) throw new Error(`invalid withdrawal fee rate "${settings.withdrawFeeRate}"`)
  const rate: FeeRate = parsedRate

  const byNum = (num: string, db: Executor = store.db) => db.selectFrom('withdrawals').selectAll().where('num', '=', num).executeTakeFirst()
  const byKey = (merchantId: number, key: string, db: Executor = store.db) =>
    db.selectFrom('withdrawals').selectAll().where('merchant_id', '=', merchantId).where('idempotency_key', '=', key).executeTakeFirst()

  /** What the request asks for, in cents, or the refusal the merchant reads. */
  function judge(request: WithdrawalRequest): { account: string; name: string; amountCents: number; feeCents: number } {
    const account = request.mobile.trim()
    const name = request.name.trim()
    const problem = accountProblem(account) ?? payeeNameProblem(name)
    if (problem) throw new Refusal(problem)
    if (request.option !== ALIPAY_OPTION) throw new Refusal('暂只支持提现到支付宝')
    if (request.capital.trim() === '') throw new Refusal('请输入提现金额')
    const asked = withdrawalAmountCents(request.capital)
    if (asked === null) throw new Refusal('金额格式不正确')
    const amountCents = Number(asked)
    if (amountCents < settings.withdrawMinCents) throw new Refusal(`单笔提现金额不能低于${centsToYuan(settings.withdrawMinCents)}元`)
    return { account, name, amountCents, feeCents: Number(withdrawalFee(BigInt(amountCents), rate)) }
  }

  /** What the merchant has taken out today (China time), not counting what came back. */
  async function withdrawnToday(trx: Tx, merchantId: number): Promise<number> {
    const { start } = chinaDaySpan(clock.now())
    const row = await trx
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_cents'), eb.lit(0)).as('total'))
      .where('merchant_id', '=', merchantId)
      .where('created_at', '>=', start)
      .where('status', 'not in', RETURNED_WITHDRAWALS)
      .executeTakeFirstOrThrow()
    return Number(row.total)
  }

  /** Moves a withdrawal in its own transaction; with `also`, does more in it once it moved. */
  function move(num: string, name: WithdrawalMove, columns: Partial<WithdrawalRow> = {}, also?: (trx: Tx, row: WithdrawalRow) => Promise<void>): Promise<Moved> {
    const { from, to } = WITHDRAWAL_MOVES[name]
    return store.transaction(async (trx) => {
      const row = await byNum(num, trx)
      if (!row) throw new Refusal(`提现记录 ${num} 不存在`)
      const moved = await transition(trx, 'withdrawals', row.id, from, to, { ...columns, updated_at: clock.now() })
      const now = (await byNum(num, trx))!
      if (!moved) return { moved: false, withdrawal: now }
      await also?.(trx, now)
      return { moved: true, withdrawal: now }
    })
  }

  /** Amount and fee back to the balance, once. */
  async function giveBack(trx: Tx, row: WithdrawalRow, title: string): Promise<void> {
    await ledger.post(trx, {
      merchantId: row.merchant_id,
      kind: 'withdrawal_return',
      amountCents: row.amount_cents + row.fee_cents,
      serviceNum: row.num,
      title,
      onceKey: `withdrawal_return:${row.num}`,
    })
  }

  const reason = (text: string, fallback: string) => Array.from(text.trim() || fallback).slice(0, REASON_MAX).join('')

  async function record(num: string, result: PayoutResult): Promise<Moved> {
    if (result.status === 'paid') return move(num, 'paid', { payout_ref: result.providerRef })
    if (result.status === 'failed') return fail(num, result.reason)
    return { moved: false, withdrawal: (await byNum(num))! }
  }

  function fail(num: string, text: string): Promise<Moved> {
    return move(num, 'fail', { examine_illustrate: reason(text, PAYOUT_FAILED_REASON) }, (trx, row) => giveBack(trx, row, '提现失败退回'))
  }

  const service: WithdrawalService = {
    feeRate: settings.withdrawFeeRate,

    async apply(merchantId, request) {
      const key = request.idempotencyKey || null
      const earlier = key ? await byKey(merchantId, key) : undefined
      if (earlier) return { withdrawal: earlier, repeated: true }
      const { account, name, amountCents, feeCents } = judge(request)
      try {
        return await store.transaction(async (trx): Promise<Applied> => {
          const raced = key ? await byKey(merchantId, key, trx) : undefined
          if (raced) return { withdrawal: raced, repeated: true }
          const left = settings.withdrawDailyCapCents - (await withdrawnToday(trx, merchantId))
          if (amountCents > left) {
            throw new Refusal(left > 0 ? `超出单日提现额度，今日还可提现${centsToYuan(left)}元` : '今日提现额度已用完，请明天再试')
          }
          const now = clock.now()
          const withdrawal = await trx
            .insertInto('withdrawals')
            .values({
              num: businessNumber('TX', now),
              merchant_id: merchantId,
              amount_cents: amountCents,
              fee_cents: feeCents,
              fee_rate: settings.withdrawFeeRate,
              option: ALIPAY_OPTION,
              account,
              payee_name: name,
              idempotency_key: key,
              created_at: now,
              updated_at: now,
            })
            .returningAll()
            .executeTakeFirstOrThrow()
          const posting = { merchantId, serviceNum: withdrawal.num }
          await ledger.post(trx, { ...posting, kind: 'withdrawal', amountCents: -amountCents, title: '提现到支付宝', onceKey: `withdrawal:${withdrawal.num}` })
          if (feeCents > 0) {
            await ledger.post(trx, { ...posting, kind: 'withdrawal_fee', amountCents: -feeCents, title: '提现服务费', onceKey: `withdrawal_fee:${withdrawal.num}` })
          }
          return { withdrawal, repeated: false }
        })
      } catch (error) {
        // The same key sent twice at once: the one that lost answers what the other made.
        const made = key && isUniqueViolation(error) ? await byKey(merchantId, key) : undefined
        if (made) return { withdrawal: made, repeated: true }
        throw error
      }
    },

    review: (num) => move(num, 'review'),
    approve: (num) => move(num, 'approve'),
    reject: (num, text) =>
      move(num, 'reject', { examine_illustrate: reason(text, REJECTED_REASON) }, (trx, row) => giveBack(trx, row, '提现审核未通过退回')),
    fail,

    async payOut(num) {
      const started = await move(num, 'startPayout')
      const row = started.withdrawal
      if (!started.moved && row.status !== WITHDRAWAL_STATUS.payingOut) return started
      // Outside any transaction: the provider is a network call. No answer leaves it paying out.
      const order = { reference: row.num, account: row.account, name: row.payee_name, amountCents: row.amount_cents }
      let result: PayoutResult
      try {
        // A transfer sent before is asked about first; one the provider never saw goes again,
        // under the same reference, so it is paid once whatever happened to the first answer.
        const earlier = !started.moved && payout.query ? await payout.query(order) : ({ status: 'unknown' } as const)
        result = earlier.status === 'unknown' ? await payout.transfer(order) : earlier
      } catch (error) {
        log?.warn(`payout ${row.num} has no answer yet: ${(error as Error).message}`)
        return { moved: started.moved, withdrawal: row }
      }
      const recorded = await record(num, result)
      return { moved: started.moved || recorded.moved, withdrawal: recorded.withdrawal }
    },

    async pollPayouts() {
      const waiting = await store.db.selectFrom('withdrawals').select('num').where('status', '=', WITHDRAWAL_STATUS.payingOut).orderBy('id').execute()
      const moved: Moved[] = []
      for (const { num } of waiting) {
        const outcome = await service.payOut(num)
        if (outcome.moved) moved.push(outcome)
      }
      return moved
    },

    find: (num, db) => byNum(num, db).then((row) => row ?? null),

    // The page's ids from the (merchant_id, id) index first, then their rows.
    page: (merchantId, page, size) =>
      store.db
        .selectFrom('withdrawals')
        .selectAll()
        .where('id', 'in', store.db.selectFrom('withdrawals').select('id').where('merchant_id', '=', merchantId).orderBy('id', 'desc').limit(size).offset((page - 1) * size))
        .orderBy('id', 'desc')
        .execute(),
  }
  return service
}

