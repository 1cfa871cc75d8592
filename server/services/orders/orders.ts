// Drop-ship orders: the choices of order placement, the quote, the buy and the one paid transition.
//
// A buy (goods_buy) re-prices the order on the server, takes the stock and creates one goods
// order per recipient (status 10) in one transaction, with its payment: from the balance, a ledger
// entry for the whole buy and the orders paid at once (20); by Alipay or WeChat Pay, one payment
// intent covering the orders, which become 20 in the intent's paid handler. A buy carrying an
// idempotency key is made once per merchant and key: a repeat is always the same orders (their
// pending payment, or a payment by the way now chosen), and refused once they are paid.
//
// payOrders is the only way a goods order becomes paid (10 -> 20): the balance buy, the provider's
// paid handler and a later repayment all go through it, inside the transaction that takes the
// money. Areas that act on a payment (the referral area's commissions) register an onOrdersPaid
// listener, which runs in that same transaction; a listener that throws undoes the payment.
// markRefunded is its counterpart, the only way an order becomes refunded (20 -> 50 before
// shipping, 30/40 -> 51 after), run by the after-sales area in the transaction that settles the
// refund, with its onOrderRefunded listeners (the referral area voids commissions there).
//
// An unpaid order is closed (10 -> 11 cancelled, 10 -> 12 lapsed at its pay_deadline) only through
// closeUnpaid, which gives its stock back and closes the payments still pending for it, so that a
// late payment of one is refunded instead of paying for an order that is gone.
import type { Static } from '@sinclair/typebox'
import type { ORDER_SHAPES } from '../../../contract/shapes/orders.ts'
import type { Clock } from '../../clock.ts'
import type { GoodsOrderStatus, PayType, Row } from '../../db/schema.ts'
import type { Store, Tx } from '../../db/store.ts'
import { transition } from '../../db/transition.ts'
import { Refusal } from '../../errors.ts'
import type { CdnUrl } from '../catalogue/media.ts'
import { createCatalogueWriter } from '../catalogue/writer.ts'
import { INSUFFICIENT_BALANCE_MESSAGE } from '../ledger/ledger.ts'
import { ALREADY_PAID_MESSAGE, type Bill, type Checkout, type HeldPayment, type Paid } from '../payments/checkout.ts'
import type { PaymentIntent, PaymentService, ProviderOrder } from '../payments/payments.ts'
import { centsToYuan } from '../shared/money.ts'
import { chinaDay } from '../shared/chinaTime.ts'
import { randomToken, sha256Hex } from '../shared/signing.ts'
import { isOpenCase, refundedStatus, refundFigures } from '../orders-after/rules.ts'
import { orderRefusal, type PricedOrder, priceOrder, type QuoteParams, UNLIMITED_STOCK } from './facts.ts'
import { quoteOf } from './pricing.ts'

export type BuyParams = Static<(typeof ORDER_SHAPES)['goods_buy']['params']>
export type BuyReply = Static<(typeof ORDER_SHAPES)['goods_buy']['reply']>
export type QuoteReply = Static<(typeof ORDER_SHAPES)['goods_get_price']['reply']>
type PlatformRecord = Static<(typeof ORDER_SHAPES)['ecommerce_platform_list']['reply']>['list'][number]
type ExpressRecord = Static<(typeof ORDER_SHAPES)['ecommerce_platform_get_express_from_ecommerce']['reply']>['list'][number]
type BrandRecord = Static<(typeof ORDER_SHAPES)['goods_getGoodBrandList']['reply']>[number]

/** The kind of the payment intents that pay goods orders. */
export const GOODS_ORDER_PAYMENT = 'goods_order'

export const UNPAID: GoodsOrderStatus = 10
export const PAID: GoodsOrderStatus = 20
export const SHIPPED: GoodsOrderStatus = 30
export const COMPLETED: GoodsOrderStatus = 40
export const CANCELLED = 11 satisfies GoodsOrderStatus
export const LAPSED = 12 satisfies GoodsOrderStatus

export const NO_SHOP_MESSAGE = '尚未绑定视频号或店铺，无法下单'

export type GoodsOrder = Row<'goods_orders'>

export interface OrdersPaid {
  /** The orders as they are after the move (status 20, paid_at, pay_type, paid_cents). */
  orders: readonly GoodsOrder[]
  payType: PayType
  /** The intent that paid them; null for a balance payment. */
  intent: PaymentIntent | null
}

/** Runs inside the paying transaction, through trx only; throwing undoes the payment. */
export type OrdersPaidListener = (trx: Tx, paid: OrdersPaid) => Promise<void>

export interface OrderRefunded {
  /** The order as it is after the move (50 or 51, refunded_at). */
  order: GoodsOrder
  /** What this refund paid back, in cents. */
  amountCents: number
  /** The most it could have paid back (all of the order before shipping, less its delivery after). */
  refundableCents: number
}

/** Runs inside the transaction that settles the refund, through trx only; throwing undoes it. */
export type OrderRefundedListener = (trx: Tx, refunded: OrderRefunded) => Promise<void>

export interface OrderListQuery {
  status?: GoodsOrderStatus
  merchantId?: number
  limit: number
}

export interface OrderService {
  platforms(cdn: CdnUrl): Promise<PlatformRecord[]>
  expressCompanies(platformId: number): Promise<ExpressRecord[]>
  brands(goodsId: number): Promise<BrandRecord[]>
  /** The amounts of the order for its recipients (zero for none); throws the 402 refusal that says what is wrong. */
  quote(params: QuoteParams): Promise<QuoteReply>
  buy(merchantId: number, params: BuyParams): Promise<BuyReply>
  /**
   * The paid transition of goods orders (10 -> 20), all of ids or none: refused with 402 when any
   * of them is no longer unpaid. Runs the onOrdersPaid listeners in the same transaction.
   */
  payOrders(trx: Tx, ids: readonly number[], payment: { payType: PayType; intent: PaymentIntent | null }): Promise<GoodsOrder[]>
  onOrdersPaid(listener: OrdersPaidListener): void
  /**
   * Pays goods orders at the checkout (a buy, a repayment, a sample), in the caller's transaction:
   * the payments pending for them (their buys' and their own) give way to this one, which is kept
   * on the orders. Refused with 402 when any of them is no longer unpaid.
   */
  payAtCheckout(trx: Tx, orders: ReadonlyArray<Pick<GoodsOrder, 'id' | 'num' | 'buy_id'>>, bill: Omit<Bill, 'replaces'>, payType: PayType, held?: HeldPayment): Promise<Paid>
  /**
   * The refunded transition (20 -> 50, 30/40 -> 51), in the transaction that settles the refund;
   * runs the onOrderRefunded listeners there. Throws when the order is in no refundable state.
   */
  markRefunded(trx: Tx, orderId: number, amountCents: number): Promise<GoodsOrder>
  onOrderRefunded(listener: OrderRefundedListener): void
  /**
   * Closes an unpaid order (10 -> 11 cancelled or 12 lapsed): its stock back, its pending payments
   * closed. False when it was no longer unpaid (nothing changed).
   */
  closeUnpaid(trx: Tx, order: Pick<GoodsOrder, 'id' | 'num' | 'buy_id' | 'sku_id' | 'buy_count'>, to: 11 | 12): Promise<boolean>
  /** Closes the payments pending for an order (its buy's and its own repayments'), in the caller's transaction. */
  closePendingPayments(trx: Tx, order: Pick<GoodsOrder, 'num' | 'buy_id'>): Promise<void>
  /** 20 -> 30 with the tracking number; refused when the order is not awaiting shipment or its after-sales case is open. */
  ship(num: string, shippingNum: string): Promise<GoodsOrder>
  /** 30 -> 40: delivered. False when the order was not shipped (nothing changed). */
  markCompleted(trx: Tx, orderId: number): Promise<boolean>
  byNum(num: string): Promise<GoodsOrder | null>
  list(query: OrderListQuery): Promise<GoodsOrder[]>
}

const SUBJECT_MAX = 128

/**
 * A buy's number is its day and its id; its orders' numbers are the buy's number and their place
 * in it (at most 500 recipients), so they are unique without a lottery, and a ledger entry
 * carrying the buy's number is found beside its orders.
 */
export function buyNumber(nowSeconds: number, buyId: number): string {
  return `${chinaDay(nowSeconds)}${String(buyId).padStart(8, '0')}`
}

export function orderNumber(buyNum: string, index: number): string {
  return `${buyNum}${String(index + 1).padStart(3, '0')}`
}

/**
 * What a repeat of the buy must ask for to be the same buy: the goods, the platform, the express,
 * the label and the recipients. Neither the key nor the pay way: the same pending order paid
 * another way is still the same orders.
 */
export function buyFingerprint(params: BuyParams): string {
  return sha256Hex(
    JSON.stringify([
      params.goods_arr.map((item) => [item.id, item.count, item.sku_id]),
      params.ecommerce_id,
      params.express_id,
      params.scb_id,
      params.address_arr.map((r) => [r.name ?? null, r.mobile ?? null, r.address ?? null, r.user_remark ?? null]),
    ]),
  )
}

function paymentSubject(goodsTitle: string, orders: number): string {
  const subject = orders === 1 ? goodsTitle : `${goodsTitle}（${orders}单）`
  return [...subject].slice(0, SUBJECT_MAX).join('')
}

function providerReply(order: ProviderOrder): BuyReply {
  return 'alipay' in order ? { data: order.alipay } : order.wxpay
}

const BALANCE_REPLY: BuyReply = {}

export function createOrders({ store, clock, payments, checkout, payDeadlineSeconds }: {
  store: Store
  clock: Clock
  payments: PaymentService
  checkout: Checkout
  /** How long a new unpaid order waits for its payment. */
  payDeadlineSeconds: number
}): OrderService {
  const { db } = store
  const listeners: OrdersPaidListener[] = []
  const refundedListeners: OrderRefundedListener[] = []

  async function payOrders(trx: Tx, ids: readonly number[], { payType, intent }: { payType: PayType; intent: PaymentIntent | null }) {
    if (ids.length === 0) throw new Error('payOrders needs at least one order')
    const paidAt = clock.now()
    // One conditional UPDATE for all of them (transition's rule, for many rows): all move, or the
    // refusal undoes the transaction.
    const orders = await trx
      .updateTable('goods_orders')
      .set((eb) => ({ status: PAID, paid_at: paidAt, pay_type: payType, paid_cents: eb.ref('total_cents'), pay_deadline: null }))
      .where('id', 'in', ids)
      .where('status', '=', UNPAID)
      .returningAll()
      .execute()
    if (orders.length !== ids.length) throw orderRefusal('订单已支付或已取消')
    orders.sort((a, b) => a.id - b.id)
    // Paid pieces are the products' sales (the hottest-first order of the lists).
    const pieces = new Map<number, number>()
    for (const order of orders) pieces.set(order.goods_id, (pieces.get(order.goods_id) ?? 0) + order.buy_count)
    for (const [goodsId, count] of pieces) {
      await trx.updateTable('goods').set((eb) => ({ sales: eb('sales', '+', count) })).where('id', '=', goodsId).execute()
    }
    for (const listener of listeners) await listener(trx, { orders, payType, intent })
    return orders
  }

  const desk = checkout.sale<readonly number[]>({
    kind: GOODS_ORDER_PAYMENT,
    async find(trx, intent) {
      const covered = await trx.selectFrom('goods_orders').select(['id', 'total_cents']).where('payment_intent_id', '=', intent.id).execute()
      const due = covered.reduce((sum, order) => sum + order.total_cents, 0)
      // An intent pays exactly the orders it was made for: once one of them has moved to another
      // payment (a repayment must cancel the intent first), its confirmation is refused.
      if (covered.length === 0 || due !== intent.amount_cents) throw new Refusal('订单已变更，请重新支付')
      return covered.map((order) => order.id)
    },
    async markPaid(trx, ids, payment) {
      await payOrders(trx, ids, payment)
      return true
    },
  })

  async function payAtCheckout(
    trx: Tx,
    paying: ReadonlyArray<Pick<GoodsOrder, 'id' | 'num' | 'buy_id'>>,
    bill: Omit<Bill, 'replaces'>,
    payType: PayType,
    held?: HeldPayment,
  ): Promise<Paid> {
    const buyIds = [...new Set(paying.map((order) => order.buy_id))]
    const buys = await trx.selectFrom('goods_buys').select('num').where('id', 'in', buyIds).execute()
    const ids = paying.map((order) => order.id)
    // The buy's payment covers all its orders; a repayment's covers one order alone.
    const replaces = [...buys.map((buy) => buy.num), ...paying.map((order) => order.num)]
    // The provider stops taking money when the first of the orders lapses.
    const { deadline } = await trx.selectFrom('goods_orders').select((eb) => eb.fn.min<number | null>('pay_deadline').as('deadline')).where('id', 'in', ids).executeTakeFirstOrThrow()
    const paid = await desk.pay(trx, ids, { ...bill, replaces, ...(deadline === null ? {} : { deadline: Number(deadline) }) }, payType, held)
    if (!('held' in paid)) await trx.updateTable('goods_orders').set({ payment_intent_id: 'intentId' in paid ? paid.intentId : null }).where('id', 'in', ids).execute()
    return paid
  }

  /** Takes the pieces from the SKU's stock (unlimited stock stays); refused when another buy took them first. */
  async function takeStock(trx: Tx, priced: PricedOrder, pieces: number): Promise<void> {
    if (priced.sku.stock === UNLIMITED_STOCK) return
    const taken = await trx
      .updateTable('goods_skus')
      .set((eb) => ({ stock: eb('stock', '-', pieces) }))
      .where('id', '=', priced.sku.id)
      .where('stock', '>=', pieces)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw orderRefusal('库存不足，请减少收件人或数量')
    await createCatalogueWriter(trx, store.kind).refreshGoodsSummary(priced.sku.goods_id)
  }

  /** Gives a closed order's pieces back to its SKU (unlimited stock stays as it is). */
  async function giveStockBack(trx: Tx, skuId: number, pieces: number): Promise<void> {
    const given = await trx
      .updateTable('goods_skus')
      .set((eb) => ({ stock: eb('stock', '+', pieces) }))
      .where('id', '=', skuId)
      .where('stock', '<>', UNLIMITED_STOCK)
      .returning('goods_id')
      .executeTakeFirst()
    if (given) await createCatalogueWriter(trx, store.kind).refreshGoodsSummary(given.goods_id)
  }

  async function closePendingPayments(trx: Tx, order: Pick<GoodsOrder, 'num' | 'buy_id'>): Promise<void> {
    const buy = await trx.selectFrom('goods_buys').select('num').where('id', '=', order.buy_id).executeTakeFirstOrThrow()
    // The buy's payment covers all its orders; a repayment's covers this order alone.
    await payments.cancelPending(GOODS_ORDER_PAYMENT, buy.num, trx)
    await payments.cancelPending(GOODS_ORDER_PAYMENT, order.num, trx)
  }

  async function hasPassedShop(trx: Tx, merchantId: number): Promise<boolean> {
    const shop = await trx.selectFrom('shop_bindings').select('id').where('merchant_id', '=', merchantId).where('status', '=', 1).limit(1).executeTakeFirst()
    return shop !== undefined
  }

  /**
   * Pays the orders of a buy at the checkout by the way, and keeps what the buy answers (a repeat
   * answers it again). The balance's "余额不足" is said as a notice, like every refusal of the buy.
   */
  async function payBuy(trx: Tx, buy: Pick<Row<'goods_buys'>, 'id' | 'num' | 'merchant_id' | 'total_cents' | 'order_count' | 'pay_type' | 'payment_intent_id'>, paying: ReadonlyArray<Pick<GoodsOrder, 'id' | 'num' | 'buy_id'>>, goodsTitle: string, payType: PayType): Promise<BuyReply | null> {
    const bill = {
      ref: buy.num,
      merchantId: buy.merchant_id,
      amountCents: buy.total_cents,
      subject: paymentSubject(goodsTitle, buy.order_count),
      balance: { kind: 'payment', title: '商品订单支付', onceKey: `goods_buy_pay:${buy.id}` },
    } as const
    let paid: Paid
    try {
      paid = await payAtCheckout(trx, paying, bill, payType, { intentId: buy.payment_intent_id, payType: buy.pay_type })
    } catch (error) {
      if (error instanceof Refusal && error.message === INSUFFICIENT_BALANCE_MESSAGE) throw orderRefusal(INSUFFICIENT_BALANCE_MESSAGE)
      throw error
    }
    if ('held' in paid) return null
    const reply = 'order' in paid ? providerReply(paid.order) : BALANCE_REPLY
    await trx
      .updateTable('goods_buys')
      .set({ pay_type: payType, payment_intent_id: 'intentId' in paid ? paid.intentId : null, reply: JSON.stringify(reply) })
      .where('id', '=', buy.id)
      .execute()
    return reply
  }

  /**
   * The answer to a repeat of an earlier buy (a reload of the confirmation, a second device, a
   * retry): always the same orders. Unpaid, the same way answers its pending payment (a new one when
   * it was cancelled at the cashier) and another way closes what is pending and pays by that way;
   * once paid, or closed, it is refused and nothing moves.
   */
  async function answerAgain(trx: Tx, buy: Row<'goods_buys'>, params: BuyParams, fingerprint: string): Promise<BuyReply> {
    if (buy.request_hash !== fingerprint) throw orderRefusal('该订单已提交，请返回重新下单')
    const orders = await trx.selectFrom('goods_orders').select(['id', 'num', 'buy_id', 'status', 'goods_title', 'pay_deadline']).where('buy_id', '=', buy.id).orderBy('id').execute()
    if (orders.some((order) => order.status !== UNPAID && order.status !== CANCELLED && order.status !== LAPSED)) throw orderRefusal(ALREADY_PAID_MESSAGE)
    if (orders.length === 0 || orders.some((order) => order.status !== UNPAID)) throw orderRefusal('订单已支付或已取消')
    if (orders.some((order) => order.pay_deadline !== null && order.pay_deadline <= clock.now())) throw orderRefusal('订单已超时，请重新下单')
    return (await payBuy(trx, buy, orders, orders[0]?.goods_title ?? '商品订单', params.pay_type)) ?? (JSON.parse(buy.reply) as BuyReply)
  }

  async function createBuy(trx: Tx, merchantId: number, params: BuyParams, fingerprint: string): Promise<BuyReply> {
    const priced = await priceOrder(trx, params)
    if (!(await hasPassedShop(trx, merchantId))) throw orderRefusal(NO_SHOP_MESSAGE)
    const { sku, parcel, recipients } = priced
    await takeStock(trx, priced, priced.count * recipients.length)

    const now = clock.now()
    const totalCents = parcel.total_cents * recipients.length
    const { id: buyId } = await trx
      .insertInto('goods_buys')
      .values({
        // The number follows from the id, known only once the row is in.
        num: `pending:${randomToken(12)}`,
        merchant_id: merchantId,
        idempotency_key: params.idempotency_key ?? null,
        request_hash: fingerprint,
        pay_type: params.pay_type,
        order_count: recipients.length,
        total_cents: totalCents,
        reply: JSON.stringify(BALANCE_REPLY),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const num = buyNumber(now, buyId)
    await trx.updateTable('goods_buys').set({ num }).where('id', '=', buyId).execute()

    const inserted = await trx
      .insertInto('goods_orders')
      .values(
        recipients.map((recipient, index) => ({
          num: orderNumber(num, index),
          merchant_id: merchantId,
          buy_id: buyId,
          status: UNPAID,
          goods_id: sku.goods_id,
          sku_id: sku.id,
          supply_chain_id: sku.supply_chain_id,
          goods_title: sku.goods_title,
          goods_img: sku.small_img,
          difference: sku.difference,
          jst_no: sku.jst_no,
          buy_price_cents: sku.price_cents,
          buy_count: priced.count,
          ecommerce_id: priced.express.platform_id,
          brand_id: priced.brand.id,
          brand_name: priced.brand.title,
          express_id: priced.express.id,
          express_name: priced.express.name,
          ...recipient,
          goods_cents: parcel.goods_cents,
          base_express_cents: parcel.base_express_cents,
          express_cents: parcel.express_cents,
          label_cents: parcel.label_cents,
          total_cents: parcel.total_cents,
          created_at: now,
          pay_deadline: now + payDeadlineSeconds,
        })),
      )
      .returning(['id', 'num', 'buy_id'])
      .execute()
    const buy = { id: buyId, num, merchant_id: merchantId, total_cents: totalCents, order_count: recipients.length, pay_type: params.pay_type, payment_intent_id: null }
    return (await payBuy(trx, buy, inserted, sku.goods_title, params.pay_type)) ?? BALANCE_REPLY
  }

  return {
    async platforms(cdn) {
      const rows = await db.selectFrom('ecommerce_platforms').select(['id', 'name', 'small_img']).orderBy('sort').orderBy('id').execute()
      return rows.map((row) => ({ ...row, small_img: cdn(row.small_img) }))
    },

    async expressCompanies(platformId) {
      const rows = await db
        .selectFrom('platform_express as pe')
        .innerJoin('express_companies as e', 'e.id', 'pe.express_id')
        .select(['e.id', 'e.name', 'e.cn_name'])
        .where('pe.platform_id', '=', platformId)
        .orderBy('pe.position')
        .execute()
      return rows
    },

    async brands(goodsId) {
      return db
        .selectFrom('goods_brands as gb')
        .innerJoin('brands as b', 'b.id', 'gb.brand_id')
        .select(['b.id', 'b.title'])
        .where('gb.goods_id', '=', goodsId)
        .orderBy('gb.position')
        .execute()
    },

    async quote(params) {
      // Nothing to price yet (a brand picked before any recipient, the last one deleted).
      if (params.address_arr.length === 0) return { goods_amount: '0.00', express_amount: '0.00', all_tag_price: '0.00' }
      const priced = await priceOrder(db, params)
      const quote = quoteOf(priced.parcel, priced.recipients.length)
      return {
        goods_amount: centsToYuan(quote.goods_cents),
        express_amount: centsToYuan(quote.express_cents),
        all_tag_price: centsToYuan(quote.label_cents),
      }
    },

    async buy(merchantId, params) {
      const fingerprint = buyFingerprint(params)
      // Two first tries of one key at once are serialised by the store (SQLite's write lock; on
      // PostgreSQL a serialization failure and a retry): the later one finds the earlier buy here.
      return store.transaction(async (trx) => {
        const key = params.idempotency_key
        if (key !== undefined) {
          const earlier = await trx.selectFrom('goods_buys').selectAll().where('merchant_id', '=', merchantId).where('idempotency_key', '=', key).executeTakeFirst()
          if (earlier) return answerAgain(trx, earlier, params, fingerprint)
        }
        return createBuy(trx, merchantId, params, fingerprint)
      })
    },

    payOrders,
    payAtCheckout,

    onOrdersPaid(listener) {
      listeners.push(listener)
    },

    async markRefunded(trx, orderId, amountCents) {
      const order = await trx.selectFrom('goods_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
      const to = refundedStatus(order.status)
      // What the refund could have paid back at most: all of it is a whole refund, less leaves the rest.
      const { refundable } = refundFigures(order, 0)
      const kept = amountCents >= refundable ? 0 : order.paid_cents - amountCents
      if (to === null || !(await transition(trx, 'goods_orders', orderId, order.status, to, { refunded_at: clock.now(), kept_cents: kept }))) {
        throw new Error(`order ${orderId} cannot be refunded from status ${order.status}`)
      }
      const refunded = await trx.selectFrom('goods_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
      for (const listener of refundedListeners) await listener(trx, { order: refunded, amountCents, refundableCents: refundable })
      return refunded
    },

    onOrderRefunded(listener) {
      refundedListeners.push(listener)
    },

    async closeUnpaid(trx, order, to) {
      const closed = await transition(trx, 'goods_orders', order.id, UNPAID, to, { cancelled_at: clock.now(), pay_deadline: null })
      if (!closed) return false
      await giveStockBack(trx, order.sku_id, order.buy_count)
      await closePendingPayments(trx, order)
      return true
    },

    closePendingPayments,

    async ship(num, shippingNum) {
      return store.transaction(async (trx) => {
        const order = await trx.selectFrom('goods_orders').select(['id', 'status']).where('num', '=', num).executeTakeFirst()
        if (!order) throw new Refusal(`no order ${num}`)
        // A refund asked before shipping is answered first; the parcel waits for it.
        const open = await trx.selectFrom('aftersales_cases').select('status').where('order_id', '=', order.id).executeTakeFirst()
        if (isOpenCase(open?.status)) {
          throw new Refusal(`order ${num} has an open after-sales case (status ${open?.status}); it cannot ship`)
        }
        if (!(await transition(trx, 'goods_orders', order.id, PAID, SHIPPED, { shipping_num: shippingNum, shipped_at: clock.now() }))) {
          throw new Refusal(`order ${num} is not awaiting shipment (status ${order.status})`)
        }
        return trx.selectFrom('goods_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
      })
    },

    markCompleted(trx, orderId) {
      return transition(trx, 'goods_orders', orderId, SHIPPED, COMPLETED, { completed_at: clock.now() })
    },

    async byNum(num) {
      return (await db.selectFrom('goods_orders').selectAll().where('num', '=', num).executeTakeFirst()) ?? null
    },

    async list({ status, merchantId, limit }) {
      let query = db.selectFrom('goods_orders').selectAll()
      if (status !== undefined) query = query.where('status', '=', status)
      if (merchantId !== undefined) query = query.where('merchant_id', '=', merchantId)
      return query.orderBy('id', 'desc').limit(limit).execute()
    },
  }
}

