import { sql } from 'kysely'
import type { Seed } from '../migrate.ts'
import type { GoodsOrderStatus } from '../schema.ts'
import type { Tx } from '../store.ts'
import { DEMO_MERCHANTS } from './001_demo_merchants.ts'
import { PLATFORM_EXPRESS } from './100_order_choices.ts'
import { planDemoDeals, type PlannedBuy, type Refund } from '../../seed-assets/deal-plan.ts'
import type { Clock } from '../../clock.ts'
import { createLedger } from '../../services/ledger/ledger.ts'
import { createOrders, type BuyParams } from '../../services/orders/orders.ts'
import { createCheckout } from '../../services/payments/checkout.ts'
import { createPayments } from '../../services/payments/payments.ts'
import { createSecrets } from '../../services/shared/secrets.ts'

// The first demo merchant's last 400 days of trade (seed-assets/deal-plan.ts), placed as the app
// would place it: each buy through the order service, paid through the Alipay or WeChat Pay
// sandbox, so the demo balance stays as it was. The services run on a clock of the seed's own,
// set to each moment of the plan in turn. Then each buy's orders move on as the plan says: shipped
// together, some refunded (the money goes back the way it came, to the provider, so the balance
// does not move either), the rest completed; each move a conditional UPDATE naming the state it
// leaves, one for the whole buy where they move together, which keeps the seed quick.
// Only products with unlimited stock are bought, so the stock the catalogue shows stays as it is.

/** Platforms the demo sells on, the first most often: 淘宝, 淘宝, 拼多多, 抖音, 快手. */
const PLATFORMS = [1, 1, 3, 4, 5] as const

const TRACKING_PREFIX: Record<number, string> = { 1: 'ZT', 2: 'YT', 3: 'YD', 4: 'ST', 5: 'JT', 6: 'SF' }

interface Choice {
  goodsId: number
  skuId: number
  brands: number[]
}

/** The SKUs of unlimited stock of products on sale, with the brands each product takes. */
async function choices(db: Tx): Promise<Choice[]> {
  const skus = await db
    .selectFrom('goods_skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id', 's.goods_id'])
    .where('g.on_sale', '=', 1)
    .where('s.stock', '=', -1)
    .orderBy('s.goods_id')
    .orderBy('s.position')
    .limit(12)
    .execute()
  const brands = skus.length === 0 ? [] : await db.selectFrom('goods_brands').select(['goods_id', 'brand_id']).where('goods_id', 'in', skus.map((s) => s.goods_id)).orderBy('position').execute()
  return skus
    .map((sku) => ({ goodsId: sku.goods_id, skuId: sku.id, brands: brands.filter((b) => b.goods_id === sku.goods_id).map((b) => b.brand_id) }))
    .filter((choice) => choice.brands.length > 0)
}

function buyParams(buy: PlannedBuy, options: Choice[]): BuyParams {
  const { choice } = buy
  const { goodsId, skuId, brands } = options[choice % options.length]!
  const platform = PLATFORMS[Math.floor(choice / 7) % PLATFORMS.length]!
  const express = PLATFORM_EXPRESS[platform]!
  return {
    goods_arr: [{ id: goodsId, count: buy.count, sku_id: skuId }],
    ecommerce_id: platform,
    express_id: express[Math.floor(choice / 31) % express.length]!,
    scb_id: brands[Math.floor(choice / 101) % brands.length]!,
    address_arr: buy.recipients,
    pay_type: buy.payType,
  }
}

async function refundOrders(db: Tx, ids: number[], from: GoodsOrderStatus, to: GoodsOrderStatus, at: number): Promise<void> {
  if (ids.length > 0) await db.updateTable('goods_orders').set({ status: to, refunded_at: at }).where('id', 'in', ids).where('status', '=', from).execute()
}

const UNPAID_PAYABLE_SECONDS = 365 * 24 * 3600

/** A clock that says what the seed sets. */
function settableClock(start: number): Clock & { set(seconds: number): void } {
  let now = start
  return { now: () => now, set: (seconds) => void (now = seconds) }
}

export const seed: Seed = {
  version: 133,
  name: 'demo deals',
  demo: true,
  async run({ store, db, settings, clock }) {
    const merchant = await db.selectFrom('merchants').select('id').where('mobile', '=', DEMO_MERCHANTS[0].mobile).executeTakeFirst()
    if (!merchant) return
    // A database whose demo merchant can no longer order (its shop unbound) or whose catalogue has
    // nothing of unlimited stock gets no history: the seed must not stop the server starting.
    const shop = await db.selectFrom('shop_bindings').select('id').where('merchant_id', '=', merchant.id).where('status', '=', 1).executeTakeFirst()
    const options = await choices(db)
    if (!shop || options.length === 0) return

    const at = settableClock(clock.now())
    const ledger = createLedger({ clock: at })
    const payments = createPayments({ store, clock: at, secrets: createSecrets(settings), ledger })
    const orders = createOrders({ store, clock: at, payments, checkout: createCheckout({ payments, ledger }), payDeadlineSeconds: settings.payDeadlineMinutes * 60 })

    for (const buy of planDemoDeals(clock.now())) {
      at.set(buy.createdAt)
      const reply = await orders.buy(merchant.id, buyParams(buy, options))
      if (buy.paidAt === null) continue
      at.set(buy.paidAt)
      const intent = await ('data' in reply ? payments.confirm('alipay', reply.data) : payments.confirm('wxpay', reply))

      const placed = await db.selectFrom('goods_orders').select(['id', 'buy_id', 'express_id']).where('payment_intent_id', '=', intent.id).orderBy('id').execute()
      const buyId = placed[0]!.buy_id
      const refunded = (refund: Refund) => placed.filter((_, i) => buy.refunds[i] === refund).map((order) => order.id)
      await refundOrders(db, refunded('before shipping'), 20, 50, buy.paidAt)
      if (buy.shippedAt === null) continue
      const tracking = TRACKING_PREFIX[placed[0]!.express_id] ?? 'QV'
      await db
        .updateTable('goods_orders')
        .set({ status: 30, shipped_at: buy.shippedAt, shipping_num: sql<string>`${tracking} || num` })
        .where('buy_id', '=', buyId)
        .where('status', '=', 20)
        .execute()
      await refundOrders(db, refunded('after shipping'), 30, 51, buy.shippedAt)
      if (buy.completedAt !== null) await db.updateTable('goods_orders').set({ status: 40, completed_at: buy.completedAt }).where('buy_id', '=', buyId).where('status', '=', 30).execute()
    }
    // The buys never paid stay payable, so the order list shows them waiting with their pay button.
    await db.updateTable('goods_orders').set({ pay_deadline: clock.now() + UNPAID_PAYABLE_SECONDS }).where('merchant_id', '=', merchant.id).where('status', '=', 10).execute()
  },
}

