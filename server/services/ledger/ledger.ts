// The money ledger: the one writer of merchants' balances. Every movement is one post(), inside the
// transaction of the change it pays for: a conditional update of the balance (a debit never takes
// it below 0, and is refused with "余额不足" instead) and an entry that records the movement and
// the balance it left. Entries are append-only, and once_key makes a movement happen once: a
// repeated request or provider notification that posts the same key again moves nothing.
import type { Clock } from '../../clock.ts'
import type { Row } from '../../db/schema.ts'
import type { Tx } from '../../db/store.ts'
import { Refusal } from '../../errors.ts'
import { chinaDay } from '../shared/chinaTime.ts'
import { randomDigits } from '../shared/signing.ts'
import { isLedgerKind, type LedgerKind } from './kinds.ts'

export const INSUFFICIENT_BALANCE_MESSAGE = '余额不足'

export interface Posting {
  merchantId: number
  kind: LedgerKind
  /** Signed cents: positive adds to the balance, negative takes from it; never 0. */
  amountCents: number
  /**
   * The business number the movement belongs to, which the merchant quotes: an order number, an
   * out_trade_no, a withdrawal number. A movement of no business (an operator's credit) leaves it
   * out and is quoted by its own number. Never an internal key.
   */
  serviceNum?: string
  /** What the bill says about it; no personal data (names, phone numbers, addresses, accounts). */
  title: string
  /**
   * Names the movement, so it is written once however often it is posted: the business event and
   * its number, e.g. `topup:QV2024…`, `goods_order_pay:1234`, `withdrawal_fee:56`.
   */
  onceKey: string
}

export type LedgerEntry = Row<'ledger_entries'>

export interface Posted {
  entry: LedgerEntry
  /** True when the once_key had been posted before: nothing moved this time. */
  repeated: boolean
}

export interface Ledger {
  /** Moves money inside the caller's transaction (see Posting). Throws a Refusal "余额不足" for a debit the balance cannot cover. */
  post(trx: Tx, posting: Posting): Promise<Posted>
}

const TEXT_MAX = 128

/** Why a posting cannot be written, or null. These are mistakes in the calling code, not the user's. */
function postingProblem(posting: Posting): string | null {
  if (!isLedgerKind(posting.kind)) return `unknown ledger kind "${posting.kind}"`
  if (!Number.isSafeInteger(posting.amountCents) || posting.amountCents === 0) return `invalid amount ${posting.amountCents}`
  if (!Number.isSafeInteger(posting.merchantId)) return `invalid merchant ${posting.merchantId}`
  const fields = posting.serviceNum === undefined ? (['title', 'onceKey'] as const) : (['serviceNum', 'title', 'onceKey'] as const)
  for (const field of fields) {
    const value = posting[field]
    if (typeof value !== 'string' || value.length === 0 || value.length > TEXT_MAX) return `${field} must hold 1 to ${TEXT_MAX} characters`
  }
  return null
}

/** A movement number: the day (China time) and 12 random digits, e.g. "20250615" + "…". */
function movementNumber(nowSeconds: number): string {
  return `${chinaDay(nowSeconds)}${randomDigits(12)}`
}

export function createLedger({ clock }: { clock: Clock }): Ledger {
  return {
    async post(trx, posting) {
      const problem = postingProblem(posting)
      if (problem) throw new Error(problem)
      const { merchantId, kind, amountCents, serviceNum, title, onceKey } = posting

      const earlier = await trx.selectFrom('ledger_entries').selectAll().where('once_key', '=', onceKey).executeTakeFirst()
      if (earlier) {
        if (earlier.merchant_id !== merchantId || earlier.amount_cents !== amountCents || earlier.kind !== kind) {
          throw new Error(`once_key "${onceKey}" was posted before with another merchant, amount or kind`)
        }
        return { entry: earlier, repeated: true }
      }

      // The balance first, then the entry: the merchant's row stays locked until the transaction
      // ends, so the entries of one merchant are written (and numbered) in the order they happened.
      const update = trx
        .updateTable('merchants')
        .set((eb) => ({ balance_cents: eb('balance_cents', '+', amountCents) }))
        .where('id', '=', merchantId)
      const moved = await (amountCents < 0 ? update.where('balance_cents', '>=', -amountCents) : update)
        .returning('balance_cents')
        .executeTakeFirst()
      if (!moved) {
        const exists = await trx.selectFrom('merchants').select('id').where('id', '=', merchantId).executeTakeFirst()
        if (!exists) throw new Error(`no merchant ${merchantId}`)
        throw new Refusal(INSUFFICIENT_BALANCE_MESSAGE)
      }

      const num = movementNumber(clock.now())
      const entry = await trx
        .insertInto('ledger_entries')
        .values({
          num,
          merchant_id: merchantId,
          kind,
          amount_cents: amountCents,
          balance_after_cents: moved.balance_cents,
          service_num: serviceNum ?? num,
          title,
          once_key: onceKey,
          created_at: clock.now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      return { entry, repeated: false }
    },
  }
}

export const OPENING_TITLE = '期初余额'

/**
 * Gives every merchant whose balance has no entries yet one opening entry for it, so that the
 * balances kept before the ledger existed are accounted for. The balance itself stays as it is.
 */
export async function recordOpeningBalances(trx: Tx, clock: Clock): Promise<number> {
  const merchants = await trx
    .selectFrom('merchants')
    .select(['id', 'balance_cents'])
    .where('balance_cents', '>', 0)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('ledger_entries').select('id').whereRef('ledger_entries.merchant_id', '=', 'merchants.id'))))
    .orderBy('id')
    .execute()
  for (const { id, balance_cents } of merchants) {
    const num = movementNumber(clock.now())
    await trx
      .insertInto('ledger_entries')
      .values({
        num,
        merchant_id: id,
        kind: 'adjustment' satisfies LedgerKind,
        amount_cents: balance_cents,
        balance_after_cents: balance_cents,
        service_num: num,
        title: OPENING_TITLE,
        once_key: `opening:${id}`,
        created_at: clock.now(),
      })
      .execute()
  }
  return merchants.length
}
