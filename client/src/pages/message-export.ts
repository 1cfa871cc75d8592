// The goods orders' export: which orders (the status tab, the filter, a period of days), the
// spreadsheet they make, and its file name. The writers load only with the first export.
import { parseYuan, shownYuan } from '@contract/money'
import type { GoodsOrderExportRow } from '@contract/shapes/orders-after'
import type { SheetCell, SheetTable } from '@/common/sheet-write'
import { AFTERSALES_FILTER, goodsName, orderStatusLabel } from '@/common/orders'
import { filterOf, type FilterForm, type GoodsFilter } from './message'

import type { SheetKind } from '@/common/sheet-save'

/** The days an export covers, "YYYY-MM-DD", both inclusive; "" leaves that end open. */
export interface ExportPeriod {
  start_date: string
  end_date: string
}

/**
 * What an export asks for: the status tab shown, and the filter typed in the popup or, when
 * nothing is typed, the search the list shows.
 */
export function exportQuery(form: FilterForm, inEffect: GoodsFilter, status: number, period: ExportPeriod) {
  const typed = filterOf(form)
  const filter = Object.values(typed).every((value) => value === '') ? inEffect : typed
  return { ...filter, status: status as 0 | 20 | 30 | 50, ...period }
}

/** A period the server would refuse, said before asking; null when it is one. */
export function periodProblem({ start_date, end_date }: ExportPeriod): string | null {
  return start_date !== '' && end_date !== '' && start_date > end_date ? '开始日期不能晚于结束日期' : null
}

export const EXPORT_COLUMNS = [
  '订单编号',
  '下单时间',
  '订单状态',
  '售后状态',
  '收货人',
  '收货人手机号',
  '收货地址',
  '备注',
  '商品',
  '规格',
  '数量',
  '单价',
  '商品金额',
  '运费',
  '标费',
  '应付金额',
  '实付金额',
  '快递公司',
  '快递单号',
] as const

/** An amount as a number of yuan, so that the sheet can sum it; text that is no amount stays text. */
function amountCell(amount: unknown): SheetCell {
  const cents = parseYuan(amount)
  return cents === null ? shownYuan(amount) : cents / 100
}

const AFTERSALES_LABEL = new Map(AFTERSALES_FILTER.filter((choice) => choice.value !== '').map((choice) => [choice.value, choice.text]))

export function exportTable(rows: readonly GoodsOrderExportRow[]): SheetTable {
  return [
    EXPORT_COLUMNS,
    ...rows.map((row) => [
      row.num,
      row.create_time,
      orderStatusLabel('goods', row.status),
      AFTERSALES_LABEL.get(row.aftersales_status) ?? '',
      row.receive_person,
      row.receive_mobile,
      row.receive_address,
      row.user_remark,
      goodsName(row.brand_name, row.goods_title),
      row.difference,
      row.buy_count,
      amountCell(row.buy_price),
      amountCell(row.goods_amount),
      amountCell(row.express_amount),
      amountCell(row.brand_price),
      amountCell(row.actual_amount),
      amountCell(row.pay_amount),
      row.express_name,
      row.shipping_num,
    ]),
  ]
}

/** "商品订单_2026-03-01_2026-03-31.xlsx"; an open end reads "起" or "今". */
export function exportFileName(period: ExportPeriod, kind: SheetKind): string {
  return `商品订单_${period.start_date || '起'}_${period.end_date || '今'}.${kind}`
}
