// The rules of putting a drop-ship order together, apart from the screen: how a recipient line
// splits, what is offered to choose, the quote's total and the pending order handed on to the
// confirmation screen (which reads it back with `readPendingOrder`).
import type { Static } from '@sinclair/typebox'
import { mainlandMobile } from '@contract/mobile'
import { sumYuan } from '@contract/money'
import type { Brand, ExpressCompany, GoodsItem, Platform, Quote, Recipient as RecipientShape } from '@contract/shapes/orders'
import { readQueryRecord, toJsonQuery } from '@/common/query'
import { randomId } from '@/common/random-id'
import { UNLIMITED } from '@/widgets/stock'
import type { ChosenSku } from '@/widgets/sku'

export type Recipient = Static<typeof RecipientShape>
export type PlatformRecord = Static<typeof Platform>
export type QuoteData = Static<typeof Quote>

/** An entry of the express and brand pickers. */
export interface Choice {
  value: number | ''
  label: string
  extra: string
}

/** What the pickers and the chosen express or brand hold before anything is loaded. */
export const NO_CHOICE: Choice = { value: '', label: '', extra: '' }

const FIELDS = ['name', 'mobile', 'address', 'user_remark'] as const

/**
 * The rows of cells copied from a spreadsheet (a tab between cells) or of a CSV file (a comma),
 * a line break between rows. A cell that holds a line break, the separator or a quote comes
 * quoted ("…", a quote doubled inside), so "浙江省⏎杭州市" in one cell stays one cell of one row.
 * Blank rows are skipped.
 */
export function delimitedRows(text: string, separator: '\t' | ','): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let i = 0
  const endRow = (): void => {
    row.push(cell)
    if (row.some((c) => c.trim() !== '')) rows.push(row)
    row = []
    cell = ''
  }
  while (i < text.length) {
    const c = text[i]!
    if (c === '"' && cell === '') {
      const close = quotedEnd(text, i, separator)
      if (close > 0) {
        cell = text.slice(i + 1, close).replaceAll('""', '"')
        i = close + 1
        continue
      }
    }
    if (c === separator) {
      row.push(cell)
      cell = ''
    } else if (c === '\n' || (c === '\r' && text[i + 1] === '\n')) {
      if (c === '\r') i += 1
      endRow()
    } else {
      cell += c
    }
    i += 1
  }
  if (cell !== '' || row.length) endRow()
  return rows
}

/** Where a quoted cell opened at `start` closes, when what follows the closing quote ends the cell; else -1. */
function quotedEnd(text: string, start: number, separator: string): number {
  for (let i = start + 1; i < text.length; i += 1) {
    if (text[i] !== '"') continue
    if (text[i + 1] === '"') {
      i += 1
      continue
    }
    const next = text[i + 1]
    return next === undefined || next === separator || next === '\n' || next === '\r' ? i : -1
  }
  return -1
}

/**
 * One recipient line: ASCII commas count as full-width ones, and the parts are name, mobile,
 * address and remark in that order. Parts after the fourth are dropped; a field the line does
 * not reach stays absent. Nothing is trimmed: whether the line is acceptable is the server's call.
 * A line with a tab is a spreadsheet row: its cells are the parts, and commas inside a cell
 * (an address "北京市,朝阳区") stay in it.
 */
export function splitRecipientLine(line: string): Recipient {
  const parts = line.includes('\t') ? (delimitedRows(line, '\t')[0] ?? []) : line.replaceAll(',', '，').split('，')
  const recipient: Recipient = {}
  FIELDS.forEach((field, i) => {
    const part = parts[i]
    if (part !== undefined) recipient[field] = part
  })
  return recipient
}

/** Whether a line holds a recipient on its own: a name, a mainland mobile and an address. */
function wholeRecipient(line: string): boolean {
  const { name = '', mobile = '', address = '' } = splitRecipientLine(line)
  return name.trim() !== '' && mainlandMobile(mobile) !== null && address.trim() !== ''
}

/**
 * The lines of an entry box or a paste that are to be entered one after another, or null when
 * the text is one recipient (entered exactly as it stands, its line breaks kept). Several lines
 * are several recipients only when each is a whole recipient of its own; otherwise the breaks
 * are within one recipient ("张三，139…，浙江省⏎杭州市…"). Blank lines are skipped. Rows copied
 * from a spreadsheet are several recipients as they stand: a break inside a cell comes quoted, so
 * every other break ends a row, whatever its cells hold.
 */
export function severalLines(text: string): string[] | null {
  if (text.includes('\t')) {
    const rows = delimitedRows(text, '\t')
    return rows.length > 1 ? rows.map(sheetLine) : null
  }
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '')
  return lines.length > 1 && lines.every(wholeRecipient) ? lines : null
}

/** A spreadsheet row as one line of the entry box, read back to the same cells by `splitRecipientLine`. */
export function sheetLine(cells: string[]): string {
  const line = cells.map((cell) => (/["\t\r\n]/.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell)).join('\t')
  // A row of one cell has no tab to say it is a row.
  return cells.length > 1 ? line : `${line}\t`
}

/** What the summary of entering several lines says. */
export function linesEnteredText(taken: number, left: number): string {
  const added = `已添加${taken}位收件人`
  return left > 0 ? `${added}，${left}行未添加，已留在输入框` : added
}

/** A platform record with its place in the list: tiles skip platform 2, but indexes still count it. */
export function platformTiles(list: readonly PlatformRecord[]): Array<{ platform: PlatformRecord; index: number }> {
  return list.flatMap((platform, index) => (Number(platform.id) === 2 ? [] : [{ platform, index }]))
}

export function expressChoices(list: ReadonlyArray<Static<typeof ExpressCompany>>): Choice[] {
  return list.map((express) => ({ value: express.id, label: express.name, extra: express.cn_name ?? '' }))
}

export function brandChoices(list: ReadonlyArray<Static<typeof Brand>>): Choice[] {
  return list.map((brand) => ({ value: brand.id, label: brand.title, extra: '' }))
}

/** Stock below 1 warns on every show, unless it is unlimited; nothing is blocked by it. */
export function outOfStock(sku: Pick<ChosenSku, 'stock'>): boolean {
  const stock = Number(sku.stock)
  return stock < 1 && stock !== UNLIMITED
}

/**
 * The total of a quote: goods, express surcharge and label fee read into cents and added as whole
 * numbers, so "0.10" and "0.20" make "0.30". Where one of them is no amount (no quote yet), "0".
 */
export function quoteTotal(amount: Partial<QuoteData>): string {
  return sumYuan([amount.goods_amount, amount.express_amount, amount.all_tag_price]) ?? '0'
}

/** Whether an amount of the quote is worth a row in the cost details. */
export const aboveZero = (amount: unknown): boolean => Number(amount) > 0

/** The item the quote and the buy price: the chosen SKU in its quantity. */
export function goodsArr(sku: ChosenSku): Array<Static<typeof GoodsItem>> {
  return [{ id: Number(sku.goods_id), count: sku.buy_num, sku_id: Number(sku._id) }]
}

/** The order as it leaves order placement, for the confirmation screen to show and buy. */
export interface PendingOrder {
  sku: ChosenSku
  pulldownArrar: Choice[]
  amount: Partial<QuoteData>
  deliveryArrar: Recipient[]
  express_id: number | ''
  scb_id: number | ''
  ecommerce_id: number | ''
  goods_arr: Array<Static<typeof GoodsItem>>
}

/** A new key for one pending order: letters and digits, as the buy accepts them. */
export const newBuyKey = (): string => randomId(24)

/**
 * The confirmation screen's address: the pending order and the key that makes it one buy on the
 * server, made once here, so a reload of that screen or a second device buys the same orders.
 */
export function pendingOrderUrl(order: PendingOrder, key: string): string {
  return `/view/order/index?obj=${toJsonQuery(order)}&key=${encodeURIComponent(key)}`
}

/** The pending order from the confirmation screen's query, or null when it is not one. */
export function readPendingOrder(raw: string | undefined): PendingOrder | null {
  const record = readQueryRecord(raw)
  if (!record.readable) return null
  const order = record.value as Partial<PendingOrder>
  if (!order.sku || !Array.isArray(order.deliveryArrar) || !Array.isArray(order.goods_arr)) return null
  return {
    ...order,
    pulldownArrar: Array.isArray(order.pulldownArrar) ? order.pulldownArrar : [NO_CHOICE],
    amount: order.amount ?? {},
  } as PendingOrder
}

export const FACTORY_LIST_ROUTE = 'pages/index'

/**
 * How "重新选择" reaches the factory list from order placement on top of the stack: back to it
 * when it lies beneath (the screens above close and it shows as the merchant left it), else in
 * place of this screen, so going back from the factory list returns to the product detail.
 *   [home, index, plant, commodity, place] -> back 3     -> [home, index]
 *   [home, commodity, place]               -> 'replace'  -> [home, commodity, index]
 */
export function factoryListMove(routes: readonly string[]): { back: number } | 'replace' {
  const at = routes.lastIndexOf(FACTORY_LIST_ROUTE)
  return at >= 0 ? { back: routes.length - 1 - at } : 'replace'
}
