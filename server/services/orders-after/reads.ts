// What the order screens read: the order list with its filters, one whole order, what a refund
// may pay, a supplier's return address and the parcel list. Every read reaches the caller's own
// orders only, and never a deleted one: another merchant's order reads as missing. The reads write
// nothing: an unpaid order past its deadline reads as lapsed until the scheduled lapse closes it.
import type { Validated } from '../../../contract/shape.ts'
import type { GoodsOrderDetail, GoodsOrderRow, ORDERS_AFTER_SHAPES, Parcel, RefundMoney } from '../../../contract/shapes/orders-after.ts'
import type { Clock } from '../../clock.ts'
import type { Executor, Store } from '../../db/store.ts'
import { Refusal } from '../../errors.ts'
import type { CdnUrl } from '../catalogue/media.ts'
import { orderRefusal } from '../orders/facts.ts'
import { startsWith } from '../shared/textMatch.ts'
import { refundFigures, type RefundFigures, returnAddressText, statusAt } from './rules.ts'
import { LIST_COLUMNS, type OrderRow, orderDetail, orderRow, PARCEL_COLUMNS, parcelRow, refundMoney } from './views.ts'

export type OrderListFilter = Validated<(typeof ORDERS_AFTER_SHAPES)['goods_order_list']['params']>

export const ORDER_MISSING_MESSAGE = '订单不存在'
export const NOTHING_REFUNDABLE_MESSAGE = '该订单暂无可退金额'
export const NO_RETURN_ADDRESS_MESSAGE = '暂无退货地址'

/** The parcel list's page: the app asks for pages without a size. */
export const PARCEL_PAGE_SIZE = 20

/** Another merchant's order, a deleted one and one that never was read alike. */
export function orderMissing(): Refusal {
  return new Refusal(ORDER_MISSING_MESSAGE)
}

/** The caller's order by id or number, not deleted; refused as missing otherwise. */
export async function ownOrder(db: Executor, merchantId: number, key: { id: number } | { num: string }): Promise<OrderRow> {
  const query = db.selectFrom('goods_orders').selectAll().where('merchant_id', '=', merchantId).where('deleted_at', 'is', null)
  const order = await ('id' in key ? query.where('id', '=', key.id) : query.where('num', '=', key.num)).executeTakeFirst()
  if (!order) throw orderMissing()
  return order
}

/** What has been refunded of an order, paid out or on its way, in cents. */
export async function refundedCents(db: Executor, orderId: number): Promise<number> {
  const { total } = await db
    .selectFrom('refunds')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('total'))
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  return Number(total)
}

export async function figuresOf(db: Executor, order: OrderRow): Promise<RefundFigures> {
  return refundFigures(order, await refundedCents(db, order.id))
}

export interface OrderReads {
  list(merchantId: number, filter: OrderListFilter, cdn: CdnUrl): Promise<GoodsOrderRow[]>
  detail(merchantId: number, id: number, cdn: CdnUrl): Promise<GoodsOrderDetail>
  /** What a refund may pay now; refused (402) when nothing. */
  refundMoney(merchantId: number, id: number): Promise<RefundMoney>
  /** A supplier's return address as one text; refused (402) when it has none. */
  returnAddress(supplyChainIdentify: string): Promise<string>
  /** Parcels by recipient name prefix, recipient mobile, or order number; "" for all. */
  parcels(merchantId: number, title: string, page: number, cdn: CdnUrl): Promise<Parcel[]>
}

export function createOrderReads({ store, clock }: { store: Store; clock: Clock }): OrderReads {
  const { db } = store
  /** The order as it reads now (see statusAt). */
  const asOfNow = <T extends Pick<OrderRow, 'status' | 'pay_deadline'>>(order: T): T => ({ ...order, status: statusAt(order, clock.now()) })

  return {
    async list(merchantId, filter, cdn) {
      // The page's ids first, from the (merchant_id, id) index alone, then those rows: a deep page
      // skips index entries, not whole rows.
      let ids = db.selectFrom('goods_orders as o').select('o.id').where('o.merchant_id', '=', merchantId).where('o.deleted_at', 'is', null)
      // The tab "已退款" lists the orders refunded before shipping and after.
      if (filter.status === 50) ids = ids.where('o.status', 'in', [50, 51])
      else if (filter.status !== 0) ids = ids.where('o.status', '=', filter.status)
      if (filter.num !== '') ids = ids.where((eb) => startsWith(eb.ref('o.num'), filter.num))
      if (filter.shipping_num !== '') ids = ids.where('o.shipping_num', '=', filter.shipping_num)
      if (filter.receive_mobile !== '') ids = ids.where('o.receive_mobile', '=', filter.receive_mobile)
      if (filter.aftersales_status !== '') {
        const cased = ids.leftJoin('aftersales_cases as c', 'c.order_id', 'o.id')
        ids =
          filter.aftersales_status === 0
            ? cased.where((eb) => eb.or([eb('c.id', 'is', null), eb('c.status', '=', 0)]))
            : cased.where('c.status', '=', filter.aftersales_status)
      }
      const page = ids
        .orderBy('o.id', 'desc')
        .limit(filter.pagesize)
        .offset((filter.page - 1) * filter.pagesize)
      const rows = await db
        .selectFrom(page.as('page'))
        .innerJoin('goods_orders as o', 'o.id', 'page.id')
        // A creator's sample order names no platform.
        .leftJoin('ecommerce_platforms as p', 'p.id', 'o.ecommerce_id')
        .leftJoin('aftersales_cases as c', 'c.order_id', 'o.id')
        .select(LIST_COLUMNS)
        .select(['p.small_img as platform_img', 'c.id as case_id', 'c.status as case_status'])
        .orderBy('o.id', 'desc')
        .execute()
      return rows.map(({ platform_img, case_id, case_status, ...order }) =>
        orderRow(asOfNow(order), case_id === null || case_status === null ? null : { id: case_id, status: case_status }, platform_img ?? '', cdn),
      )
    },

    async detail(merchantId, id, cdn) {
      const order = asOfNow(await ownOrder(db, merchantId, { id }))
      const [platform, supplier, aftersales] = await Promise.all([
        order.ecommerce_id === null ? undefined : db.selectFrom('ecommerce_platforms').select('small_img').where('id', '=', order.ecommerce_id).executeTakeFirst(),
        db.selectFrom('supply_chains').select('identify').where('id', '=', order.supply_chain_id).executeTakeFirstOrThrow(),
        db.selectFrom('aftersales_cases').select(['id', 'status', 'logistics_company', 'l_id', 'shipper_phone']).where('order_id', '=', order.id).executeTakeFirst(),
      ])
      const steps = aftersales
        ? await db.selectFrom('aftersales_steps').select('entries').where('case_id', '=', aftersales.id).orderBy('id').execute()
        : []
      return orderDetail(
        order,
        aftersales ?? null,
        { platformImg: platform?.small_img ?? '', supplyChainIdentify: supplier.identify, steps: steps.map((step) => step.entries) },
        cdn,
      )
    },

    async refundMoney(merchantId, id) {
      const order = await ownOrder(db, merchantId, { id })
      const figures = await figuresOf(db, order)
      if (figures.refundable === 0) throw orderRefusal(NOTHING_REFUNDABLE_MESSAGE)
      return refundMoney(figures)
    },

    async returnAddress(supplyChainIdentify) {
      const address = await db
        .selectFrom('return_addresses as r')
        .innerJoin('supply_chains as s', 's.id', 'r.supply_chain_id')
        .select(['r.receiver', 'r.mobile', 'r.address'])
        .where('s.identify', '=', supplyChainIdentify)
        .executeTakeFirst()
      if (!address) throw orderRefusal(NO_RETURN_ADDRESS_MESSAGE)
      return returnAddressText(address)
    },

    async parcels(merchantId, title, page, cdn) {
      let ids = db.selectFrom('goods_orders').select('id').where('merchant_id', '=', merchantId).where('deleted_at', 'is', null)
      const text = title.trim()
      if (text !== '') {
        ids = ids.where((eb) =>
          eb.or([startsWith(eb.ref('receive_person'), text), eb('receive_mobile', '=', text), eb('num', '=', text), eb('order_num', '=', text)]),
        )
      }
      const pageIds = ids
        .orderBy('id', 'desc')
        .limit(PARCEL_PAGE_SIZE)
        .offset((page - 1) * PARCEL_PAGE_SIZE)
      const rows = await db
        .selectFrom(pageIds.as('page'))
        .innerJoin('goods_orders as o', 'o.id', 'page.id')
        .select(PARCEL_COLUMNS)
        .orderBy('o.id', 'desc')
        .execute()
      return rows.map((order) => parcelRow(asOfNow(order), cdn))
    },
  }
}
