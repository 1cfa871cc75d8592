// Orders in every state for the tests of what follows the buy: one recipient per order, bought
// through goods_buy, paid by the balance or through the sandbox, shipped and decided by the
// operator's commands; and a call of any catalogue operation by name.
import { OPERATIONS, type OperationName } from '../../../contract/catalogue.ts'
import { runOps } from '../../ops/index.ts'
import type { GoodsOrder } from '../../services/orders/orders.ts'
import type { TestApp } from '../harness.ts'
import { call, orderBody, type OrderFixture, type OrderingMerchant, type Reply } from '../orders/fixture.ts'

export type { Reply } from '../orders/fixture.ts'

/** A catalogue operation as the app calls it: GET with a query string, POST with a JSON body. */
export async function api<T = unknown>(t: TestApp, token: string, name: OperationName, params: Record<string, unknown> = {}): Promise<Reply<T>> {
  const { method, path } = OPERATIONS[name]
  const reply =
    method === 'GET'
      ? await t.app.inject({ method, url: `/${path}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`, headers: { authorization: token } })
      : await t.app.inject({ method, url: `/${path}`, headers: { authorization: token }, payload: params })
  return reply.json() as Reply<T>
}

export const ops = (t: TestApp, ...argv: string[]) => runOps(t.app, argv)

/** The order's row as it is now. */
export const orderRow = (t: TestApp, id: number) => t.db.selectFrom('goods_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
export const caseRow = (t: TestApp, orderId: number) => t.db.selectFrom('aftersales_cases').selectAll().where('order_id', '=', orderId).executeTakeFirst()

export const sandboxPay = (t: TestApp, action: 'confirm' | 'cancel', provider: 'alipay' | 'wxpay', order: unknown) =>
  t.app.inject({ method: 'POST', url: `/sandbox/pay/${action}`, payload: { provider, order } }).then((r) => r.json() as Reply)

let recipients = 0

export interface Bought {
  order: GoodsOrder
  /** The provider's order of a buy paid that way (the Alipay string or the WeChat Pay record). */
  providerOrder: unknown
}

/**
 * One order of the fixture T-shirt (29.90 with a 0.50 label, 3.00 base express within) to a new
 * recipient: paid by the balance (1), paid through a provider (2, 3), or left unpaid with its
 * Alipay payment pending ('unpaid').
 */
export async function buyOne(t: TestApp, fixture: OrderFixture, merchant: OrderingMerchant, pay: 1 | 2 | 3 | 'unpaid' = 1): Promise<Bought> {
  recipients += 1
  const mobile = `136${String(recipients).padStart(8, '0')}`
  const payType = pay === 'unpaid' ? 2 : pay
  const reply = await call<{ data?: string }>(t, merchant.token, 'goods_buy', orderBody(fixture, { pay_type: payType, address_arr: [{ name: `收件人${recipients}`, mobile, address: `杭州市西湖区文三路${recipients}号` }] }))
  if (reply.code !== 1) throw new Error(`the buy was refused: ${reply.message}`)
  const providerOrder = payType === 2 ? reply.data.data : reply.data
  if (pay === 2 || pay === 3) {
    const paid = await sandboxPay(t, 'confirm', pay === 2 ? 'alipay' : 'wxpay', providerOrder)
    if (paid.code !== 1) throw new Error(`the payment was refused: ${paid.message}`)
  }
  const order = await t.db.selectFrom('goods_orders').selectAll().where('merchant_id', '=', merchant.id).where('receive_mobile', '=', mobile).executeTakeFirstOrThrow()
  return { order, providerOrder }
}

export const trackingOf = (order: Pick<GoodsOrder, 'id'>) => `ZTTEST${String(order.id).padStart(8, '0')}`

export async function ship(t: TestApp, order: Pick<GoodsOrder, 'id' | 'num'>): Promise<void> {
  await ops(t, 'order', 'ship', order.num, '--tracking', trackingOf(order))
}

/** A return parcel of the merchant's; n tells two of them apart. */
export const returnParcel = (id: number, n = 1) => ({ id, logistics_company: '中通快递', l_id: `RT${String(id).padStart(6, '0')}-${n}`, shipper_phone: '13800138000' })
