// A creator's sample of a product: one piece of a SKU at its creator price, shipped to the
// creator's address, as a goods order of the sample kind (no platform, no brand, no express
// surcharge; it goes by the service's first express company). Ordering it makes the creation of
// that product (status 1) in the same transaction, so the creation detail shows "待发货" as soon as
// the order is accepted, whatever way it is paid.
//
// The server decides everything that costs money: who may order (a creator whose service runs),
// the price (the SKU's creator price, never the app's), the stock (taken at once, unlimited stock
// stays) and the address (read and checked like the address editor's, and a merchant's own address
// id only). Paid from the balance, the order is paid in its transaction (ledger entry, 10 -> 20
// through payOrders); by Alipay or WeChat Pay it waits with one payment intent of the goods-order
// kind, and the goods orders' paid handler pays it. Ordering again while it waits reuses it: the
// same SKU and address by the same way answer the same payment, another way pays it anew (its old
// intent cancelled), another SKU or address cancels it (stock back) for a new one. One creation per
// product: once its sample is paid, the product cannot be ordered again.
import type { Static } from '@sinclair/typebox'
import type { PaymentReply } from '../../../contract/shapes/videos.ts'
import type { Clock } from '../../clock.ts'
import type { PayType, Row } from '../../db/schema.ts'
import { isUniqueViolation, type Store, type Tx } from '../../db/store.ts'
import { transition } from '../../db/transition.ts'
import { Refusal } from '../../errors.ts'
import { regions } from '../addresses/regions.ts'
import { createCatalogueWriter } from '../catalogue/writer.ts'
import { UNLIMITED_STOCK } from '../orders/facts.ts'
import { buyNumber, GOODS_ORDER_PAYMENT, orderNumber, type OrderService, UNPAID } from '../orders/orders.ts'
import type { PaymentService } from '../payments/payments.ts'
import { randomToken, sha256Hex } from '../shared/signing.ts'
import { CREATION_STATUS, isRunningCreator, readSampleAddress, type SampleAddress } from './rules.ts'

type Reply = Static<typeof PaymentReply>
type GoodsOrder = Row<'goods_orders'>

export const NO_RIGHTS_MESSAGE = '请联系客服获取创作权限'
export const SAMPLE_ORDERED_MESSAGE = '您已申请拍摄此产品'
/** Cancelled and lapsed: a creation whose sample order closed unpaid counts as none. */
export const CLOSED_ORDER_STATUSES = [11, 12] as const

export interface SampleOrder {
  goodsId: number
  skuId: number
  /** The address record's JSON, as the app sends it. */
  adress: string
  payType: PayType
}

export interface Samples {
  buy(merchantId: number, order: SampleOrder): Promise<Reply>
}

interface Recipient {
  receive_person: string
  receive_mobile: string
  receive_address: string
}

const recipientOf = (address: Omit<SampleAddress, 'id'>): Recipient => ({
  receive_person: address.name,
  receive_mobile: address.mobile,
  receive_address: `${address.province}${address.city}${address.area}${address.address}`,
})

const sameRecipient = (order: GoodsOrder, recipient: Recipient) =>
  order.receive_person === recipient.receive_person && order.receive_mobile === recipient.receive_mobile && order.receive_address === recipient.receive_address

export function createSamples({ store, clock, payments, orders }: { store: Store; clock: Clock; payments: PaymentService; orders: OrderService }): Samples {
  const regionKnown = (province: string, city: string, area: string) => regions().areaCodeOf(province, city, area) !== null

  async function recipientFor(trx: Tx, merchantId: number, adress: string): Promise<Recipient> {
    const read = readSampleAddress(adress, regionKnown)
    if ('problem' in read) throw new Refusal(read.problem)
    if (read.address.id === null) return recipientOf(read.address)
    // One of the merchant's own addresses is taken as it is stored.
    const own = await trx.selectFrom('merchant_addresses').selectAll().where('id', '=', read.address.id).where('merchant_id', '=', merchantId).executeTakeFirst()
    if (!own) throw new Refusal('地址不存在')
    return recipientOf(own)
  }

  async function takeOne(trx: Tx, sku: Row<'goods_skus'>): Promise<void> {
    if (sku.stock === UNLIMITED_STOCK) return
    const taken = await trx.updateTable('goods_skus').set((eb) => ({ stock: eb('stock', '-', 1) })).where('id', '=', sku.id).where('stock', '>=', 1).executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw new Refusal('库存不足')
    await createCatalogueWriter(trx, store.kind).refreshGoodsSummary(sku.goods_id)
  }

  async function giveBack(trx: Tx, skuId: number): Promise<void> {
    const given = await trx
      .updateTable('goods_skus')
      .set((eb) => ({ stock: eb('stock', '+', 1) }))
      .where('id', '=', skuId)
      .where('stock', '<>', UNLIMITED_STOCK)
      .returning('goods_id')
      .executeTakeFirst()
    if (given) await createCatalogueWriter(trx, store.kind).refreshGoodsSummary(given.goods_id)
  }

  /** Cancels an unpaid sample order: its stock back, its payment closed. */
  async function cancel(trx: Tx, order: GoodsOrder, buyNum: string): Promise<void> {
    if (!(await transition(trx, 'goods_orders', order.id, UNPAID, 11))) throw new Refusal('订单已支付或已取消')
    await giveBack(trx, order.sku_id)
    await payments.cancelPending(GOODS_ORDER_PAYMENT, buyNum, trx)
  }

  async function place(trx: Tx, merchantId: number, goods: { id: number; title: string; supply_chain_id: number }, sku: Row<'goods_skus'>, recipient: Recipient, payType: PayType) {
    await takeOne(trx, sku)
    const express = await trx.selectFrom('express_companies').select(['id', 'name']).orderBy('id').limit(1).executeTakeFirst()
    if (!express) throw new Error('a sample needs an express company to go by')
    const now = clock.now()
    const price = sku.creator_price_cents
    const { id: buyId } = await trx
      .insertInto('goods_buys')
      .values({
        num: `pending:${randomToken(12)}`,
        merchant_id: merchantId,
        idempotency_key: null,
        request_hash: sha256Hex(JSON.stringify(['sample', goods.id, sku.id, recipient])),
        pay_type: payType,
        order_count: 1,
        total_cents: price,
        reply: 'null',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const num = buyNumber(now, buyId)
    await trx.updateTable('goods_buys').set({ num }).where('id', '=', buyId).execute()
    const order = await trx
      .insertInto('goods_orders')
      .values({
        num: orderNumber(num, 0),
        merchant_id: merchantId,
        buy_id: buyId,
        kind: 'sample',
        goods_id: goods.id,
        sku_id: sku.id,
        supply_chain_id: goods.supply_chain_id,
        goods_title: goods.title,
        goods_img: sku.small_img,
        difference: sku.difference,
        jst_no: sku.jst_no,
        buy_price_cents: price,
        buy_count: 1,
        ecommerce_id: null,
        brand_id: null,
        brand_name: '',
        express_id: express.id,
        express_name: express.name,
        ...recipient,
        goods_cents: price,
        base_express_cents: 0,
        express_cents: 0,
        label_cents: 0,
        total_cents: price,
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    return { order, buy: { id: buyId, num } }
  }

  /** Pays an unpaid sample order by a way at the checkout: from the balance at once, or by a provider's payment (the one handed out already when it is the same way and still pending). */
  async function pay(trx: Tx, order: GoodsOrder, payType: PayType, title: string): Promise<Reply> {
    const buy = await trx.selectFrom('goods_buys').selectAll().where('id', '=', order.buy_id).executeTakeFirstOrThrow()
    const bill = {
      ref: buy.num,
      merchantId: order.merchant_id,
      amountCents: order.total_cents,
      subject: `样品 ${title}`,
      balance: { kind: 'payment', title: '样品订单支付', onceKey: `sample_order_pay:${order.id}` },
    } as const
    const paid = await orders.payAtCheckout(trx, [order], bill, payType, { intentId: order.payment_intent_id, payType: buy.pay_type })
    if ('held' in paid) return JSON.parse(buy.reply) as Reply
    const reply: Reply = 'order' in paid ? ('alipay' in paid.order ? { data: paid.order.alipay } : paid.order.wxpay) : null
    await trx
      .updateTable('goods_buys')
      .set({ pay_type: payType, payment_intent_id: 'intentId' in paid ? paid.intentId : null, reply: JSON.stringify(reply) })
      .where('id', '=', buy.id)
      .execute()
    return reply
  }

  async function buyIn(trx: Tx, merchantId: number, { goodsId, skuId, adress, payType }: SampleOrder): Promise<Reply> {
    const merchant = await trx.selectFrom('merchants').select('creator_until').where('id', '=', merchantId).executeTakeFirstOrThrow()
    if (!isRunningCreator(merchant.creator_until, clock.now())) throw new Refusal(NO_RIGHTS_MESSAGE)
    const goods = await trx.selectFrom('goods').select(['id', 'title', 'supply_chain_id', 'on_sale']).where('id', '=', goodsId).executeTakeFirst()
    if (!goods) throw new Refusal('商品不存在')
    if (goods.on_sale !== 1) throw new Refusal('商品已下架')
    // A retired SKU stays only for the orders that hold it: no new sample is made of it.
    const sku = await trx.selectFrom('goods_skus').selectAll().where('id', '=', skuId).where('goods_id', '=', goodsId).where('retired', '=', 0).executeTakeFirst()
    if (!sku) throw new Refusal('商品规格不存在')
    const recipient = await recipientFor(trx, merchantId, adress)

    const creation = await trx.selectFrom('creations').selectAll().where('merchant_id', '=', merchantId).where('goods_id', '=', goodsId).executeTakeFirst()
    const earlier = creation?.sample_order_id == null ? undefined : await trx.selectFrom('goods_orders').selectAll().where('id', '=', creation.sample_order_id).executeTakeFirst()
    if (creation && earlier?.status !== UNPAID && !(CLOSED_ORDER_STATUSES as readonly number[]).includes(earlier?.status ?? -1)) {
      throw new Refusal(SAMPLE_ORDERED_MESSAGE)
    }
    if (earlier?.status === UNPAID) {
      if (earlier.sku_id === sku.id && sameRecipient(earlier, recipient)) return pay(trx, earlier, payType, goods.title)
      const buy = await trx.selectFrom('goods_buys').select('num').where('id', '=', earlier.buy_id).executeTakeFirstOrThrow()
      await cancel(trx, earlier, buy.num)
    }

    const { order } = await place(trx, merchantId, goods, sku, recipient, payType)
    const now = clock.now()
    if (creation) {
      await trx.updateTable('creations').set({ sample_order_id: order.id, status: CREATION_STATUS.sampleOrdered, reason: '', updated_at: now }).where('id', '=', creation.id).execute()
    } else {
      await trx
        .insertInto('creations')
        .values({ merchant_id: merchantId, goods_id: goodsId, sample_order_id: order.id, status: CREATION_STATUS.sampleOrdered, created_at: now, updated_at: now })
        .execute()
    }
    return pay(trx, order, payType, goods.title)
  }

  return {
    async buy(merchantId, order) {
      try {
        return await store.transaction((trx) => buyIn(trx, merchantId, order))
      } catch (error) {
        // Two first orders of one product at once: the later meets the earlier's creation, and
        // runs again to reuse its order.
        if (!isUniqueViolation(error)) throw error
        return store.transaction((trx) => buyIn(trx, merchantId, order))
      }
    },
  }
}
