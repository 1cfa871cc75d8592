// The operator's state changes, once for both of the operator's tools: `npm run ops` and the
// console call these functions, so a rule lives here and both write the same audit row. Each change
// checks the actor's access code, then makes the change and writes its audit row (who, from where,
// what, the record before and after) in one transaction: a refused change moves nothing and
// records nothing.
import type { AccessCode } from '../../../contract/console/access.ts'
import type { Row } from '../../db/schema.ts'
import type { Store, Tx } from '../../db/store.ts'
import { Refusal } from '../../errors.ts'
import type { Ledger, Posted } from '../ledger/ledger.ts'
import type { AuditTrail, Actor } from '../operators/audit.ts'
import type { GoodsOrder, OrderService } from '../orders/orders.ts'
import type { IncomeService, NewIncome } from '../wallet/income.ts'

/**
 * Who acts, with what they may do: a console operator carries the access codes of its roles;
 * `npm run ops` runs on the server's own machine, where every change is open ('all').
 */
export interface OperatorActor extends Actor {
  access: readonly AccessCode[] | 'all'
}

/** The access code each change needs; the console's routes and buttons show from the same codes. */
export const ACTION_ACCESS = {
  shipOrder: 'fulfilment.write',
  completeOrder: 'fulfilment.write',
  creditBalance: 'finance.write',
  addIncome: 'finance.write',
  settleIncome: 'finance.write',
  voidIncome: 'finance.write',
} as const satisfies Record<string, AccessCode>

export type OperatorAction = keyof typeof ACTION_ACCESS

export const NO_ACCESS = '没有这项操作的权限'

export interface BalanceCredit {
  merchantId: number
  amountCents: number
  /** The bill's text. */
  title: string
  /** The ledger's once-key: the same key credits once however often the change is asked. */
  onceKey: string
}

export interface OperatorActions {
  /** 20 -> 30 with the tracking number. */
  shipOrder(actor: OperatorActor, num: string, trackingNumber: string): Promise<GoodsOrder>
  /** 30 -> 40, as the parcel being signed for does. */
  completeOrder(actor: OperatorActor, num: string): Promise<GoodsOrder>
  /** A balance adjustment through the ledger; a repeated once-key moves nothing and records nothing. */
  creditBalance(actor: OperatorActor, credit: BalanceCredit): Promise<Posted>
  /** Income waiting for settlement; the same (merchant, source, ref) again answers the first record and records nothing. */
  addIncome(actor: OperatorActor, income: NewIncome): Promise<Row<'income_records'>>
  /** 2 -> 1 into the balance; false (nothing moved or recorded) when it was settled before. */
  settleIncome(actor: OperatorActor, num: string): Promise<boolean>
  /** 2 -> 3; false when it was void before. */
  voidIncome(actor: OperatorActor, num: string): Promise<boolean>
}

export function mayDo(actor: OperatorActor, action: OperatorAction): boolean {
  return actor.access === 'all' || actor.access.includes(ACTION_ACCESS[action])
}

const orderView = (o: GoodsOrder) => ({ status: o.status, shipping_num: o.shipping_num, shipped_at: o.shipped_at, completed_at: o.completed_at })
const incomeView = (r: Row<'income_records'>) => ({ merchant_id: r.merchant_id, source: r.source, ref: r.ref, amount_cents: r.amount_cents, status: r.status })

export function createOperatorActions({ store, audit, orders, ledger, income }: { store: Store; audit: AuditTrail; orders: OrderService; ledger: Ledger; income: IncomeService }): OperatorActions {
  /** Runs one change as its actor: refused without the access code, else in one transaction with its audit row. */
  function act<T>(actor: OperatorActor, action: OperatorAction, work: (trx: Tx) => Promise<T>): Promise<T> {
    if (!mayDo(actor, action)) return Promise.reject(new Refusal(NO_ACCESS))
    return store.transaction(work)
  }

  const orderIn = async (trx: Tx, num: string) => {
    const order = await trx.selectFrom('goods_orders').selectAll().where('num', '=', num).executeTakeFirst()
    if (!order) throw new Refusal(`no order ${num}`)
    return order
  }

  const incomeIn = async (trx: Tx, num: string) => {
    const record = await trx.selectFrom('income_records').selectAll().where('num', '=', num).executeTakeFirst()
    if (!record) throw new Refusal('收益记录不存在')
    return record
  }

  /** settle and void alike: false when already there (nothing recorded), else the row written. */
  const incomeMove = (actor: OperatorActor, action: 'settleIncome' | 'voidIncome', num: string) =>
    act(actor, action, async (trx) => {
      const before = await incomeIn(trx, num)
      const moved = await (action === 'settleIncome' ? income.settle(trx, { num }) : income.void(trx, { num }))
      if (moved) {
        const after = await incomeIn(trx, num)
        await audit.record(trx, actor, { action: action === 'settleIncome' ? 'income.settle' : 'income.void', entity: 'income', entityId: num, before: incomeView(before), after: incomeView(after) })
      }
      return moved
    })

  return {
    shipOrder: (actor, num, trackingNumber) =>
      act(actor, 'shipOrder', async (trx) => {
        const before = await orderIn(trx, num)
        const after = await orders.shipIn(trx, num, trackingNumber)
        await audit.record(trx, actor, { action: 'order.ship', entity: 'order', entityId: num, before: orderView(before), after: orderView(after) })
        return after
      }),

    completeOrder: (actor, num) =>
      act(actor, 'completeOrder', async (trx) => {
        const before = await orderIn(trx, num)
        if (!(await orders.markCompleted(trx, before.id))) throw new Refusal(`order ${num} is not shipped (status ${before.status})`)
        const after = await orderIn(trx, num)
        await audit.record(trx, actor, { action: 'order.complete', entity: 'order', entityId: num, before: orderView(before), after: orderView(after) })
        return after
      }),

    creditBalance: (actor, { merchantId, amountCents, title, onceKey }) =>
      act(actor, 'creditBalance', async (trx) => {
        const earlier = await trx.selectFrom('ledger_entries').select(['merchant_id', 'amount_cents']).where('once_key', '=', onceKey).executeTakeFirst()
        if (earlier && (earlier.merchant_id !== merchantId || earlier.amount_cents !== amountCents)) {
          throw new Refusal(`${onceKey} already credited another merchant or amount`)
        }
        const merchant = await trx.selectFrom('merchants').select('balance_cents').where('id', '=', merchantId).executeTakeFirst()
        if (!merchant) throw new Refusal(`no merchant ${merchantId}`)
        const posted = await ledger.post(trx, { merchantId, kind: 'adjustment', amountCents, title, onceKey })
        if (!posted.repeated) {
          await audit.record(trx, actor, {
            action: 'balance.credit',
            entity: 'merchant',
            entityId: merchantId,
            before: { balance_cents: merchant.balance_cents },
            after: { balance_cents: posted.entry.balance_after_cents, amount_cents: amountCents, title, once_key: onceKey, entry: posted.entry.num },
          })
        }
        return posted
      }),

    addIncome: (actor, record) =>
      act(actor, 'addIncome', async (trx) => {
        const earlier = await trx
          .selectFrom('income_records')
          .select('id')
          .where('merchant_id', '=', record.merchantId)
          .where('source', '=', record.source)
          .where('ref', '=', record.ref)
          .executeTakeFirst()
        const added = await income.add(trx, record)
        if (!earlier) await audit.record(trx, actor, { action: 'income.add', entity: 'income', entityId: added.num, before: null, after: incomeView(added) })
        return added
      }),

    settleIncome: (actor, num) => incomeMove(actor, 'settleIncome', num),
    voidIncome: (actor, num) => incomeMove(actor, 'voidIncome', num),
  }
}
