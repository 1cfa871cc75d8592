// A merchant's goods orders as spreadsheet rows: what the order list's filter finds, within a
// period of China days, with the recipient, the money and the tracking number the list rows leave
// out. One query, bounded: an export never pages, so it stops at EXPORT_MAX_ROWS and says so.
import type { Validated } from '../../../contract/shape.ts'
import { EXPORT_MAX_ROWS, type GoodsOrderExportRow, type ORDERS_AFTER_SHAPES } from '../../../contract/shapes/orders-after.ts'
import type { Clock } from '../../clock.ts'
import type { Executor } from '../../db/store.ts'
import { Refusal } from '../../errors.ts'
import { centsToYuan } from '../shared/money.ts'
import { chinaMoment } from '../shared/chinaTime.ts'
import { startsWith } from '../shared/textMatch.ts'
import { DAY_SECONDS, dayOfDate, dayStart, PERIOD_REFUSAL } from '../statistics/periods.ts'
import { statusAt } from './rules.ts'
import { differenceText, NO_BRAND_TITLE } from './views.ts'

export type OrderExportFilter = Validated<(typeof ORDERS_AFTER_SHAPES)['goods_order_export']['params']>

/** The instants [from, until) a pair of inclusive China days spans; an empty end is open. Refused when a day is none or the start follows the end. */
export function exportSpan(startDate: string, endDate: string): { from: number | null; until: number | null } {
  const first = startDate === '' ? null : dayOfDate(startDate)
  const last = endDate === '' ? null : dayOfDate(endDate)
  if ((startDate !== '' && first === null) || (endDate !== '' && last === null)) throw new Refusal(PERIOD_REFUSAL)
  if (first !== null && last !== null && first > last) throw new Refusal(PERIOD_REFUSAL)
  return { from: first === null ? null : dayStart(first), until: last === null ? null : dayStart(last) + DAY_SECONDS }
}

export async function exportOrders(db: Executor, clock: Clock, merchantId: number, filter: OrderExportFilter): Promise<{ list: GoodsOrderExportRow[]; more: boolean }> {
  const { from, until } = exportSpan(filter.start_date, filter.end_date)
  let query = db
    .selectFrom('goods_orders as o')
    .leftJoin('aftersales_cases as c', 'c.order_id', 'o.id')
    .selectAll('o')
    .select('c.status as case_status')
    .where('o.merchant_id', '=', merchantId)
    .where('o.deleted_at', 'is', null)
  if (from !== null) query = query.where('o.created_at', '>=', from)
  if (until !== null) query = query.where('o.created_at', '<', until)
  // The same filters as the list, so an export holds what the list shows.
  if (filter.status === 50) query = query.where('o.status', 'in', [50, 51])
  else if (filter.status !== 0) query = query.where('o.status', '=', filter.status)
  if (filter.num !== '') query = query.where((eb) => startsWith(eb.ref('o.num'), filter.num))
  if (filter.shipping_num !== '') query = query.where('o.shipping_num', '=', filter.shipping_num)
  if (filter.receive_mobile !== '') query = query.where('o.receive_mobile', '=', filter.receive_mobile)
  if (filter.aftersales_status === 0) query = query.where((eb) => eb.or([eb('c.id', 'is', null), eb('c.status', '=', 0)]))
  else if (filter.aftersales_status !== '') query = query.where('c.status', '=', filter.aftersales_status)
  const rows = await query
    .orderBy('o.id', 'desc')
    .limit(EXPORT_MAX_ROWS + 1)
    .execute()
  const now = clock.now()
  return {
    list: rows.slice(0, EXPORT_MAX_ROWS).map(({ case_status, ...order }) => ({
      num: order.num,
      create_time: chinaMoment(order.created_at),
      status: statusAt(order, now),
      aftersales_status: case_status ?? 0,
      receive_person: order.receive_person,
      receive_mobile: order.receive_mobile,
      receive_address: order.receive_address,
      user_remark: order.user_remark,
      goods_title: order.goods_title,
      brand_name: order.brand_name === NO_BRAND_TITLE ? '' : order.brand_name,
      difference: differenceText(order.difference),
      buy_count: order.buy_count,
      buy_price: centsToYuan(order.buy_price_cents),
      goods_amount: centsToYuan(order.goods_cents),
      express_amount: centsToYuan(order.express_cents),
      brand_price: centsToYuan(order.label_cents),
      actual_amount: centsToYuan(order.total_cents),
      pay_amount: centsToYuan(order.paid_cents),
      express_name: order.express_name,
      shipping_num: order.shipping_num,
    })),
    more: rows.length > EXPORT_MAX_ROWS,
  }
}
