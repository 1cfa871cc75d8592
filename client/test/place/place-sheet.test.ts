/*
 * Follows a spreadsheet file from bytes to recipients, in the order the import uses the functions.
 * The reader turns CSV or XLSX bytes into rows of text cells, findColumns locates the header and
 * its columns, and sheetRecipients judges each row below it as a recipient or as skipped with a
 * reason. Sheet rows keep their positions throughout, because the reasons shown to the merchant
 * name the row number.
 */
import { describe, expect, it } from 'vitest'
import { splitRecipientLine } from '@/pages/place'
import { findColumns, sheetRecipients, sheetRefusal, MAX_SHEET_BYTES } from '@/pages/place-sheet'
import { decodeText, readSheet, SheetError } from '@/pages/place-sheet-read'
import { csv, xlsx } from './sheets'

describe('finding the columns', () => {
  // Headers are matched after dropping spaces, marks and bracketed notes. Columns nobody asked
  // for, such as 订单号, are passed over but still count, so the name is at 1 in the first case. A
  // column that is not found has no key.
  it.each([
    ['a platform export', ['订单号', '收货人姓名', '联系手机', '收货地址', '买家留言'], { name: 1, mobile: 2, address: 3, remark: 4 }],
    ['a hand-made sheet', ['姓名', '电话', '地址'], { name: 0, mobile: 1, address: 2 }],
    ['province, city and district apart', ['收件人', '手机号', '省', '市', '区', '详细地址', '备注'], { name: 0, mobile: 1, province: 2, city: 3, district: 4, address: 5, remark: 6 }],
    ['spaces, marks and a bracketed note', [' 收货人* ', '手机（必填）', '收货地址：'], { name: 0, mobile: 1, address: 2 }],
    ['English headers', ['Name', 'Phone', 'Address'], { name: 0, mobile: 1, address: 2 }],
  ])('in %s', (_, header, at) => {
    expect(findColumns([header, ['x']])).toEqual({ headerRow: 0, at })
  })

  // The header row is an index into the rows as read, with the empty row counted: title 0, empty
  // 1, header 2.
  it('finds the header under a title row, and nothing in a sheet without one', () => {
    expect(findColumns([['2027年1月订单'], [], ['收货人', '手机', '地址']])?.headerRow).toBe(2)
    expect(findColumns([['商品', '数量'], ['T恤', '2']])).toBeNull()
  })
})

describe('the rows of a sheet', () => {
  const columns = findColumns([['收货人', '手机', '省', '市', '区', '详细地址', '备注']])!
  // Puts the row under an empty header row at index 0, which makes it index 1 and therefore sheet
  // row 2 in each result.
  const judge = (row: string[], already = []) => sheetRecipients([[], row], { ...columns, headerRow: 0 }, already)

  // A region part goes in front only when it is not there yet. 北京 followed by 北京市 gives 北京市 once,
  // and an address that already begins with 浙江省杭州市西湖区 gets nothing added.
  it.each([
    ['province, city and district joined in front', ['张三', '13800138000', '浙江省', '杭州市', '西湖区', '文三路2号', ''], { address: '浙江省杭州市西湖区文三路2号' }],
    ['an address that already names them is kept as it is', ['张三', '13800138000', '浙江省', '杭州市', '西湖区', '浙江省杭州市西湖区文三路2号', ''], { address: '浙江省杭州市西湖区文三路2号' }],
    ['a municipality written once', ['张三', '13800138000', '北京', '北京市', '朝阳区', '建国路1号', ''], { address: '北京市朝阳区建国路1号' }],
    ['+86, spaces and dashes taken off the mobile', ['张三', '+86 138-0013-8000', '', '', '', '北京市朝阳区建国路1号', ''], { mobile: '13800138000' }],
    ['a full-width comma stays in the address, a remark goes along', ['张三', '8613800138000', '', '', '', '北京市朝阳区，建国路1号', '放门口'], { address: '北京市朝阳区，建国路1号', user_remark: '放门口' }],
  ])('%s', (_, row, fields) => {
    const [judged] = judge(row)
    expect(judged).toMatchObject({ row: 2, recipient: fields })
    // The line handed to the entry splits back to the same recipient.
    if (judged && 'line' in judged) expect(splitRecipientLine(judged.line)).toEqual(judged.recipient)
  })

  // Each row has a single fault, so no order among the reasons is implied. A mobile cell of blanks
  // counts as missing, and a bad number is quoted back as the sheet has it.
  it.each([
    ['no mobile', ['张三', ' ', '', '', '', '北京市朝阳区建国路1号', ''], '没有手机号'],
    ['a landline', ['张三', '010-62345678', '', '', '', '北京市朝阳区建国路1号', ''], '手机号“010-62345678”不是大陆手机号'],
    ['no address', ['张三', '13800138000', '', '', '', '', ''], '没有收货地址'],
    ['no name', ['', '13800138000', '', '', '', '北京市朝阳区建国路1号', ''], '没有收货人'],
  ])('skips a row with %s', (_, row, reason) => {
    expect(judge(row)).toEqual([{ row: 2, skipped: reason }])
  })

  // Row 2 matches the list although the mobile there has spaces, and row 5 matches row 4 although
  // both mobile and address are spaced differently. The blank row 3 gives no result at all, yet
  // the rows after it keep their sheet numbers.
  it('passes over empty rows and skips a recipient already in the list or earlier in the file', () => {
    const rows = [
      ['收货人', '手机', '详细地址'],
      ['张三', '13800138000', '北京市朝阳区建国路1号'],
      ['', ' ', ''],
      ['李四', '139 0013 9000', '上海市浦东新区世纪大道2号'],
      ['李四', '13900139000', '上海市浦东新区 世纪大道2号'],
    ]
    const judged = sheetRecipients(rows, findColumns(rows)!, [{ name: '张三', mobile: '138 0013 8000', address: '北京市朝阳区建国路1号' }])
    expect(judged.map((r) => ('skipped' in r ? `${r.row} ${r.skipped}` : `${r.row} ${r.recipient.name}`))).toEqual([
      '2 与已有收件人重复',
      '4 李四',
      '5 与已有收件人重复',
    ])
  })
})

describe('reading a file', () => {
  const TEXT = '收货人,手机,地址\r\n张三,13800138000,"北京市朝阳区,建国路1号"\r\n'
  const ROWS = [['收货人', '手机', '地址'], ['张三', '13800138000', '北京市朝阳区,建国路1号']]

  // With a byte order mark, the first cell must still be exactly 收货人, or the header would not be
  // recognised.
  it.each([['utf-8'], ['utf-8-bom'], ['gb18030']] as const)('reads a CSV in %s', (encoding) => {
    expect(readSheet(csv(TEXT, encoding))).toEqual(ROWS)
  })

  // The two UTF-8 bytes of é, C3 A9, also form a valid GB18030 character. Trying GB18030 first
  // would therefore decode them without an error, but wrongly.
  it('tells GB18030 from UTF-8 that only looks alike', () => {
    expect(decodeText(csv('收货人', 'gb18030'))).toBe('收货人')
    expect(decodeText(csv('\u00e9', 'utf-8'))).toBe('\u00e9')
  })

  // Each cell comes out as text, so the numeric mobile keeps its eleven digits. The empty row
  // stays as an empty array and leading empty cells as empty strings; dropping either would shift
  // row numbers or columns.
  it('reads the first sheet of an XLSX: shared and inline strings, numbers, and a formula as its saved value', () => {
    const file = xlsx([
      ['收货人', '手机', '地址', '备注'],
      ['张三', 13800138000, { inline: '北京市<朝阳区>' }, { formula: 'HYPERLINK("http://x","点我")', value: '点我' }],
      [],
      ['', '', '', '第四行'],
    ])
    expect(readSheet(file)).toEqual([
      ['收货人', '手机', '地址', '备注'],
      ['张三', '13800138000', '北京市<朝阳区>', '点我'],
      [],
      ['', '', '', '第四行'],
    ])
  })

  it('says a broken file is broken', () => {
    expect(() => readSheet(new Uint8Array([0x50, 0x4b, 3, 4, 9, 9, 9]))).toThrow(SheetError)
  })

  it('refuses a file of more than a few MB or a few thousand rows', () => {
    expect(sheetRefusal(MAX_SHEET_BYTES + 1)).toBe('文件超过5MB，请分成几个文件导入')
    // The row count includes the header: 3002 rows are 3001 of data and refused, while 3001 rows
    // are 3000 of data and allowed.
    expect(sheetRefusal(1000, 3002)).toBe('表格超过3000行，请分成几个文件导入')
    expect(sheetRefusal(1000, 3001)).toBeNull()
  })
})
