// Video orders: buying a variant of a goods video, paying an unpaid order again, the merchant's
// list and detail, the purchase check and the right to download an original.
//
// An order buys one variant at the video's price of the moment it was opened, paid at the checkout.
// Balance: the order is paid in the transaction that opens it (ledger entry and all). Alipay / WeChat Pay: the order
// waits unpaid (10) with one open payment intent until the provider's notification completes it,
// its pay deadline lapses it (12: it reads so from the deadline on, and the scheduled duty closes
// it), or the operator cancels it (11). Every new payment of an order closes its other open intents
// first, so at most one can still take money; one that takes money all the same is paid back to
// the balance (see payments).
//
// A merchant has at most one unpaid and one paid order per variant (unique indexes): a buy reuses
// the unpaid one, a buy of an owned variant is refused, and of two racing buys one waits for or
// retries after the other, so a variant is never charged twice.
import type { Static } from '@sinclair/typebox'
import { sql } from 'kysely'
import type { PaymentReply, VideoOrderDetail } from '../../../contract/shapes/videos.ts'
import type { RepayReply, VideoOrder } from '../../../contract/shapes/orders-after.ts'
import type { Clock } from '../../clock.ts'
import type { Row } from '../../db/schema.ts'
import type { Executor, Store, Tx } from '../../db/store.ts'
import { transition } from '../../db/transition.ts'
import { Refusal } from '../../errors.ts'
import type { Settings } from '../../settings.ts'
import type { CdnUrl } from '../catalogue/media.ts'
import { pageOffset } from '../catalogue/rules.ts'
import type { Checkout } from '../payments/checkout.ts'
import type { PaymentService, WxPayRecord } from '../payments/payments.ts'
import { centsToYuan } from '../shared/money.ts'
import { randomDigits } from '../shared/signing.ts'
import { escapeLike } from '../shared/textMatch.ts'
import { keyProblem, PRIVATE_BUCKET, BUCKETS } from '../storage/objectRules.ts'
import { type VideoCatalogue, variantReply } from './catalogue.ts'
import {
  hasLapsed,
  mayDownload,
  statusAt,
  type PayWay,
  storageKeyOf,
  unpayableReason,
  variantsOrderFirst,
  VIDEO_ORDER_STATUS,
  videoOrderNumber,
} from './rules.ts'

export const PAYMENT_KIND = 'video_order'
export const OWNED_MESSAGE = '您已购买该视频'
export const NOT_FOUND_MESSAGE = '订单不存在'
const LIST_PAGE_SIZE = 10

export type VideoOrderRow = Row<'video_orders'>

/**
 * Work to do when a video order is paid, inside the transaction that completes it (a creator's
 * share, say). A throw undoes the payment.
 */
export type CompletedListener = (trx: Tx, order: VideoOrderRow) => Promise<void>

export interface BuyInput {
  videoId: number
  payType: PayWay
  /** The variant's key; the video's first variant when absent. */
  videoKey?: string
}

export interface ListQuery {
  /** Order number prefix; '' for any. */
  num: string
  /** 0 for all, or one status. */
  status: 0 | 10 | 12 | 40
  page: number
}

export interface VideoOrderService {
  buy(merchantId: number, input: BuyInput): Promise<Static<typeof PaymentReply>>
  /** Pays an unpaid order again, by its own pay way. */
  repay(merchantId: number, orderId: number): Promise<RepayReply>
  list(merchantId: number, query: ListQuery, cdn: CdnUrl): Promise<VideoOrder[]>
  /** The merchant's own order with its video; null for another's or none. */
  detail(merchantId: number, orderId: number, cdn: CdnUrl): Promise<Static<typeof VideoOrderDetail> | null>
  /** Whether the merchant owns the variant (a paid order of it). */
  owns(merchantId: number | null, videoId: number, videoKey: string): Promise<boolean>
  /** The private object key of a storage path the merchant may download; null when they may not. */
  downloadable(merchantId: number, path: string): Promise<string | null>
  /** Lapses the unpaid orders whose time to pay has run out (one merchant's, or all); answers how many. */
  expireOverdue(merchantId?: number): Promise<number>
  /** The operator's cancellation of an unpaid order, by its number. */
  cancel(num: string): Promise<VideoOrderRow>
  onCompleted(listener: CompletedListener): void
}

/** PostgreSQL's unique_violation, SQLite's constraint error of a unique index. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}


export function createVideoOrders(deps: {
  store: Store
  clock: Clock
  settings: Pick<Settings, 'videoOrderPayMinutes'>
  payments: PaymentService
  checkout: Checkout
  videos: VideoCatalogue
}): VideoOrderService {
  const { store, clock, settings, payments, checkout, videos } = deps
  const { db } = store
  const listeners: CompletedListener[] = []

  const ownOrder = (executor: Executor, merchantId: number, orderId: number) =>
    executor.selectFrom('video_orders').selectAll().where('id', '=', orderId).where('merchant_id', '=', merchantId).executeTakeFirst()

  const ownedVariant = (executor: Executor, merchantId: number, variantId: number) =>
    executor
      .selectFrom('video_orders')
      .select('id')
      .where('merchant_id', '=', merchantId)
      .where('variant_id', '=', variantId)
      .where('status', '=', sql.lit(VIDEO_ORDER_STATUS.paid))
      .executeTakeFirst()

  /** Moves an order to paid with what goes with it: the video's sales and every listener's work. */
  async function complete(trx: Tx, order: VideoOrderRow): Promise<boolean> {
    const paidAt = clock.now()
    if (!(await transition(trx, 'video_orders', order.id, VIDEO_ORDER_STATUS.unpaid, VIDEO_ORDER_STATUS.paid, { paid_at: paidAt }))) return false
    await trx
      .updateTable('goods_videos')
      .set((eb) => ({ sales: eb('sales', '+', 1) }))
      .where('id', '=', order.video_id)
      .execute()
    const paid = { ...order, status: VIDEO_ORDER_STATUS.paid, paid_at: paidAt }
    for (const listener of listeners) await listener(trx, paid)
    return true
  }

  /** Closes an unpaid order (cancelled or lapsed) and every payment still open for it. */
  async function close(trx: Tx, orderId: number, to: 11 | 12): Promise<boolean> {
    if (!(await transition(trx, 'video_orders', orderId, VIDEO_ORDER_STATUS.unpaid, to, { closed_at: clock.now() }))) return false
    await payments.cancelPending(PAYMENT_KIND, String(orderId), trx)
    return true
  }

  type Payment = { way: 1 } | { way: 2; alipay: string } | { way: 3; wxpay: WxPayRecord }

  const desk = checkout.sale<VideoOrderRow>({
    kind: PAYMENT_KIND,
    find: async (trx, intent) => (await trx.selectFrom('video_orders').selectAll().where('id', '=', Number(intent.ref)).executeTakeFirst()) ?? null,
    async markPaid(trx, order, { intent }) {
      if (intent !== null) return order.merchant_id === intent.merchant_id && complete(trx, order)
      await trx.updateTable('video_orders').set({ pay_type: 1, intent: null }).where('id', '=', order.id).execute()
      if (!(await complete(trx, { ...order, pay_type: 1, intent: null }))) throw new Refusal(unpayableReason(VIDEO_ORDER_STATUS.paid) as string)
      return true
    },
  })

  /** Pays an unpaid order by a way: at once from the balance, or through a fresh provider payment. */
  async function pay(trx: Tx, order: VideoOrderRow, way: PayWay, title: string): Promise<Payment> {
    if (await ownedVariant(trx, order.merchant_id, order.variant_id)) throw new Refusal(OWNED_MESSAGE)
    const paid = await desk.pay(
      trx,
      order,
      {
        ref: String(order.id),
        merchantId: order.merchant_id,
        amountCents: order.amount_cents,
        subject: `带货视频 ${title}`,
        ...(order.pay_deadline === null ? {} : { deadline: order.pay_deadline }),
        balance: { kind: 'payment', title: '带货视频购买', onceKey: `video_order_pay:${order.id}`, serviceNum: order.num },
      },
      way,
    )
    if (!('order' in paid)) return { way: 1 }
    await trx.updateTable('video_orders').set({ pay_type: way, intent: paid.order.out_trade_no }).where('id', '=', order.id).execute()
    return 'alipay' in paid.order ? { way: 2, alipay: paid.order.alipay } : { way: 3, wxpay: paid.order.wxpay }
  }

  /** Runs a buy or repay; one that lost a race on a unique index runs once more and sees the winner. */
  async function once<T>(work: (trx: Tx) => Promise<T>): Promise<T> {
    try {
      return await store.transaction(work)
    } catch (error) {
      if (!isUniqueViolation(error)) throw error
      return store.transaction(work)
    }
  }

  async function expireOverdue(merchantId?: number): Promise<number> {
    const now = clock.now()
    const overdue = (executor: Executor) => {
      let query = executor
        .selectFrom('video_orders')
        .select('id')
        .where('status', '=', sql.lit(VIDEO_ORDER_STATUS.unpaid))
        .where('pay_deadline', '<=', now)
      if (merchantId !== undefined) query = query.where('merchant_id', '=', merchantId)
      return query.execute()
    }
    // Reads come first on every list: only when something is overdue does a write transaction open.
    if ((await overdue(db)).length === 0) return 0
    return store.transaction(async (trx) => {
      let lapsed = 0
      for (const { id } of await overdue(trx)) if (await close(trx, id, VIDEO_ORDER_STATUS.lapsed)) lapsed += 1
      return lapsed
    })
  }

  return {
    async buy(merchantId, { videoId, payType, videoKey }) {
      await expireOverdue(merchantId)
      const payment = await once(async (trx) => {
        const video = await trx
          .selectFrom('goods_videos')
          .select(['id', 'title', 'price_cents'])
          .where('id', '=', videoId)
          .where('on_sale', '=', sql.lit(1))
          .executeTakeFirst()
        if (!video) throw new Refusal('视频不存在')
        const variants = await videos.variants(video.id, trx)
        const variant = videoKey === undefined ? variants[0] : variants.find((v) => v.key === videoKey)
        if (!variant) throw new Refusal('视频版本不存在')
        if (await ownedVariant(trx, merchantId, variant.id)) throw new Refusal(OWNED_MESSAGE)

        const now = clock.now()
        let order = await trx
          .selectFrom('video_orders')
          .selectAll()
          .where('merchant_id', '=', merchantId)
          .where('variant_id', '=', variant.id)
          .where('status', '=', sql.lit(VIDEO_ORDER_STATUS.unpaid))
          .executeTakeFirst()
        // One whose time ran out since the sweep lapses here, and a new order takes its place.
        if (order && hasLapsed(order, now) && (await close(trx, order.id, VIDEO_ORDER_STATUS.lapsed))) order = undefined
        order ??= await trx
          .insertInto('video_orders')
          .values({
            num: videoOrderNumber(now, randomDigits(8)),
            merchant_id: merchantId,
            video_id: video.id,
            variant_id: variant.id,
            amount_cents: video.price_cents,
            pay_type: payType,
            pay_deadline: now + settings.videoOrderPayMinutes * 60,
            created_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        return pay(trx, order, payType, video.title)
      })
      if (payment.way === 1) return null
      if (payment.way === 2) return { data: payment.alipay }
      return payment.wxpay
    },

    async repay(merchantId, orderId) {
      await expireOverdue(merchantId)
      const payment = await once(async (trx) => {
        const order = await ownOrder(trx, merchantId, orderId)
        if (!order) throw new Refusal(NOT_FOUND_MESSAGE)
        const reason = hasLapsed(order, clock.now()) ? unpayableReason(VIDEO_ORDER_STATUS.lapsed) : unpayableReason(order.status)
        if (reason) throw new Refusal(reason)
        const video = await trx.selectFrom('goods_videos').select('title').where('id', '=', order.video_id).executeTakeFirstOrThrow()
        return pay(trx, order, order.pay_type as PayWay, video.title)
      })
      if (payment.way === 1) return { pay_type: 1 }
      return payment.way === 2 ? { pay_type: 2, data: payment.alipay } : { pay_type: 3, ...payment.wxpay }
    },

    async list(merchantId, { num, status, page }, cdn) {
      const now = clock.now()
      let query = db
        .selectFrom('video_orders as o')
        .innerJoin('goods_videos as v', 'v.id', 'o.video_id')
        .select(['o.id', 'o.num', 'o.status', 'o.pay_deadline', 'o.amount_cents', 'v.title', 'v.cover'])
        .where('o.merchant_id', '=', merchantId)
      // An unpaid order past its deadline is lapsed already, under the tab of the lapsed ones.
      const { unpaid, lapsed } = VIDEO_ORDER_STATUS
      if (status === unpaid) query = query.where('o.status', '=', sql.lit(unpaid)).where('o.pay_deadline', '>', now)
      else if (status === lapsed) query = query.where((eb) => eb.or([eb('o.status', '=', sql.lit(lapsed)), eb.and([eb('o.status', '=', sql.lit(unpaid)), eb('o.pay_deadline', '<=', now)])]))
      else if (status !== 0) query = query.where('o.status', '=', status)
      if (num) query = query.where(sql<boolean>`o.num LIKE ${`${escapeLike(num.toUpperCase())}%`} ESCAPE '\\'`)
      const rows = await query.orderBy('o.id', 'desc').limit(LIST_PAGE_SIZE).offset(pageOffset(page, LIST_PAGE_SIZE)).execute()
      return rows.map((row) => ({
        id: row.id,
        num: row.num,
        status: statusAt(row, now),
        small_img: cdn(row.cover),
        title: row.title,
        actual_amount: centsToYuan(row.amount_cents),
      }))
    },

    async detail(merchantId, orderId, cdn) {
      const order = await ownOrder(db, merchantId, orderId)
      if (!order) return null
      const [video, variants, owned] = await Promise.all([
        db
          .selectFrom('goods_videos')
          .select(['id', 'title', 'cover', 'maker_avatar', 'goods_id'])
          .where('id', '=', order.video_id)
          .executeTakeFirstOrThrow(),
        videos.variants(order.video_id),
        db
          .selectFrom('video_orders')
          .select('variant_id')
          .where('merchant_id', '=', merchantId)
          .where('video_id', '=', order.video_id)
          .where('status', '=', sql.lit(VIDEO_ORDER_STATUS.paid))
          .execute(),
      ])
      const ownedIds = new Set(owned.map((row) => row.variant_id))
      return {
        id: order.id,
        gv_id: video.id,
        title: video.title,
        small_img: cdn(video.cover),
        head_img: cdn(video.maker_avatar),
        actual_amount: centsToYuan(order.amount_cents),
        goods_id: video.goods_id,
        status: statusAt(order, clock.now()),
        video_url: variantsOrderFirst(variants, order.variant_id).map((variant) => ({
          ...variantReply(variant, cdn),
          is_buy: ownedIds.has(variant.id) ? 1 : 0,
        })),
      }
    },

    async owns(merchantId, videoId, videoKey) {
      if (merchantId === null) return false
      const row = await db
        .selectFrom('goods_video_variants as v')
        .innerJoin('video_orders as o', 'o.variant_id', 'v.id')
        .select('o.id')
        .where('v.video_id', '=', videoId)
        .where('v.key', '=', videoKey)
        .where('o.merchant_id', '=', merchantId)
        .where('o.status', '=', sql.lit(VIDEO_ORDER_STATUS.paid))
        .executeTakeFirst()
      return row !== undefined
    },

    async downloadable(merchantId, path) {
      const key = storageKeyOf(path)
      if (keyProblem(key, BUCKETS[PRIVATE_BUCKET].prefix) !== null) return null
      const [uploaded, owned] = await Promise.all([
        db.selectFrom('objects').select('id').where('bucket', '=', PRIVATE_BUCKET).where('key', '=', key).where('merchant_id', '=', merchantId).executeTakeFirst(),
        db
          .selectFrom('goods_video_variants as v')
          .innerJoin('video_orders as o', 'o.variant_id', 'v.id')
          .select('o.id')
          .where('v.original', '=', key)
          .where('o.merchant_id', '=', merchantId)
          .where('o.status', '=', sql.lit(VIDEO_ORDER_STATUS.paid))
          .executeTakeFirst(),
      ])
      return mayDownload({ uploaded: uploaded !== undefined, owned: owned !== undefined }) ? key : null
    },

    expireOverdue,

    async cancel(num) {
      return store.transaction(async (trx) => {
        const order = await trx.selectFrom('video_orders').selectAll().where('num', '=', num).executeTakeFirst()
        if (!order) throw new Refusal(NOT_FOUND_MESSAGE)
        if (!(await close(trx, order.id, VIDEO_ORDER_STATUS.cancelled))) {
          throw new Refusal(`订单状态为 ${order.status}，只有待付款的订单可以取消`)
        }
        return { ...order, status: VIDEO_ORDER_STATUS.cancelled }
      })
    },

    onCompleted(listener) {
      listeners.push(listener)
    },
  }
}
