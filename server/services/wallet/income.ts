// Income another area earns for a merchant: a creator's share of a video sale, a commission on a
// friend's order. The area records it in its own transaction (add), and later settles it into the
// balance (one `income` entry in the ledger) or voids it, also in its own transaction:
//
//   const record = await income.add(trx, { merchantId, source: 'referral_commission', ref: order.num,
//     friendId: buyer.id, amountCents: 1250, title: '好友订单佣金' })
//   await income.settle(trx, { merchantId, source: 'referral_commission', ref: order.num })
//
// Each step happens once: adding the same (merchant, source, ref) again answers the record made
// first, settling a settled record or voiding a void one moves nothing.
import type { Clock } from '../../clock.ts'
import type { Executor, Tx } from '../../db/store.ts'
import type { IncomeStatus, Row } from '../../db/schema.ts'
import { transition } from '../../db/transition.ts'
import { Refusal } from '../../errors.ts'
import type { Ledger } from '../ledger/ledger.ts'
import { businessNumber } from '../shared/serial.ts'

export const INCOME_PENDING: IncomeStatus = 2
export const INCOME_SETTLED: IncomeStatus = 1
export const INCOME_VOID: IncomeStatus = 3

export type IncomeRecordRow = Row<'income_records'>

export interface NewIncome {
  merchantId: number
  /** What kind of earning it is, e.g. "creator_share", "referral_commission". */
  source: string
  /** What earned it within that source, e.g. an order number. */
  ref: string
  /** The merchant the earning came through (the friend whose order paid a commission). */
  friendId?: number | null
  amountCents: number
  /** What the merchant reads in the pending list and on the bill; no personal data. */
  title: string
}

/** A record by its number, or by what earned it. */
export type IncomeKey = { num: string } | { merchantId: number; source: string; ref: string }

export interface IncomeService {
  add(trx: Tx, income: NewIncome): Promise<IncomeRecordRow>
  /** Credits a waiting record to the balance; false when it was settled before. Refuses a void one. */
  settle(trx: Tx, key: IncomeKey): Promise<boolean>
  /** Drops a waiting record; false when it was void before. Refuses a settled one. */
  void(trx: Tx, key: IncomeKey): Promise<boolean>
  /** Lowers a waiting record to what is still earned (more than 0, less than it was); false when it is no longer waiting. */
  reduce(trx: Tx, key: IncomeKey, amountCents: number): Promise<boolean>
  /** The total waiting for settlement, in cents. */
  pendingCents(merchantId: number, db?: Executor): Promise<number>
}

const TEXT_MAX = 128

function incomeProblem(income: NewIncome): string | null {
  if (!Number.isSafeInteger(income.amountCents) || income.amountCents <= 0) return `invalid amount ${income.amountCents}`
  for (const field of ['source', 'ref', 'title'] as const) {
    const value = income[field]
    if (typeof value !== 'string' || value.length === 0 || value.length > TEXT_MAX) return `${field} must hold 1 to ${TEXT_MAX} characters`
  }
  return null
}

export function createIncome({ clock, ledger, db: rootDb }: { clock: Clock; ledger: Ledger; db: Executor }): IncomeService {
  async function find(trx: Executor, key: IncomeKey): Promise<IncomeRecordRow> {
    const query = trx.selectFrom('income_records').selectAll()
    const row = await ('num' in key
      ? query.where('num', '=', key.num)
      : query.where('merchant_id', '=', key.merchantId).where('source', '=', key.source).where('ref', '=', key.ref)
    ).executeTakeFirst()
    if (!row) throw new Refusal('收益记录不存在')
    return row
  }

  return {
    async add(trx, income) {
      const problem = incomeProblem(income)
      if (problem) throw new Error(problem)
      const { merchantId, source, ref, friendId = null, amountCents, title } = income
      const earlier = await trx
        .selectFrom('income_records')
        .selectAll()
        .where('merchant_id', '=', merchantId)
        .where('source', '=', source)
        .where('ref', '=', ref)
        .executeTakeFirst()
      if (earlier) {
        if (earlier.amount_cents !== amountCents) throw new Error(`income ${source}:${ref} was recorded before with another amount`)
        return earlier
      }
      return trx
        .insertInto('income_records')
        .values({
          num: businessNumber('SY', clock.now()),
          merchant_id: merchantId,
          source,
          ref,
          friend_id: friendId,
          amount_cents: amountCents,
          title,
          created_at: clock.now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    },

    async settle(trx, key) {
      const record = await find(trx, key)
      if (record.status === INCOME_SETTLED) return false
      if (!(await transition(trx, 'income_records', record.id, INCOME_PENDING, INCOME_SETTLED, { settled_at: clock.now() }))) {
        // Moved by someone else since it was read: settled (nothing to do) or voided (refused).
        if ((await find(trx, key)).status === INCOME_SETTLED) return false
        throw new Refusal('收益已作废，不能结算')
      }
      await ledger.post(trx, {
        merchantId: record.merchant_id,
        kind: 'income',
        amountCents: record.amount_cents,
        serviceNum: record.num,
        title: record.title,
        onceKey: `income:${record.num}`,
      })
      return true
    },

    async void(trx, key) {
      const record = await find(trx, key)
      if (record.status === INCOME_VOID) return false
      if (!(await transition(trx, 'income_records', record.id, INCOME_PENDING, INCOME_VOID))) {
        if ((await find(trx, key)).status === INCOME_VOID) return false
        throw new Refusal('收益已结算，不能作废')
      }
      return true
    },

    async reduce(trx, key, amountCents) {
      const record = await find(trx, key)
      if (!Number.isSafeInteger(amountCents) || amountCents <= 0 || amountCents > record.amount_cents) {
        throw new Error(`income ${record.num} cannot be reduced to ${amountCents}`)
      }
      const reduced = await trx.updateTable('income_records').set({ amount_cents: amountCents }).where('id', '=', record.id).where('status', '=', INCOME_PENDING).executeTakeFirst()
      return Number(reduced.numUpdatedRows) === 1
    },

    async pendingCents(merchantId, db = rootDb) {
      const row = await db
        .selectFrom('income_records')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_cents'), eb.lit(0)).as('total'))
        .where('merchant_id', '=', merchantId)
        .where('status', '=', INCOME_PENDING)
        .executeTakeFirstOrThrow()
      return Number(row.total)
    },
  }
}
