// Recipients out of a spreadsheet: the platforms' order exports and hand-made sheets name their
// columns in a handful of ways, so the columns are found by their header words, and every row is
// judged before anything is sent. The rows that pass go on as lines of the entry box.
import { mainlandMobile } from '@contract/mobile'
import { sheetLine, type Recipient } from './place'

/** A file bigger than this is refused before it is read. */
export const MAX_SHEET_BYTES = 5 * 1024 * 1024
/** Rows of recipients one file may bring. */
export const MAX_SHEET_ROWS = 3000
/** The header row is looked for among the first rows only. */
const HEADER_SEARCH_ROWS = 10

type Column = 'name' | 'mobile' | 'address' | 'province' | 'city' | 'district' | 'remark'

/** The header words of each column, the likelier first; compared without spaces, marks or a bracketed note. */
const HEADER_WORDS: Record<Column, readonly string[]> = {
  name: ['收货人', '收件人', '收货人姓名', '收件人姓名', '收货姓名', '姓名', '联系人', '买家姓名', '客户姓名', 'name', 'receiver'],
  mobile: ['收货人手机', '收货人手机号', '收件人手机', '收件人手机号', '手机', '手机号', '手机号码', '联系手机', '联系电话', '收货人电话', '收件人电话', '电话', 'mobile', 'phone'],
  address: ['收货地址', '收件地址', '收货人地址', '收件人地址', '详细地址', '街道地址', '地址', 'address'],
  province: ['省', '省份', '收货省份', '所在省', 'province'],
  city: ['市', '城市', '收货城市', '所在市', 'city'],
  district: ['区', '区县', '县区', '区/县', '收货区县', '所在区', 'district'],
  remark: ['备注', '买家留言', '买家备注', '订单备注', '留言', 'remark'],
}

/** Where each column stands in the rows, and the row that names them. */
export interface Columns {
  headerRow: number
  at: Partial<Record<Column, number>>
}

const headerKey = (cell: string): string =>
  cell
    .replace(/[(（[【].*?[)）\]】]/g, '')
    .replace(/[\s:：*＊]/g, '')
    .toLowerCase()

/** The columns of a sheet: the first row among the first few that names a name, a mobile and an address (or a province). */
export function findColumns(rows: readonly string[][]): Columns | null {
  for (let r = 0; r < Math.min(rows.length, HEADER_SEARCH_ROWS); r += 1) {
    const keys = rows[r]!.map(headerKey)
    const at: Partial<Record<Column, number>> = {}
    for (const column of Object.keys(HEADER_WORDS) as Column[]) {
      for (const word of HEADER_WORDS[column]) {
        const i = keys.indexOf(word)
        if (i >= 0 && !Object.values(at).includes(i)) {
          at[column] = i
          break
        }
      }
    }
    if (at.name !== undefined && at.mobile !== undefined && (at.address !== undefined || at.province !== undefined)) return { headerRow: r, at }
  }
  return null
}

/** A row judged: the recipient it becomes, or why it is skipped. Rows count from 1, as the sheet shows them. */
export type SheetRow = { row: number; recipient: Recipient; line: string } | { row: number; skipped: string }

const cellOf = (row: readonly string[], at: number | undefined): string => (at === undefined ? '' : (row[at] ?? '').trim())

/** Province, city and district in front of the address, unless the address already starts with them. */
function joinAddress(row: readonly string[], at: Columns['at']): string {
  let address = cellOf(row, at.address)
  const parts = [cellOf(row, at.province), cellOf(row, at.city), cellOf(row, at.district)].filter((part) => part !== '')
  for (const part of parts.reverse()) if (!address.includes(part)) address = part + address
  return address
}

/** What makes two recipients the same: the person, the number and the address, spaces aside. */
export const recipientKey = (r: Recipient): string =>
  [r.name ?? '', mainlandMobile(r.mobile ?? '') ?? r.mobile ?? '', r.address ?? ''].map((part) => part.replace(/\s/g, '')).join('|')

/**
 * Every row below the header: empty ones are passed over, the others become a recipient or
 * say why not (no mobile, not a mainland mobile, no address, no name, a recipient already in the
 * list or earlier in the file). The mobile goes on as its eleven digits.
 */
export function sheetRecipients(rows: readonly string[][], columns: Columns, already: readonly Recipient[]): SheetRow[] {
  const seen = new Set(already.map(recipientKey))
  const judged: SheetRow[] = []
  rows.forEach((row, i) => {
    if (i <= columns.headerRow || row.every((cell) => cell.trim() === '')) return
    const number = i + 1
    const name = cellOf(row, columns.at.name)
    const rawMobile = cellOf(row, columns.at.mobile)
    const address = joinAddress(row, columns.at)
    const remark = cellOf(row, columns.at.remark)
    const mobile = mainlandMobile(rawMobile)
    const skip = (reason: string): void => void judged.push({ row: number, skipped: reason })
    if (rawMobile === '') return skip('没有手机号')
    if (!mobile) return skip(`手机号“${rawMobile}”不是大陆手机号`)
    if (address === '') return skip('没有收货地址')
    if (name === '') return skip('没有收货人')
    const recipient: Recipient = { name, mobile, address, ...(remark ? { user_remark: remark } : {}) }
    const key = recipientKey(recipient)
    if (seen.has(key)) return skip('与已有收件人重复')
    seen.add(key)
    judged.push({ row: number, recipient, line: sheetLine([name, mobile, address, ...(remark ? [remark] : [])]) })
  })
  return judged
}

/** Why a sheet cannot be taken at all, or null. */
export function sheetRefusal(size: number, rows?: number): string | null {
  if (size > MAX_SHEET_BYTES) return `文件超过${MAX_SHEET_BYTES / 1024 / 1024}MB，请分成几个文件导入`
  // The readers stop a row past the limit and its header.
  if (rows !== undefined && rows > MAX_SHEET_ROWS + 1) return `表格超过${MAX_SHEET_ROWS}行，请分成几个文件导入`
  return null
}
