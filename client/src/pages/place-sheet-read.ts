// Reading a spreadsheet file into rows of text cells, in the chunk that loads with the first
// import. CSV is read by the same rule as cells pasted from a spreadsheet (papaparse would add
// 7 KB here, and its CommonJS wrapper a helper to the app's first load). An XLSX is a zip of XML
// parts, unzipped with fflate and read with the browser's XML parser: a few KB, where the
// SheetJS reader costs 120 KB gzip. Nothing of a file is run or drawn as HTML: cells are text, a formula is read as
// the value the spreadsheet program saved with it.
import { unzipSync } from 'fflate'
import { delimitedRows } from './place'
import { MAX_SHEET_ROWS } from './place-sheet'

/** An unpacked part bigger than this is no sheet of a few thousand rows (a zip bomb, say). */
const MAX_PART_BYTES = 64 * 1024 * 1024

export class SheetError extends Error {}

const UTF8_BOM = [0xef, 0xbb, 0xbf]

/**
 * The text of a CSV file: UTF-8 with or without its BOM, or, when it is no valid UTF-8, GB18030
 * (what a spreadsheet program on a Chinese system saves).
 */
export function decodeText(bytes: Uint8Array): string {
  if (UTF8_BOM.every((b, i) => bytes[i] === b)) return new TextDecoder('utf-8').decode(bytes.subarray(3))
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

export function readCsv(bytes: Uint8Array): string[][] {
  return delimitedRows(decodeText(bytes), ',')
}

const isZip = (bytes: Uint8Array): boolean => bytes[0] === 0x50 && bytes[1] === 0x4b

function xml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml')
  if (doc.getElementsByTagName('parsererror').length) throw new SheetError('表格文件已损坏')
  return doc
}

/** Elements by local name, whatever prefix the writer gave the namespace. */
const elements = (node: Document | Element, name: string): Element[] =>
  Array.from(node.getElementsByTagName('*')).filter((element) => element.localName === name)

/** The text of a shared or inline string: its runs joined, phonetic guides left out. */
function stringText(item: Element): string {
  return elements(item, 't')
    .filter((t) => t.parentElement?.localName !== 'rPh')
    .map((t) => t.textContent ?? '')
    .join('')
}

/** "BC12" -> 54, the column's index from 0. */
function columnIndex(ref: string): number {
  let index = 0
  for (const ch of ref.replace(/\d+$/, '')) index = index * 26 + (ch.toUpperCase().charCodeAt(0) - 64)
  return index - 1
}

export function readXlsx(bytes: Uint8Array): string[][] {
  let files: Record<string, Uint8Array>
  try {
    files = unzipSync(bytes, {
      filter: (file) => {
        if (file.originalSize > MAX_PART_BYTES) throw new SheetError('表格文件过大')
        return /^xl\/(workbook\.xml|_rels\/workbook\.xml\.rels|sharedStrings\.xml|worksheets\/[^/]+\.xml)$/.test(file.name)
      },
    })
  } catch (error) {
    throw error instanceof SheetError ? error : new SheetError('表格文件已损坏')
  }
  const text = (name: string): string | null => (files[name] ? new TextDecoder().decode(files[name]) : null)
  const workbook = text('xl/workbook.xml')
  const rels = text('xl/_rels/workbook.xml.rels')
  if (!workbook || !rels) throw new SheetError('不是Excel表格文件')
  // The first sheet in the workbook's own order.
  const first = elements(xml(workbook), 'sheet')[0]
  const relId = Array.from(first?.attributes ?? []).find((attribute) => attribute.name.endsWith(':id'))?.value
  const target = elements(xml(rels), 'Relationship').find((rel) => rel.getAttribute('Id') === relId)?.getAttribute('Target')
  const sheet = target ? text(target.startsWith('/') ? target.slice(1) : `xl/${target}`) : null
  if (!sheet) throw new SheetError('表格里没有工作表')
  const shared = text('xl/sharedStrings.xml')
  const strings = shared ? elements(xml(shared), 'si').map(stringText) : []

  const rows: string[][] = []
  for (const row of elements(xml(sheet), 'row')) {
    const at = Number(row.getAttribute('r')) - 1
    const cells: string[] = []
    for (const cell of elements(row, 'c')) {
      const ref = cell.getAttribute('r')
      const index = ref ? columnIndex(ref) : cells.length
      const type = cell.getAttribute('t')
      const value = elements(cell, 'v')[0]?.textContent ?? ''
      let shown: string
      if (type === 's') shown = strings[Number(value)] ?? ''
      else if (type === 'inlineStr') shown = elements(cell, 'is').map(stringText).join('')
      else shown = value
      while (cells.length < index) cells.push('')
      cells[index] = shown
    }
    // Rows the writer left out (empty ones) keep their places, so row numbers match the sheet's.
    const place = Number.isInteger(at) && at >= rows.length ? at : rows.length
    while (rows.length < place) rows.push([])
    rows.push(cells)
    if (rows.length > MAX_SHEET_ROWS + 1) break
  }
  return rows
}

/** The rows of a CSV or XLSX file, told apart by their bytes, not their name. */
export function readSheet(bytes: Uint8Array): string[][] {
  return isZip(bytes) ? readXlsx(bytes) : readCsv(bytes)
}
