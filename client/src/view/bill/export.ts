// A month of the bills as a spreadsheet: the balance movements or the top-ups, with the month's
// file name. The writers load only with the first export.
import { parseYuan, shownYuan } from '@contract/money'
import type { SheetCell, SheetTable } from '@/common/sheet-write'
import { movementSign, type Movement, type TopUp } from './months'

/** The China month ("YYYY-MM") of a group, read from its first record's time; null when it has none. */
export function monthOf(group: { list: ReadonlyArray<{ create_time: string }> }): string | null {
  const month = /^(\d{4}-\d{2})-/.exec(group.list[0]?.create_time ?? '')?.[1]
  return month ?? null
}

/** An amount as a number of yuan, signed where it goes out, so that the sheet can sum it. */
function amountCell(amount: unknown, sign: '-' | '+' = '+'): SheetCell {
  const cents = parseYuan(amount)
  if (cents === null) return shownYuan(amount)
  return (sign === '-' ? -cents : cents) / 100
}

export function movementTable(rows: readonly Movement[]): SheetTable {
  return [
    ['流水单号', '业务编号', '操作类型', '操作时间', '变更金额', '变更后余额', '说明'],
    ...rows.map((row) => [row.num, row.service_num, row.pay_type, row.create_time, amountCell(row.amount, movementSign(row.type)), amountCell(row.residue_amount), row.title]),
  ]
}

export function topUpTable(rows: readonly TopUp[]): SheetTable {
  return [['充值单号', '充值方式', '充值金额', '充值时间'], ...rows.map((row) => [row.num, row.pay_type, amountCell(row.amount), row.create_time])]
}

/** "账户明细_2026-03.xlsx", "充值记录_2026-03.csv". */
export function billFileName(tabName: string, month: string, kind: 'csv' | 'xlsx'): string {
  return `${tabName}_${month}.${kind}`
}
