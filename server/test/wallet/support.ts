// Shared steps of the wallet and account tests: calling an operation as a merchant, topping up
// through the sandbox cashier, reading balances and ledger entries.
import { OPERATIONS, type OperationName } from '../../../contract/catalogue.ts'
import type { TestApp } from '../harness.ts'

// A reply's data is read as the test needs it; its shape is checked where that is the point.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface Answer<D = any> {
  code: number
  message: string
  data: D
}

/** Calls an operation by its catalogue name as the app does: a query for GET, a JSON body for POST. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function call<D = any>(t: TestApp, name: OperationName, params: Record<string, unknown> = {}, token = ''): Promise<Answer<D>> {
  const { method, path } = OPERATIONS[name]
  const url = `/${path}`
  const reply =
    method === 'GET'
      ? await t.app.inject({ method, url, query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), headers: { authorization: token } })
      : await t.app.inject({ method, url, payload: params, headers: { authorization: token } })
  return reply.json()
}

export interface Signed {
  id: number
  token: string
}

/** A merchant with a balance (through the ledger) and a sign-in token. */
export async function signedMerchant(t: TestApp, balanceCents = 0, mobile: string | null = null): Promise<Signed> {
  const { id } = await t.createMerchant({ balance_cents: balanceCents, mobile })
  return { id, token: await t.signIn(id) }
}

/** The sandbox cashier's answer, as the app's cashier sheet sends it. */
export const cashier = (t: TestApp, action: 'confirm' | 'cancel' | 'describe', provider: 'alipay' | 'wxpay', order: unknown) =>
  t.app.inject({ method: 'POST', url: `/sandbox/pay/${action}`, payload: { provider, order } }).then((r) => r.json() as Answer)

/** Orders a top-up and pays it at the sandbox cashier; answers the provider order it paid. */
export async function topUp(t: TestApp, token: string, amount: string | number, payType: 2 | 3 = 2): Promise<unknown> {
  const reply = await call(t, 'recharge_order_recharge', { amount, pay_type: payType }, token)
  if (reply.code !== 1) throw new Error(`top-up refused: ${reply.message}`)
  const order = payType === 2 ? reply.data.data : reply.data
  const paid = await cashier(t, 'confirm', payType === 2 ? 'alipay' : 'wxpay', order)
  if (paid.code !== 1) throw new Error(`payment refused: ${paid.message}`)
  return order
}

export const balanceOf = async (t: TestApp, merchantId: number) =>
  (await t.db.selectFrom('merchants').select('balance_cents').where('id', '=', merchantId).executeTakeFirstOrThrow()).balance_cents

export const entriesOf = (t: TestApp, merchantId: number) =>
  t.db.selectFrom('ledger_entries').selectAll().where('merchant_id', '=', merchantId).orderBy('id').execute()
