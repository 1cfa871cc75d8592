// The order area's heavy calls through app.inject, on both stores side by side (SQLite on a
// database file, as in production, and PostgreSQL: DATABASE_URL, or a throwaway cluster when
// PostgreSQL is installed): the quote of 500 recipients, and buys of 200 recipients paid from the
// balance (200 orders, the stock and one ledger entry in one transaction) and by Alipay (200
// orders and one payment intent).
import { performance } from 'node:perf_hooks'
import { NOTABLE_GOODS } from '../server/seed-assets/catalogue-plan.ts'
import type { TestApp } from '../server/test/harness.ts'
import type { Table } from './run.ts'
import { onBothStores, withBenchApp } from './stores.ts'
import { sized } from './mode.ts'

const QUOTE_RECIPIENTS = sized(500, 5)
const BUY_RECIPIENTS = sized(200, 3)
const QUOTE_ROUNDS = sized(200, 1)
const BUY_ROUNDS = sized(30, 1)

const recipients = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `收件人${i}`, mobile: `138${String(i).padStart(8, '0')}`, address: `北京市朝阳区建国路${i}号院${i % 7}单元` }))

async function perCall(t: TestApp, token: string, url: string, body: () => object, rounds: number): Promise<number> {
  const send = async () => {
    const reply = await t.app.inject({ method: 'POST', url, headers: { authorization: token }, payload: body() })
    if (reply.json().code !== 1) throw new Error(`${url}: ${reply.body}`)
  }
  for (let i = 0; i < 3; i++) await send()
  const started = performance.now()
  for (let i = 0; i < rounds; i++) await send()
  return (performance.now() - started) / rounds
}

/** One store's figures: SQLite for a null server URL, else a new database on that PostgreSQL server. */
function measure(serverUrl: string | null): Promise<Map<string, number>> {
  return withBenchApp(serverUrl, async (t) => {
    const merchant = await t.db.selectFrom('merchants').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
    await t.store.transaction((trx) =>
      t.app.services.ledger.post(trx, { merchantId: merchant.id, kind: 'adjustment', amountCents: 1_000_000_000, serviceNum: 'bench', title: '压测余额', onceKey: 'bench:balance' }),
    )
    const token = await t.signIn(merchant.id)
    const sku = await t.db.selectFrom('goods_skus').select('id').where('goods_id', '=', NOTABLE_GOODS.unlimitedStock).orderBy('position').executeTakeFirstOrThrow()
    const order = (n: number) => ({ goods_arr: [{ id: NOTABLE_GOODS.unlimitedStock, count: 2, sku_id: sku.id }], ecommerce_id: 1, express_id: 1, scb_id: 1, address_arr: recipients(n) })
    const buyers = recipients(BUY_RECIPIENTS)
    return new Map([
      [`goods_get_price, ${QUOTE_RECIPIENTS} recipients`, await perCall(t, token, '/sh_app_api/goods/get_price', () => order(QUOTE_RECIPIENTS), QUOTE_ROUNDS)],
      [`goods_buy, ${BUY_RECIPIENTS} recipients, balance`, await perCall(t, token, '/sh_app_api/goods/buy', () => ({ ...order(0), address_arr: buyers, pay_type: 1 }), BUY_ROUNDS)],
      [`goods_buy, ${BUY_RECIPIENTS} recipients, Alipay`, await perCall(t, token, '/sh_app_api/goods/buy', () => ({ ...order(0), address_arr: buyers, pay_type: 2 }), BUY_ROUNDS)],
    ])
  })
}

export function run(): Promise<Table> {
  return onBothStores(measure, 'ms/call')
}
