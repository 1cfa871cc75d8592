// The spreadsheet writers: CSV quoting and its BOM, XML escaping, texts that a spreadsheet would
// run as a formula, and a workbook that unzips and reads back to the cells written.
import { unzipSync } from 'fflate'
import { describe, expect, test } from 'vitest'
import { columnName, csvText, neutralised, xlsxBytes, xmlText, type SheetTable } from '@/common/sheet-write'
import { readCsv, readXlsx } from '@/pages/place-sheet-read'

/**
 * Each row carries cells that a careless writer would spoil: commas and quotes, leading zeros,
 * texts starting with = + - or @, outer spaces, a line break and an empty text. Real numbers stand
 * only in columns E and F, below the header.
 */
const TRICKY: SheetTable = [
  ['订单编号', '收货人', '手机', '地址', '数量', '实付'],
  ['20260310000001', '张三', '+86 138 0013 8000', '广东省深圳市南山区, "科技园" 1号', 2, 25.5],
  ['0012', '=HYPERLINK("http://x","点")', '-1+2', '<b>&amp;</b>', 1, 0],
  ['@SUM(A1)', ' 前后空格 ', '第一行\r\n第二行', '', 10, 1234.56],
]

describe('formula texts', () => {
  test.each([
    ['=1+1', "'=1+1"],
    ['+86 13800138000', "'+86 13800138000"],
    ['-5', "'-5"],
    ['@cmd', "'@cmd"],
    ['\t=1', "'\t=1"],
    ['张三=1', '张三=1'],
    ['', ''],
  ])('%j is written as %j', (text, written) => {
    expect(neutralised(text)).toBe(written)
  })
})

describe('csvText', () => {
  test('starts with the BOM, quotes what needs it and reads back cell for cell', () => {
    const text = csvText(TRICKY)
    expect(text.startsWith('\uFEFF订单编号,')).toBe(true)
    expect(text).toContain('"广东省深圳市南山区, ""科技园"" 1号"')
    expect(text).toContain('" 前后空格 "')
    // The bytes still begin with the BOM, so the first header cell matches only if the reader
    // drops it.
    const back = readCsv(new TextEncoder().encode(text))
    // Numbers come back as their text; formula texts behind their apostrophe.
    expect(back).toEqual(TRICKY.map((row) => row.map((cell) => (typeof cell === 'number' ? String(cell) : neutralised(cell)))))
  })
})

describe('xlsxBytes', () => {
  test('escapes XML and drops what XML cannot carry', () => {
    expect(xmlText('<a href="x">&\u0001\u0007ok\uD800</a>')).toBe('&lt;a href=&quot;x&quot;&gt;&amp;ok&lt;/a&gt;')
    expect(xmlText('𠮷')).toBe('𠮷')
  })

  test.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column %i is %s', (index, name) => {
    // Names have no zero digit: 26 one-letter and 676 two-letter names cover indexes 0 to 701, so
    // 702 is the first with three letters.
    expect(columnName(index)).toBe(name)
  })

  test('unzips to a workbook whose cells read back as written, texts never formulas', () => {
    const bytes = xlsxBytes(TRICKY, '订单/2026[3]')
    const files = unzipSync(bytes)
    expect(Object.keys(files).sort()).toEqual(
      ['[Content_Types].xml', '_rels/.rels', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml', 'xl/workbook.xml', 'xl/worksheets/sheet1.xml'].sort(),
    )
    for (const [name, part] of Object.entries(files)) {
      const doc = new DOMParser().parseFromString(new TextDecoder().decode(part), 'application/xml')
      // DOMParser does not throw on malformed XML but returns a document with a parsererror
      // element. The part's name is passed so that a failure tells which one broke.
      expect(doc.getElementsByTagName('parsererror'), name).toHaveLength(0)
    }
    const sheet = new DOMParser().parseFromString(new TextDecoder().decode(files['xl/worksheets/sheet1.xml']), 'application/xml')
    expect(sheet.getElementsByTagName('f')).toHaveLength(0)
    const cells = Array.from(sheet.getElementsByTagName('c'))
    // A number cell has no t attribute and gives null, while a cell that is not there gives
    // undefined and fails the comparison.
    const typeOf = (ref: string) => cells.find((cell) => cell.getAttribute('r') === ref)?.getAttribute('t')
    // Long digit strings stay text, so no order number loses a digit or its leading zeros.
    expect([typeOf('A2'), typeOf('A3'), typeOf('B3'), typeOf('E2'), typeOf('F4')]).toEqual(['inlineStr', 'inlineStr', 'inlineStr', null, null])
    // Each of / [ ] becomes a space, the last one included, because Excel forbids them in sheet
    // names.
    expect(new TextDecoder().decode(files['xl/workbook.xml'])).toContain('name="订单 2026 3 "')
    // No apostrophe is expected here, unlike in CSV: the inline string type already keeps a text
    // from running.
    expect(readXlsx(bytes)).toEqual(TRICKY.map((row) => row.map(String)))
  })
})
