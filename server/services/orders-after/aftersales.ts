// The after-sales case of a goods order: the merchant asks for a refund (10) or sends goods back
// (11, and after approval the return parcel: 13 -> 14), or revokes a request under review; the
// operator approves (10 -> 15, 11 -> 13), receives the return (14 -> 15) or refuses (-> 20), and
// adds notes with pictures. At 15 the round's refund is made, back the way the order was paid: to
// the balance through the ledger, settled at once, or through the provider, settled by its refund
// notification. Settling moves the case to 30 and the order to refunded (orders.markRefunded).
//
// Every move is a conditional UPDATE naming the state it leaves (transition), in the transaction
// that writes its step of the record and its money. The merchant's refund request refuses with 402
// (the screens show it); the return delivery and the revocation with code 0, since the screen
// ignores a 402 there and only the HTTP client's toast tells the merchant why.
import type { Clock } from '../../clock.ts'
import type { AftersalesKind, AftersalesStatus, Row } from '../../db/schema.ts'
import type { Store, Tx } from '../../db/store.ts'
import { transition } from '../../db/transition.ts'
import { Refusal } from '../../errors.ts'
import type { AlsoInChange } from '../operators/audit.ts'
import type { Settings } from '../../settings.ts'
import type { Ledger } from '../ledger/ledger.ts'
import { orderRefusal } from '../orders/facts.ts'
import { GOODS_ORDER_PAYMENT, type OrderService } from '../orders/orders.ts'
import type { PaymentService } from '../payments/payments.ts'
import { centsToYuan } from '../shared/money.ts'
import { chinaMoment } from '../shared/chinaTime.ts'
import { randomToken } from '../shared/signing.ts'
import type { ObjectStorage } from '../storage/objectStorage.ts'
import { contentProblem, PUBLIC_BUCKET, SNIFF_BYTES } from '../storage/objectRules.ts'
import { figuresOf, NOTHING_REFUNDABLE_MESSAGE, ownOrder } from './reads.ts'
import {
  AFTERSALES,
  checkReturnDelivery,
  newRequestProblem,
  NEW_REQUEST_FROM,
  REFUNDABLE_ORDER,
  refundWayOf,
  RETURNABLE_ORDER,
  type ReturnDelivery,
  returnAddressText,
  sameDelivery,
} from './rules.ts'
import type { OrderRow } from './views.ts'

export const REFUND_ASKED_MESSAGE = '退款申请已提交，请等待审核'
export const RETURN_ASKED_MESSAGE = '退货退款申请已提交，请等待审核'
export const RETURN_SENT_MESSAGE = '退货物流已提交，请等待确认'
export const MOVED_MESSAGE = '售后状态已变更，请刷新后重试'

/** Where the pictures of an order's record are kept. */
export const aftersalesPictureKey = (orderId: number, extension: string) => `permanent/aftersales/${orderId}/${randomToken(16)}.${extension}`

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }

type Case = Row<'aftersales_cases'>
type Entry = { name: string; type: 'text' | 'img'; value: string }

const text = (name: string, value: string): Entry => ({ name, type: 'text', value })
const yuan = (cents: number) => `￥${centsToYuan(cents)}`
const WAY_TEXT: Record<number, string> = { 1: '退回余额', 2: '原路退回支付宝', 3: '原路退回微信' }

export interface RefundRequest {
  num: string
  refund_reson: string
}

export interface ReturnRequest extends ReturnDelivery {
  id: number
}

export interface Picture {
  bytes: Uint8Array
  /** The type the file claims (its name's), checked against its bytes as an upload is. */
  declaredMime: string
}

export interface CaseLine {
  num: string
  merchantId: number
  status: AftersalesStatus
  kind: AftersalesKind
  reason: string
  updatedAt: number
}

export interface Aftersales {
  /** The cases in these states, the most recently moved first. */
  cases(statuses: readonly AftersalesStatus[], limit: number): Promise<CaseLine[]>
  /** The merchant asks for a refund without return; answers the message to show. */
  requestRefund(merchantId: number, request: RefundRequest): Promise<string>
  /** The merchant asks for a return (0/20 -> 11) or sends the approved return's parcel (13 -> 14); the same one again answers as the first. */
  sendReturn(merchantId: number, request: ReturnRequest): Promise<string>
  /** The merchant takes back a request under review (10/11 -> 0). */
  revoke(merchantId: number, orderId: number): Promise<void>
  /** The operator approves a refund (10 -> 15, paying at most what is refundable) or a return (11 -> 13). */
  approve(num: string, amountCents?: number, also?: AlsoInChange<Row<'aftersales_cases'>>): Promise<string>
  /** The operator confirms the returned goods arrived (14 -> 15) and refunds. */
  receive(num: string, amountCents?: number, also?: AlsoInChange<Row<'aftersales_cases'>>): Promise<string>
  refuse(num: string, reason: string, also?: AlsoInChange<Row<'aftersales_cases'>>): Promise<string>
  /** The operator adds a note, with a picture or without, to the order's record. Each operator change takes `also`, done in its transaction. */
  note(num: string, note: { text?: string; picture?: Picture }, also?: AlsoInChange<Row<'aftersales_cases'>>): Promise<string>
  /** The provider's notification that an order's pending refund was paid back. */
  settleProviderRefund(num: string): Promise<string>
}

export function createAftersales({ store, clock, orders, payments, ledger, objectStorage, settings }: {
  store: Store
  clock: Clock
  orders: OrderService
  payments: PaymentService
  ledger: Ledger
  objectStorage: ObjectStorage
  settings: Pick<Settings, 'uploadMaxBytes'>
}): Aftersales {
  async function addStep(trx: Tx, caseId: number, entries: Entry[]): Promise<void> {
    const now = clock.now()
    await trx
      .insertInto('aftersales_steps')
      .values({ case_id: caseId, entries: JSON.stringify([...entries, text('时间', chinaMoment(now))]), created_at: now })
      .execute()
  }

  const caseOf = (trx: Tx, orderId: number) => trx.selectFrom('aftersales_cases').selectAll().where('order_id', '=', orderId).executeTakeFirst()

  /** A new round of the order's case in the state the request asks for; the case is made on the first. */
  async function openRound(
    trx: Tx,
    order: OrderRow,
    existing: Case | undefined,
    round: { status: 10 | 11; kind: AftersalesKind; reason: string; delivery: ReturnDelivery | null; returnAddress: string },
  ): Promise<number> {
    const now = clock.now()
    const fields = {
      kind: round.kind,
      reason: round.reason,
      logistics_company: round.delivery?.logistics_company ?? null,
      l_id: round.delivery?.l_id ?? null,
      shipper_phone: round.delivery?.shipper_phone ?? null,
      return_address: round.returnAddress,
      refuse_reason: '',
      updated_at: now,
    }
    if (!existing) {
      const { id } = await trx
        .insertInto('aftersales_cases')
        .values({ order_id: order.id, merchant_id: order.merchant_id, status: round.status, round: 1, created_at: now, ...fields })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    }
    if (!(await transition(trx, 'aftersales_cases', existing.id, NEW_REQUEST_FROM, round.status, { ...fields, round: existing.round + 1 }))) {
      throw orderRefusal(MOVED_MESSAGE)
    }
    return existing.id
  }

  /** The order (any merchant's) and its case, for the operator. */
  /** An operator's change of an order's case in one transaction, with `also` done in it from the case before and after. */
  function operatorChange<T>(num: string, also: AlsoInChange<Case> | undefined, work: (trx: Tx, found: { order: OrderRow; aftersales: Case }) => Promise<T>): Promise<T> {
    return store.transaction(async (trx) => {
      const found = await operatorCase(trx, num)
      const answer = await work(trx, found)
      if (also) await also(trx, found.aftersales, (await caseOf(trx, found.order.id))!)
      return answer
    })
  }

  async function operatorCase(trx: Tx, num: string): Promise<{ order: OrderRow; aftersales: Case }> {
    const order = await trx.selectFrom('goods_orders').selectAll().where('num', '=', num).executeTakeFirst()
    if (!order) throw new Refusal(`no order ${num}`)
    const aftersales = await caseOf(trx, order.id)
    if (!aftersales) throw new Refusal(`order ${num} has no after-sales case`)
    return { order, aftersales }
  }

  function refuseState(num: string, status: AftersalesStatus, what: string): never {
    throw new Refusal(`the case of order ${num} is at ${status}: ${what}`)
  }

  /** Balance refunds settle here at once; provider ones when the provider says so. */
  async function settle(trx: Tx, refund: Row<'refunds'>): Promise<void> {
    const now = clock.now()
    if (!(await transition(trx, 'refunds', refund.id, 'pending', 'settled', { settled_at: now }))) return
    const order = await trx.selectFrom('goods_orders').select(['num', 'pay_type']).where('id', '=', refund.order_id).executeTakeFirstOrThrow()
    if (refund.way === 'balance') {
      await ledger.post(trx, { merchantId: refund.merchant_id, kind: 'refund', amountCents: refund.amount_cents, serviceNum: order.num, title: '商品订单退款', onceKey: `refund:${refund.id}` })
    }
    if (!(await transition(trx, 'aftersales_cases', refund.case_id, AFTERSALES.refundDue, AFTERSALES.finished, { updated_at: now }))) {
      throw new Error(`the case of refund ${refund.id} is not awaiting its refund`)
    }
    await orders.markRefunded(trx, refund.order_id, refund.amount_cents)
    await addStep(trx, refund.case_id, [text('退款完成', `${yuan(refund.amount_cents)}已${WAY_TEXT[order.pay_type] ?? '退回'}`)])
  }

  payments.onRefunded(GOODS_ORDER_PAYMENT, async (trx, paymentRefund) => {
    const refund = await trx.selectFrom('refunds').selectAll().where('payment_refund_id', '=', paymentRefund.id).executeTakeFirst()
    if (!refund) throw new Error(`no order refund for provider refund ${paymentRefund.refund_no}`)
    await settle(trx, refund)
  })

  /** The round's refund: 10 or 14 -> 15, then paid back the way the order was paid. */
  async function refund(trx: Tx, order: OrderRow, aftersales: Case, amountCents: number | undefined, decision: string): Promise<string> {
    const { refundable } = await figuresOf(trx, order)
    const amount = amountCents ?? refundable
    if (refundable === 0) throw new Refusal(`order ${order.num} has nothing left to refund`)
    if (amount <= 0 || amount > refundable) throw new Refusal(`the refund of order ${order.num} is ￥0.01 to ${yuan(refundable)}`)
    if (!(await transition(trx, 'aftersales_cases', aftersales.id, aftersales.status, AFTERSALES.refundDue, { updated_at: clock.now() }))) {
      throw new Refusal(`the case of order ${order.num} moved meanwhile`)
    }
    const way = refundWayOf(order.pay_type)
    const row = await trx
      .insertInto('refunds')
      .values({ case_id: aftersales.id, round: aftersales.round, order_id: order.id, merchant_id: order.merchant_id, amount_cents: amount, way, created_at: clock.now() })
      .returningAll()
      .executeTakeFirstOrThrow()
    await addStep(trx, aftersales.id, [text('审核结果', decision), text('退款金额', yuan(amount)), text('退款方式', WAY_TEXT[order.pay_type] ?? '')])
    if (way === 'balance') {
      await settle(trx, row)
      return `refunded ${yuan(amount)} of order ${order.num} to the balance`
    }
    if (order.payment_intent_id === null) throw new Error(`order ${order.num} was paid through a provider but names no payment`)
    const asked = await payments.refund(trx, { intentId: order.payment_intent_id, amountCents: amount, ref: order.num })
    await trx.updateTable('refunds').set({ payment_refund_id: asked.id }).where('id', '=', row.id).execute()
    return `refund of ${yuan(amount)} of order ${order.num} asked of the provider (${asked.refund_no}); it settles on the provider's notification`
  }

  return {
    async cases(statuses, limit) {
      const rows = await store.db
        .selectFrom('aftersales_cases as c')
        .innerJoin('goods_orders as o', 'o.id', 'c.order_id')
        .select(['o.num', 'c.merchant_id', 'c.status', 'c.kind', 'c.reason', 'c.updated_at'])
        .where('c.status', 'in', [...statuses])
        .orderBy('c.updated_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(limit)
        .execute()
      return rows.map((row) => ({ num: row.num, merchantId: row.merchant_id, status: row.status, kind: row.kind, reason: row.reason, updatedAt: row.updated_at }))
    },

    async requestRefund(merchantId, { num, refund_reson: reason }) {
      return store.transaction(async (trx) => {
        const order = await ownOrder(trx, merchantId, { num })
        if (!REFUNDABLE_ORDER.includes(order.status)) throw orderRefusal('该订单当前不能申请退款')
        const existing = await caseOf(trx, order.id)
        const problem = newRequestProblem(existing?.status ?? null)
        if (problem) throw orderRefusal(problem)
        const { refundable } = await figuresOf(trx, order)
        if (refundable === 0) throw orderRefusal(NOTHING_REFUNDABLE_MESSAGE)
        const caseId = await openRound(trx, order, existing, { status: 10, kind: 10, reason, delivery: null, returnAddress: '' })
        await addStep(trx, caseId, [text('申请类型', '仅退款'), text('退款原因', reason), text('可退金额', yuan(refundable))])
        return REFUND_ASKED_MESSAGE
      })
    },

    async sendReturn(merchantId, request) {
      return store.transaction(async (trx) => {
        const order = await ownOrder(trx, merchantId, { id: request.id })
        const checked = checkReturnDelivery(request)
        if ('problem' in checked) throw new Refusal(checked.problem)
        const { delivery } = checked
        const existing = await caseOf(trx, order.id)
        // Sent again (a slow reply, a second tap): answered as the first time, and nothing moves.
        if (existing?.status === AFTERSALES.returnAsked && sameDelivery(existing, delivery)) return RETURN_ASKED_MESSAGE
        if (existing?.status === AFTERSALES.returnSent && sameDelivery(existing, delivery)) return RETURN_SENT_MESSAGE
        if (!RETURNABLE_ORDER.includes(order.status)) throw new Refusal('订单未发货，不能退货')

        if (existing?.status === AFTERSALES.returnApproved) {
          const moved = await transition(trx, 'aftersales_cases', existing.id, AFTERSALES.returnApproved, AFTERSALES.returnSent, { ...delivery, updated_at: clock.now() })
          if (!moved) throw new Refusal(MOVED_MESSAGE)
          await addStep(trx, existing.id, [text('退货寄回', delivery.logistics_company), text('物流单号', delivery.l_id), text('发货人手机号', delivery.shipper_phone)])
          return RETURN_SENT_MESSAGE
        }
        const problem = newRequestProblem(existing?.status ?? null)
        if (problem) throw new Refusal(problem)
        const { refundable } = await figuresOf(trx, order)
        if (refundable === 0) throw new Refusal(NOTHING_REFUNDABLE_MESSAGE)
        // The parcel goes to the supplier's own address, whatever the screen showed.
        const address = await trx.selectFrom('return_addresses').select(['receiver', 'mobile', 'address']).where('supply_chain_id', '=', order.supply_chain_id).executeTakeFirst()
        if (!address) throw new Refusal('该工厂暂未设置退货地址，请联系客服')
        const caseId = await openRound(trx, order, existing, { status: 11, kind: 11, reason: '', delivery, returnAddress: returnAddressText(address) })
        await addStep(trx, caseId, [
          text('申请类型', '退货退款'),
          text('快递公司', delivery.logistics_company),
          text('物流单号', delivery.l_id),
          text('发货人手机号', delivery.shipper_phone),
        ])
        return RETURN_ASKED_MESSAGE
      })
    },

    async revoke(merchantId, orderId) {
      await store.transaction(async (trx) => {
        const order = await ownOrder(trx, merchantId, { id: orderId })
        const existing = await caseOf(trx, order.id)
        const from = existing?.status
        if (!existing || (from !== AFTERSALES.refundAsked && from !== AFTERSALES.returnAsked)) throw new Refusal('当前售后状态不能撤销')
        if (!(await transition(trx, 'aftersales_cases', existing.id, from, AFTERSALES.none, { updated_at: clock.now() }))) throw new Refusal(MOVED_MESSAGE)
        await addStep(trx, existing.id, [text('撤销申请', from === AFTERSALES.refundAsked ? '商家撤销了退款申请' : '商家撤销了退货退款申请')])
      })
    },

    async approve(num, amountCents, also) {
      return operatorChange(num, also, async (trx, { order, aftersales }) => {
        if (aftersales.status === AFTERSALES.refundAsked) return refund(trx, order, aftersales, amountCents, '同意退款')
        if (aftersales.status !== AFTERSALES.returnAsked) refuseState(num, aftersales.status, 'approve takes a refund asked (10) or a return asked (11)')
        if (amountCents !== undefined) throw new Refusal('an approved return pays when the goods are received: give --amount to "aftersales receive"')
        if (!(await transition(trx, 'aftersales_cases', aftersales.id, AFTERSALES.returnAsked, AFTERSALES.returnApproved, { updated_at: clock.now() }))) {
          throw new Refusal(`the case of order ${num} moved meanwhile`)
        }
        await addStep(trx, aftersales.id, [text('审核结果', '同意退货，请寄回商品'), text('退货地址', aftersales.return_address)])
        return `return of order ${num} approved: waiting for the merchant's parcel`
      })
    },

    async receive(num, amountCents, also) {
      return operatorChange(num, also, async (trx, { order, aftersales }) => {
        if (aftersales.status !== AFTERSALES.returnSent) refuseState(num, aftersales.status, 'receive takes a return sent (14)')
        return refund(trx, order, aftersales, amountCents, '退货已签收，同意退款')
      })
    },

    async refuse(num, reason, also) {
      return operatorChange(num, also, async (trx, { aftersales }) => {
        const from = [AFTERSALES.refundAsked, AFTERSALES.returnAsked, AFTERSALES.returnSent] as const
        if (!(from as readonly number[]).includes(aftersales.status)) refuseState(num, aftersales.status, 'refuse takes 10, 11 or 14')
        if (!(await transition(trx, 'aftersales_cases', aftersales.id, aftersales.status, AFTERSALES.refused, { refuse_reason: reason, updated_at: clock.now() }))) {
          throw new Refusal(`the case of order ${num} moved meanwhile`)
        }
        await addStep(trx, aftersales.id, [text('审核结果', '拒绝退货退款'), text('拒绝原因', reason)])
        return `the case of order ${num} refused`
      })
    },

    async note(num, { text: note, picture }, also) {
      const order = await store.db.selectFrom('goods_orders').select(['id']).where('num', '=', num).executeTakeFirst()
      if (!order) throw new Refusal(`no order ${num}`)
      const entries: Entry[] = []
      if (note !== undefined) entries.push(text('说明', note))
      if (picture) {
        if (picture.bytes.length === 0) throw new Refusal('文件为空')
        if (picture.bytes.length > settings.uploadMaxBytes.image) throw new Refusal('文件过大')
        const content = contentProblem('image', picture.declaredMime, picture.bytes.subarray(0, SNIFF_BYTES))
        if ('problem' in content) throw new Refusal(content.problem)
        // The object is stored before the step that names it: a failed step leaves a picture no one shows.
        const key = aftersalesPictureKey(order.id, EXTENSIONS[content.mime] ?? 'img')
        await objectStorage.putObject(PUBLIC_BUCKET, key, picture.bytes, content.mime)
        entries.push({ name: '图片', type: 'img', value: `/${key}` })
      }
      if (entries.length === 0) throw new Refusal('a note takes --text, --img or both')
      return store.transaction(async (trx) => {
        const aftersales = await caseOf(trx, order.id)
        if (!aftersales) throw new Refusal(`order ${num} has no after-sales case`)
        await addStep(trx, aftersales.id, entries)
        await also?.(trx, aftersales, aftersales)
        return `note added to the record of order ${num}`
      })
    },

    async settleProviderRefund(num) {
      const pending = await store.db
        .selectFrom('refunds as r')
        .innerJoin('goods_orders as o', 'o.id', 'r.order_id')
        .innerJoin('payment_refunds as p', 'p.id', 'r.payment_refund_id')
        .select(['p.refund_no', 'r.amount_cents'])
        .where('o.num', '=', num)
        .where('r.status', '=', 'pending')
        .executeTakeFirst()
      if (!pending) throw new Refusal(`order ${num} has no provider refund pending`)
      const { repeated } = await payments.settleRefund(pending.refund_no)
      return repeated ? `refund ${pending.refund_no} was settled before: nothing moved` : `refund ${pending.refund_no} of order ${num} settled: ${yuan(pending.amount_cents)} back`
    },
  }
}

