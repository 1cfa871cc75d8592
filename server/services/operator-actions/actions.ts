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
import type { Actor, AlsoInChange, AuditTrail } from '../operators/audit.ts'
import type { GoodsOrder, OrderService } from '../orders/orders.ts'
import type { Aftersales, Picture } from '../orders-after/aftersales.ts'
import { CREATOR_IDENTIFY_TYPE } from '../creators/rules.ts'
import { AGENCY_IDENTIFY_TYPE } from '../referral/reads.ts'
import type { ServiceAgents } from '../service/agents.ts'
import type { Decision, ReviewMiss, ShopService } from '../shops/bindings.ts'
import { BINDING_STATUS } from '../shops/rules.ts'
import type { IncomeService, NewIncome } from '../wallet/income.ts'
import type { Moved, WithdrawalService } from '../wallet/withdrawals.ts'
import { WITHDRAWAL_MOVES } from '../wallet/withdrawalRules.ts'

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
  reviewWithdrawal: 'finance.write',
  approveWithdrawal: 'finance.write',
  rejectWithdrawal: 'finance.write',
  failWithdrawal: 'finance.write',
  payOutWithdrawal: 'finance.write',
  pollPayouts: 'finance.write',
  decideBinding: 'review.write',
  approveCase: 'review.write',
  receiveCase: 'review.write',
  refuseCase: 'review.write',
  noteCase: 'review.write',
  assignAgent: 'fulfilment.write',
  setAgency: 'finance.write',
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
  /** The withdrawal moves; `moved: false` (nothing recorded) when it was not in a state the move leaves. */
  reviewWithdrawal(actor: OperatorActor, num: string): Promise<Moved>
  approveWithdrawal(actor: OperatorActor, num: string): Promise<Moved>
  rejectWithdrawal(actor: OperatorActor, num: string, reason: string): Promise<Moved>
  failWithdrawal(actor: OperatorActor, num: string, reason: string): Promise<Moved>
  /** Sends to the payout provider: one row for the start of the payout, one for its answer (paid or failed). */
  payOutWithdrawal(actor: OperatorActor, num: string): Promise<Moved>
  pollPayouts(actor: OperatorActor): Promise<Moved[]>
  /** Passes or refuses a binding at the revision looked at; null when it did, else why it did not. */
  decideBinding(actor: OperatorActor, id: number, revision: number, decision: Decision): Promise<ReviewMiss | null>
  /** After-sales decisions on an order's case; each answers the text of what was done. */
  approveCase(actor: OperatorActor, num: string, amountCents?: number): Promise<string>
  receiveCase(actor: OperatorActor, num: string, amountCents?: number): Promise<string>
  refuseCase(actor: OperatorActor, num: string, reason: string): Promise<string>
  noteCase(actor: OperatorActor, num: string, note: { text?: string; picture?: Picture }): Promise<string>
  /** Puts a merchant in the care of a customer-service agent. */
  assignAgent(actor: OperatorActor, merchantId: number, agentId: number): Promise<void>
  /** Makes a merchant an agency or takes it away; `changed: false` (nothing recorded) when it already was so. */
  setAgency(actor: OperatorActor, mobile: string, agency: boolean): Promise<{ nickname: string; changed: boolean }>
}

export function mayDo(actor: OperatorActor, action: OperatorAction): boolean {
  return actor.access === 'all' || actor.access.includes(ACTION_ACCESS[action])
}

const orderView = (o: GoodsOrder) => ({ status: o.status, shipping_num: o.shipping_num, shipped_at: o.shipped_at, completed_at: o.completed_at })
/** Each withdrawal move ends in a status of its own, which names the move in the audit trail (withdrawal.review, .startPayout, ...). */
const WITHDRAWAL_MOVE_OF_STATUS: Record<number, string> = Object.fromEntries(Object.entries(WITHDRAWAL_MOVES).map(([name, { to }]) => [to, name]))

const withdrawalView = (w: Row<'withdrawals'>) => ({ status: w.status, amount_cents: w.amount_cents, fee_cents: w.fee_cents, examine_illustrate: w.examine_illustrate, payout_ref: w.payout_ref })
const caseView = (c: Row<'aftersales_cases'>) => ({ status: c.status, kind: c.kind, refuse_reason: c.refuse_reason })
const bindingView = (b: Row<'shop_bindings'>) => ({ status: b.status, revision: b.revision, reason: b.reason })
const incomeView = (r: Row<'income_records'>) => ({ merchant_id: r.merchant_id, source: r.source, ref: r.ref, amount_cents: r.amount_cents, status: r.status })

interface Deps {
  store: Store
  audit: AuditTrail
  orders: OrderService
  ledger: Ledger
  income: IncomeService
  withdrawals: WithdrawalService
  shops: ShopService
  aftersales: Aftersales
  serviceAgents: ServiceAgents
}

export function createOperatorActions({ store, audit, orders, ledger, income, withdrawals, shops, aftersales, serviceAgents }: Deps): OperatorActions {
  const refuseWithout = (actor: OperatorActor, action: OperatorAction) => {
    if (!mayDo(actor, action)) throw new Refusal(NO_ACCESS)
  }

  /** Runs one change as its actor: refused without the access code, else in one transaction with its audit row. */
  async function act<T>(actor: OperatorActor, action: OperatorAction, work: (trx: Tx) => Promise<T>): Promise<T> {
    refuseWithout(actor, action)
    return store.transaction(work)
  }

  /** For a service that opens its own transaction: refused without the access code, else the row written inside it. */
  async function actWithin<T>(actor: OperatorActor, action: OperatorAction, work: (also: AlsoInChange<Row<'withdrawals'>>) => Promise<T>): Promise<T> {
    refuseWithout(actor, action)
    return work((trx, before, after) =>
      audit.record(trx, actor, { action: `withdrawal.${WITHDRAWAL_MOVE_OF_STATUS[after.status] ?? after.status}`, entity: 'withdrawal', entityId: after.num, before: withdrawalView(before), after: withdrawalView(after) }),
    )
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

  /** The audit row of an after-sales change, under the order's number. */
  const caseAudit =
    (actor: OperatorActor, action: string, num: string, extra: object = {}): AlsoInChange<Row<'aftersales_cases'>> =>
    (trx, before, after) =>
      audit.record(trx, actor, { action, entity: 'aftersales', entityId: num, before: caseView(before), after: { ...caseView(after), ...extra } })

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

    reviewWithdrawal: (actor, num) => actWithin(actor, 'reviewWithdrawal', (also) => withdrawals.review(num, also)),
    approveWithdrawal: (actor, num) => actWithin(actor, 'approveWithdrawal', (also) => withdrawals.approve(num, also)),
    rejectWithdrawal: (actor, num, reason) => actWithin(actor, 'rejectWithdrawal', (also) => withdrawals.reject(num, reason, also)),
    failWithdrawal: (actor, num, reason) => actWithin(actor, 'failWithdrawal', (also) => withdrawals.fail(num, reason, also)),
    payOutWithdrawal: (actor, num) => actWithin(actor, 'payOutWithdrawal', (also) => withdrawals.payOut(num, also)),
    pollPayouts: (actor) => actWithin(actor, 'pollPayouts', (also) => withdrawals.pollPayouts(also)),

    async approveCase(actor, num, amountCents) {
      refuseWithout(actor, 'approveCase')
      return aftersales.approve(num, amountCents, caseAudit(actor, 'aftersales.approve', num, { amount_cents: amountCents ?? null }))
    },
    async receiveCase(actor, num, amountCents) {
      refuseWithout(actor, 'receiveCase')
      return aftersales.receive(num, amountCents, caseAudit(actor, 'aftersales.receive', num, { amount_cents: amountCents ?? null }))
    },
    async refuseCase(actor, num, reason) {
      refuseWithout(actor, 'refuseCase')
      return aftersales.refuse(num, reason, caseAudit(actor, 'aftersales.refuse', num))
    },
    async noteCase(actor, num, note) {
      refuseWithout(actor, 'noteCase')
      return aftersales.note(num, note, caseAudit(actor, 'aftersales.note', num, { note: note.text ?? null, picture: note.picture !== undefined }))
    },

    async assignAgent(actor, merchantId, agentId) {
      refuseWithout(actor, 'assignAgent')
      await serviceAgents.assign(merchantId, agentId, (trx, before, after) =>
        audit.record(trx, actor, { action: 'kefu.assign', entity: 'merchant', entityId: merchantId, before: { agent_id: before }, after: { agent_id: after } }),
      )
    },

    setAgency: (actor, mobile, agency) =>
      act(actor, 'setAgency', async (trx) => {
        const merchant = await trx.selectFrom('merchants').select(['id', 'nickname', 'identify_type', 'creator_until']).where('mobile', '=', mobile).executeTakeFirst()
        if (!merchant) throw new Refusal(`no merchant with the phone number ${mobile}`)
        if ((merchant.identify_type === AGENCY_IDENTIFY_TYPE) === agency) return { nickname: merchant.nickname, changed: false }
        // Back from an agency, a merchant who ever paid the creator service is a creator again.
        const identifyType = agency ? AGENCY_IDENTIFY_TYPE : merchant.creator_until !== null ? CREATOR_IDENTIFY_TYPE : 1
        await trx.updateTable('merchants').set({ identify_type: identifyType }).where('id', '=', merchant.id).execute()
        await audit.record(trx, actor, {
          action: agency ? 'referral.grant' : 'referral.revoke',
          entity: 'merchant',
          entityId: merchant.id,
          before: { identify_type: merchant.identify_type },
          after: { identify_type: identifyType },
        })
        return { nickname: merchant.nickname, changed: true }
      }),

    async decideBinding(actor, id, revision, decision) {
      refuseWithout(actor, 'decideBinding')
      return shops.review(id, revision, decision, (trx, before, after) =>
        audit.record(trx, actor, { action: after.status === BINDING_STATUS.passed ? 'binding.approve' : 'binding.refuse', entity: 'shop_binding', entityId: id, before: bindingView(before), after: bindingView(after) }),
      )
    },
  }
}
