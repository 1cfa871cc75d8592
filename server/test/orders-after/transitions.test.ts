// Every move of a goods order and its after-sales case, and every refusal, as one table: an order
// is brought to a state by the same requests and commands that move it in use, one more is made,
// and its answer and the states after it are checked.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { OpsError } from '../../ops/index.ts'
import { checkLedger } from '../../services/ledger/check.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { addOrderFixture, type OrderFixture, orderingMerchant, type OrderingMerchant } from '../orders/fixture.ts'
import { api, buyOne, caseRow, ops, orderRow, returnParcel } from './fixture.ts'

/**
 * One app serves the whole table, and its database keeps what earlier rows left. Rows stay apart
 * because each makes its own merchant and order.
 */
let t: TestApp
let fixture: OrderFixture
beforeAll(async () => {
  t = await buildTestApp()
  fixture = await addOrderFixture(t)
})
afterAll(() => t.close())

/**
 * Both names of the order are carried because the requests and commands differ in which they take:
 * repaying and revoking go by id, cancelling, deleting and the operator's commands by num.
 */
interface Context {
  merchant: OrderingMerchant
  id: number
  num: string
}

/**
 * The one shape that requests and operator commands are both brought to, so that the table can
 * judge them alike.
 */
interface Outcome {
  code: number
  message: string
}

/** An operator command answers like a request: code 1, or -1 with what it printed. */
async function command(...argv: string[]): Promise<Outcome> {
  try {
    return { code: 1, message: await ops(t, ...argv) }
  } catch (error) {
    // Only a refusal the command states itself becomes an outcome. Any other error is thrown on,
    // so a crash fails the row and cannot pass for an expected -1.
    if (error instanceof OpsError) return { code: -1, message: error.message }
    throw error
  }
}

/**
 * Each entry makes one move against the order in its context and serves both as a step and as the
 * act under test. The satisfies clause checks the signatures and still keeps the exact keys, from
 * which Act is derived; a plain type annotation would widen them to string and let a misspelt step
 * through.
 */
const ACTS = {
  repay: ({ merchant, id }: Context) => api(t, merchant.token, 'goods_order_repay', { id, pay_type: 1, repay_type: 1 }),
  cancel: ({ merchant, num }: Context) => api(t, merchant.token, 'goods_order_order_cancel', { num }),
  delete: ({ merchant, num }: Context) => api(t, merchant.token, 'goods_order_order_del', { num }),
  askRefund: ({ merchant, num }: Context) => api(t, merchant.token, 'order_refund', { num, refund_reson: '不想要了', aftersales_status: 10 }),
  // Asking for a return and sending its parcel are the same request, and the state of the case
  // decides which it is. This body differs from sendParcel's in parcel and address, so sendParcel
  // at state 11 is refused as a second, different request, while at 13 it moves the case to 14.
  askReturn: ({ merchant, id }: Context) => api(t, merchant.token, 'goods_order_sasdiDelivery', { ...returnParcel(id, 1), address: '别处' }),
  sendParcel: ({ merchant, id }: Context) => api(t, merchant.token, 'goods_order_sasdiDelivery', returnParcel(id, 2)),
  revoke: ({ merchant, id }: Context) => api(t, merchant.token, 'goods_order_refund_cancel', { id }),
  // The tracking number is built from the order's id, so no two rows share one.
  ship: ({ id, num }: Context) => command('order', 'ship', num, '--tracking', `ZTTEST${id}`),
  complete: ({ num }: Context) => command('order', 'complete', num),
  approve: ({ num }: Context) => command('aftersales', 'approve', num),
  receive: ({ num }: Context) => command('aftersales', 'receive', num),
  refuse: ({ num }: Context) => command('aftersales', 'refuse', num, '--reason', '不符合退货条件'),
  settle: ({ num }: Context) => command('aftersales', 'settle', num),
  lapse: async ({ id }: Context) => {
    // Puts this order's deadline one second into the past and leaves the shared clock alone. The
    // expire command names no order and takes whatever is overdue, so moving the clock could also
    // lapse unpaid orders of other rows and spoil the expected count of 1.
    await t.db.updateTable('goods_orders').set({ pay_deadline: t.clock.now() - 1 }).where('id', '=', id).execute()
    return command('order', 'expire')
  },
} satisfies Record<string, (context: Context) => Promise<Outcome>>

type Act = keyof typeof ACTS

/**
 * What must hold after the act. A message left out is not checked, a string need only occur in the
 * answer, and a pattern must match it. An aftersales of 0 stands for no case in hand, and deleted
 * counts as false when left out, so every other row also proves that its order was not deleted.
 */
interface Expected {
  code: number
  message?: string | RegExp
  status: number
  aftersales: number
  deleted?: boolean
}

/**
 * The pay value goes to buyOne as it is: 1 pays from the balance, 2 by Alipay, and 'unpaid' leaves
 * the order at 10. All steps must succeed; only the act may be refused.
 */
type Row = [label: string, pay: 1 | 2 | 'unpaid', steps: Act[], act: Act, expected: Expected]

const REFUND_ASKED = '退款申请已提交，请等待审核'
const RETURN_ASKED = '退货退款申请已提交，请等待审核'
const RETURN_SENT = '退货物流已提交，请等待确认'
/**
 * Both ways into a case give this refusal, but under different codes: the refund request answers
 * 402 and the return request 0. Rows have to state the code of the request they make.
 */
const IN_HAND = '售后处理中，请勿重复申请'

/**
 * Takes a paid order to 30 and its case through 11 and 13 to 14, the point where the operator can
 * receive or refuse the parcel.
 */
const SHIPPED_RETURN: Act[] = ['ship', 'askReturn', 'approve', 'sendParcel']

/**
 * Two scales are in play. The order is 10 unpaid, 11 cancelled, 12 lapsed, 20 paid, 30 shipped, 40
 * completed, 50 refunded before shipping and 51 after. The case is 10 refund asked, 11 return
 * asked, 13 return approved, 14 parcel sent, 15 refund awaited from the provider, 20 refused and
 * 30 refunded. So 20 and 30 mean different things in the two columns. A refused act must leave
 * both numbers where the steps brought them, and a deleted order keeps its status, except that an
 * unpaid one is cancelled to 11 first.
 */
const ROWS: Row[] = [
  // The order before it ships.
  ['an unpaid order is repaid from the balance', 'unpaid', [], 'repay', { code: 1, status: 20, aftersales: 0 }],
  ['an unpaid order is cancelled', 'unpaid', [], 'cancel', { code: 1, message: '取消成功', status: 11, aftersales: 0 }],
  ['an unpaid order is deleted: cancelled first', 'unpaid', [], 'delete', { code: 1, message: '删除成功', status: 11, aftersales: 0, deleted: true }],
  ['an unpaid order lapses at its deadline', 'unpaid', [], 'lapse', { code: 1, message: '1 unpaid order(s) lapsed', status: 12, aftersales: 0 }],
  ['a cancelled order is not repaid', 'unpaid', ['cancel'], 'repay', { code: 0, message: '订单已取消，请重新下单', status: 11, aftersales: 0 }],
  ['a lapsed order is not repaid', 'unpaid', ['lapse'], 'repay', { code: 0, message: '订单已取消，请重新下单', status: 12, aftersales: 0 }],
  ['a cancelled order is not cancelled again', 'unpaid', ['cancel'], 'cancel', { code: 402, message: '该订单已支付或已取消，不能取消', status: 11, aftersales: 0 }],
  ['a cancelled order is deleted', 'unpaid', ['cancel'], 'delete', { code: 1, status: 11, aftersales: 0, deleted: true }],
  ['a lapsed order is deleted', 'unpaid', ['lapse'], 'delete', { code: 1, status: 12, aftersales: 0, deleted: true }],
  ['a paid order is not repaid', 1, [], 'repay', { code: 0, message: '订单已支付，请勿重复支付', status: 20, aftersales: 0 }],
  ['a paid order is not cancelled', 1, [], 'cancel', { code: 402, message: '该订单已支付或已取消，不能取消', status: 20, aftersales: 0 }],
  ['a paid order is not deleted', 1, [], 'delete', { code: 402, message: '订单待发货或已发货，暂不能删除', status: 20, aftersales: 0 }],
  ['a paid order ships', 1, [], 'ship', { code: 1, status: 30, aftersales: 0 }],
  ['an unpaid order does not ship', 'unpaid', [], 'ship', { code: -1, message: /not awaiting shipment \(status 10\)/, status: 10, aftersales: 0 }],
  ['a paid order is not completed before it ships', 1, [], 'complete', { code: -1, message: /is not shipped \(status 20\)/, status: 20, aftersales: 0 }],
  // Shipped and after.
  ['a shipped order completes', 1, ['ship'], 'complete', { code: 1, status: 40, aftersales: 0 }],
  ['a shipped order is not deleted', 1, ['ship'], 'delete', { code: 402, message: '订单待发货或已发货，暂不能删除', status: 30, aftersales: 0 }],
  ['a completed order is deleted', 1, ['ship', 'complete'], 'delete', { code: 1, status: 40, aftersales: 0, deleted: true }],
  ['a refunded order is deleted', 1, ['askRefund', 'approve'], 'delete', { code: 1, status: 50, aftersales: 30, deleted: true }],

  // Refund requests (10).
  ['a refund is asked before shipping', 1, [], 'askRefund', { code: 1, message: REFUND_ASKED, status: 20, aftersales: 10 }],
  ['a refund is asked once shipped', 1, ['ship'], 'askRefund', { code: 1, message: REFUND_ASKED, status: 30, aftersales: 10 }],
  ['a refund is asked once completed', 1, ['ship', 'complete'], 'askRefund', { code: 1, message: REFUND_ASKED, status: 40, aftersales: 10 }],
  ['no refund is asked of an unpaid order', 'unpaid', [], 'askRefund', { code: 402, message: '该订单当前不能申请退款', status: 10, aftersales: 0 }],
  ['no refund is asked of a refunded order', 1, ['askRefund', 'approve'], 'askRefund', { code: 402, message: '该订单当前不能申请退款', status: 50, aftersales: 30 }],
  ['a refund asked is not asked again', 1, ['askRefund'], 'askRefund', { code: 402, message: IN_HAND, status: 20, aftersales: 10 }],
  ['a refund due is not asked again', 2, ['askRefund', 'approve'], 'askRefund', { code: 402, message: '退款处理中，请勿重复申请', status: 20, aftersales: 15 }],
  ['a refused refund may be asked again', 1, ['askRefund', 'refuse'], 'askRefund', { code: 1, message: REFUND_ASKED, status: 20, aftersales: 10 }],
  ['a revoked refund may be asked again', 1, ['askRefund', 'revoke'], 'askRefund', { code: 1, message: REFUND_ASKED, status: 20, aftersales: 10 }],
  ['a refund is not asked while a return is', 1, ['ship', 'askReturn'], 'askRefund', { code: 402, message: IN_HAND, status: 30, aftersales: 11 }],

  // Return requests (11) and the return parcel (13 -> 14).
  ['a return is asked once shipped', 1, ['ship'], 'askReturn', { code: 1, message: RETURN_ASKED, status: 30, aftersales: 11 }],
  ['a return is asked once completed', 1, ['ship', 'complete'], 'askReturn', { code: 1, message: RETURN_ASKED, status: 40, aftersales: 11 }],
  ['no return is asked before shipping', 1, [], 'askReturn', { code: 0, message: '订单未发货，不能退货', status: 20, aftersales: 0 }],
  ['a return asked again with the same parcel answers as the first', 1, ['ship', 'askReturn'], 'askReturn', { code: 1, message: RETURN_ASKED, status: 30, aftersales: 11 }],
  ['a return asked again with another parcel is refused', 1, ['ship', 'askReturn'], 'sendParcel', { code: 0, message: IN_HAND, status: 30, aftersales: 11 }],
  ['an approved return sends its parcel', 1, ['ship', 'askReturn', 'approve'], 'sendParcel', { code: 1, message: RETURN_SENT, status: 30, aftersales: 14 }],
  ['a parcel sent again answers as the first', 1, SHIPPED_RETURN, 'sendParcel', { code: 1, message: RETURN_SENT, status: 30, aftersales: 14 }],
  ['no return while a refund is asked', 1, ['ship', 'askRefund'], 'askReturn', { code: 0, message: IN_HAND, status: 30, aftersales: 10 }],
  ['a refused return may be asked again', 1, [...SHIPPED_RETURN, 'refuse'], 'askReturn', { code: 1, message: RETURN_ASKED, status: 30, aftersales: 11 }],

  // Revocation (10/11 -> 0).
  ['a refund asked is revoked', 1, ['askRefund'], 'revoke', { code: 1, message: '撤销成功', status: 20, aftersales: 0 }],
  ['a return asked is revoked', 1, ['ship', 'askReturn'], 'revoke', { code: 1, status: 30, aftersales: 0 }],
  ['an approved return is not revoked', 1, ['ship', 'askReturn', 'approve'], 'revoke', { code: 0, message: '当前售后状态不能撤销', status: 30, aftersales: 13 }],
  ['nothing is revoked without a case', 1, [], 'revoke', { code: 0, message: '当前售后状态不能撤销', status: 20, aftersales: 0 }],

  // The operator's decisions and the refund.
  ['an approved refund of a balance payment is paid at once: refunded before shipping', 1, ['askRefund'], 'approve', { code: 1, status: 50, aftersales: 30 }],
  ['an approved refund after shipping is paid at once: refunded after', 1, ['ship', 'askRefund'], 'approve', { code: 1, status: 51, aftersales: 30 }],
  ['an approved refund of an Alipay payment waits for the provider', 2, ['askRefund'], 'approve', { code: 1, message: /asked of the provider/, status: 20, aftersales: 15 }],
  ["the provider's refund settles it", 2, ['askRefund', 'approve'], 'settle', { code: 1, status: 50, aftersales: 30 }],
  ['a settled refund settles nothing again', 2, ['askRefund', 'approve', 'settle'], 'settle', { code: -1, message: /no provider refund pending/, status: 50, aftersales: 30 }],
  ['an asked return is approved', 1, ['ship', 'askReturn'], 'approve', { code: 1, status: 30, aftersales: 13 }],
  ['a received return is refunded', 1, SHIPPED_RETURN, 'receive', { code: 1, status: 51, aftersales: 30 }],
  ['an approved return is not approved again', 1, ['ship', 'askReturn', 'approve'], 'approve', { code: -1, message: /is at 13/, status: 30, aftersales: 13 }],
  ['nothing is received before the parcel is sent', 1, ['ship', 'askReturn', 'approve'], 'receive', { code: -1, message: /is at 13/, status: 30, aftersales: 13 }],
  ['a refund asked is refused', 1, ['askRefund'], 'refuse', { code: 1, status: 20, aftersales: 20 }],
  ['a return asked is refused', 1, ['ship', 'askReturn'], 'refuse', { code: 1, status: 30, aftersales: 20 }],
  ['a returned parcel is refused', 1, SHIPPED_RETURN, 'refuse', { code: 1, status: 30, aftersales: 20 }],
  ['an approved return waiting for its parcel is not refused', 1, ['ship', 'askReturn', 'approve'], 'refuse', { code: -1, message: /refuse takes 10, 11 or 14/, status: 30, aftersales: 13 }],

  // Shipping waits for an open case.
  ['a paid order with a refund asked does not ship', 1, ['askRefund'], 'ship', { code: -1, message: /open after-sales case \(status 10\)/, status: 20, aftersales: 10 }],
  ['a paid order with its refund due does not ship', 2, ['askRefund', 'approve'], 'ship', { code: -1, message: /open after-sales case \(status 15\)/, status: 20, aftersales: 15 }],
  ['a paid order whose refund was refused ships', 1, ['askRefund', 'refuse'], 'ship', { code: 1, status: 30, aftersales: 20 }],
  ['a paid order whose refund was revoked ships', 1, ['askRefund', 'revoke'], 'ship', { code: 1, status: 30, aftersales: 0 }],
  ['an order with a return in hand is not deleted', 1, ['ship', 'complete', 'askReturn'], 'delete', { code: 402, message: '售后处理中，暂不能删除', status: 40, aftersales: 11 }],
]

describe('a goods order and its after-sales case', () => {
  // For example, the row for a received return ships to 30, asks (11), is approved (13) and sends
  // the parcel (14). The act is then receive, which must answer 1 and leave the order at 51 and
  // the case at 30, since a balance payment is refunded at once.
  test.each(ROWS)('%s', async (_label, pay, steps, act, expected) => {
    // A new merchant for each row, with 1,000 yuan, so that no row depends on what another one
    // spent or got back.
    const merchant = await orderingMerchant(t, { balance_cents: 100_000 })
    const { order } = await buyOne(t, fixture, merchant, pay)
    const context = { merchant, id: order.id, num: order.num }
    for (const step of steps) {
      const outcome = await ACTS[step](context)
      // A step that is refused stops the row here, with its name and answer in the failure.
      // Otherwise the act would run from the wrong state, and a refusal expected of it could come
      // about for another reason.
      expect(outcome.code, `${step}: ${outcome.message}`).toBe(1)
    }
    const outcome = await ACTS[act](context)
    expect(outcome.code).toBe(expected.code)
    // toMatch takes a string as a substring, so a row may give just part of the answer. A row
    // without a message is judged by its code and the states alone.
    if (expected.message !== undefined) expect(outcome.message).toMatch(expected.message)
    const after = await orderRow(t, order.id)
    expect(after.status).toBe(expected.status)
    // An order that has no case row and one whose case stands at 0 both read as 0 here, so the
    // table does not tell them apart.
    expect((await caseRow(t, order.id))?.status ?? 0).toBe(expected.aftersales)
    // Deletion is a mark on the row, which is why the order can still be read and its status
    // compared after it.
    expect(after.deleted_at !== null).toBe(expected.deleted ?? false)
  })

  // Has to come last: it looks over the ledger that all the rows above left in the shared
  // database, refused moves included. Run by itself it would say nothing about them.
  test('every move left the ledger explaining every balance', async () => {
    expect(await checkLedger(t.db)).toEqual([])
  })
})
