/*
 * Checks the rules behind order placement as plain functions, without mounting the app. Text
 * becomes recipients in steps: severalLines decides whether a paste holds several recipients, and
 * splitRecipientLine turns each resulting line into fields. The rest covers money, stock, tiles
 * and navigation, and the pending order's way through a screen address, where it is encoded and
 * read back together with its buy key.
 */
import { describe, expect, it } from 'vitest'
import {
  factoryListMove,
  newBuyKey,
  outOfStock,
  pendingOrderUrl,
  platformTiles,
  quoteTotal,
  readPendingOrder,
  severalLines,
  splitRecipientLine,
  delimitedRows,
  type PendingOrder,
} from '@/pages/place'
import { parseUrl } from '@/platform'
import { buyKeyOf } from '@/view/order/buy'
import { SKU } from './sku'

describe('splitting a recipient line', () => {
  // A tab anywhere switches to spreadsheet rules: only tabs separate, and quoted cells are
  // unwrapped. Without one, both kinds of comma separate. So 北京市,朝阳区 stays one address in a pasted
  // row, but would become an address and a remark in a typed line.
  it.each([
    ['full-width commas', '张三，13800138000，北京市朝阳区', { name: '张三', mobile: '13800138000', address: '北京市朝阳区' }],
    ['ASCII commas', '张三,13800138000,北京市朝阳区', { name: '张三', mobile: '13800138000', address: '北京市朝阳区' }],
    ['both kinds mixed', '张三,13800138000，北京市朝阳区,放门口', { name: '张三', mobile: '13800138000', address: '北京市朝阳区', user_remark: '放门口' }],
    ['two parts: the address and remark stay absent', '张三,13800138000', { name: '张三', mobile: '13800138000' }],
    ['a fifth part is dropped', 'a,b,c,d,e', { name: 'a', mobile: 'b', address: 'c', user_remark: 'd' }],
    ['spaces and line breaks stay where they are', ' 张三 , 138 0013 8000 ,北京\n朝阳', { name: ' 张三 ', mobile: ' 138 0013 8000 ', address: '北京\n朝阳' }],
    ['an empty part is present and empty', '张三,,北京', { name: '张三', mobile: '', address: '北京' }],
    ['no comma: only a name', '张三', { name: '张三' }],
    ['spreadsheet cells: the tabs split, commas stay in the address', '张三\t13800138000\t北京市,朝阳区\t放门口', { name: '张三', mobile: '13800138000', address: '北京市,朝阳区', user_remark: '放门口' }],
    ['spreadsheet cells: a quoted cell with a line break', '张三\t13800138000\t"浙江省\n杭州市""西湖"""', { name: '张三', mobile: '13800138000', address: '浙江省\n杭州市"西湖"' }],
    ['spreadsheet cells: an empty remark cell is present and empty', '张三\t13800138000\t北京\t', { name: '张三', mobile: '13800138000', address: '北京', user_remark: '' }],
  ])('%s', (_, line, recipient) => {
    // Strict equality tells an absent key from one set to undefined. A missing part must leave no
    // key, while an empty part such as the one in 张三,,北京 gives an empty string.
    expect(splitRecipientLine(line)).toStrictEqual(recipient)
  })
})

describe('several lines at once', () => {
  // Null means the text is left as one entry. Comma lines are split only when each has a name, a
  // mainland mobile and an address, since a line break may just as well lie inside an address.
  // Spreadsheet rows skip that test, because their tabs already show where a recipient begins and
  // ends, so 李四 without a mobile is still a row.
  it.each([
    ['one line is entered as it stands', '张三,13900000001,x路1号', null],
    ['one line and a trailing break is still one', '张三,13900000001,x路1号\n', null],
    ['lines split at \\n and \\r\\n, blank ones skipped', '张三,13900000001,x路1号\r\n\n  \n李四,139 0000 0002,y路2号\n', ['张三,13900000001,x路1号', '李四,139 0000 0002,y路2号']],
    ['an address broken over two lines is one recipient', '张三，13912345678，浙江省\n杭州市西湖区文三路2号', null],
    ['a line without a mainland mobile makes the whole text one recipient', '张三,13900000001,x路1号\n李四,010-62345678,y路2号', null],
    ['a line without an address makes the whole text one recipient', '张三,13900000001,x路1号\n李四,13900000002, ', null],
    ['a line without a name makes the whole text one recipient', '张三,13900000001,x路1号\n ,13900000002,y路2号', null],
    ['spreadsheet rows, blank ones skipped', '张三\t13900000001\tx路1号\r\n\t\t\r\n李四\t13900000002\ty路2号,3室\t备注', ['张三\t13900000001\tx路1号', '李四\t13900000002\ty路2号,3室\t备注']],
    ['a spreadsheet row whose address cell holds a line break stays one row', '张三\t13900000001\t"x路\n1号"\n李四\t13900000002\ty路2号', ['张三\t13900000001\t"x路\n1号"', '李四\t13900000002\ty路2号']],
    ['one spreadsheet row is entered as it stands', '张三\t13900000001\tx路1号\n', null],
    ['a spreadsheet row without a mobile is still a row of its own', '张三\t13900000001\tx路1号\n李四\t\ty路2号', ['张三\t13900000001\tx路1号', '李四\t\ty路2号']],
  ])('%s', (_, text, lines) => {
    expect(severalLines(text)).toEqual(lines)
  })

  // The returned row keeps its quotes. Unwrapping them early would leave a bare line break in the
  // address and lose the cell's bounds when the line is split.
  it('hands on each spreadsheet row as a line that splits back to its own cells', () => {
    const [first] = severalLines('张三\t13900000001\t"x路\n1号"\n李四\t13900000002\ty路2号')!
    expect(splitRecipientLine(first!)).toStrictEqual({ name: '张三', mobile: '13900000001', address: 'x路\n1号' })
  })
})

describe('rows of cells', () => {
  // Quotes count only when they wrap a whole cell, and a doubled quote inside then stands for one.
  // In 5"屏 the quote is in the middle, and "abc never closes, so both stay as text.
  it.each([
    ['cells and rows', 'a\tb\nc\td', [['a', 'b'], ['c', 'd']]],
    ['\\r\\n between rows, a lone \\r kept in its cell', 'a\tb\r\nc\rd\te', [['a', 'b'], ['c\rd', 'e']]],
    ['a quoted cell with a tab, a break and a doubled quote', '"x\ty\nz ""q"""\tb', [['x\ty\nz "q"', 'b']]],
    ['a quote inside a cell is only a quote', '5"屏\tb', [['5"屏', 'b']]],
    ['a quote that opens but never closes a cell is text', '"abc\tb', [['"abc', 'b']]],
    ['empty cells kept, rows of blank cells skipped', 'a\t\t\n \t \n\nb', [['a', '', ''], ['b']]],
  ])('%s', (_, text, rows) => {
    expect(delimitedRows(text, '\t')).toEqual(rows)
    // Runs the same table with commas as the delimiter. The tab inside the quoted cell becomes a
    // comma too, so the expected cells are changed alike.
    expect(delimitedRows(text.replaceAll('\t', ','), ',')).toEqual(rows.map((row) => row.map((cell) => cell.replaceAll('\t', ','))))
  })
})

describe('the quote total', () => {
  // Adding in cents avoids binary fractions, where 0.1 + 0.2 gives 0.30000000000000004. The second
  // row is 5980 + 300 + 150 = 6430 cents, or 64.30. A missing or non-numeric amount makes the
  // whole total a plain 0 without decimals, not a partial sum.
  it.each([
    ['the three amounts added in cents', { goods_amount: '0.10', express_amount: '0.20', all_tag_price: '0.00' }, '0.30'],
    ['whole yuan', { goods_amount: '59.80', express_amount: '3', all_tag_price: '1.5' }, '64.30'],
    ['no quote yet', {}, '0'],
    ['an amount that is not a number', { goods_amount: '12.00', express_amount: 'abc', all_tag_price: '0' }, '0'],
  ])('%s', (_, amount, text) => {
    expect(quoteTotal(amount)).toBe(text)
  })
})

describe('platform tiles', () => {
  // The index is the position in the full list, so platform 3 keeps index 2 although it is the
  // second tile.
  it('skips platform 2 but keeps every index', () => {
    const list = [1, 2, 3].map((id) => ({ id, name: `p${id}`, small_img: '' }))
    expect(platformTiles(list).map((t) => [t.platform.id, t.index])).toEqual([
      [1, 0],
      [3, 2],
    ])
  })
})

describe('the stock warning', () => {
  // Stock -1 does not warn while 0 and -3 do, so a plain test for zero or less would fail the
  // third row.
  it.each([
    [0, true],
    [-3, true],
    [-1, false],
    [1, false],
  ])('stock %s warns: %s', (stock, warns) => {
    expect(outOfStock({ stock })).toBe(warns)
  })
})

describe('重新选择', () => {
  // Routes run from the bottom of the stack to the top, and back counts the steps down from the
  // last. In the first row the factory list is at index 1 and the current screen at 4, hence 3. In
  // the second the nearer list at index 2 wins, hence 2.
  it.each([
    ['back to the factory list beneath', ['pages/home', 'pages/index', 'view/plant/index', 'view/commodity/index', 'pages/place'], { back: 3 }],
    ['the nearest one when there are two', ['pages/index', 'view/commodity/index', 'pages/index', 'view/commodity/index', 'pages/place'], { back: 2 }],
    ['in place of order placement when there is none', ['pages/home', 'view/commodity/index', 'pages/place'], 'replace'],
  ])('%s', (_, routes, move) => {
    expect(factoryListMove(routes)).toEqual(move)
  })
})

describe('the pending order', () => {
  // The first recipient holds &, =, %, # and ?, each of which would cut or alter an address if it
  // were not encoded. The second has only a name, so the optional fields must survive being
  // absent.
  const order: PendingOrder = {
    sku: SKU,
    pulldownArrar: [{ value: 11, label: '中通快递', extra: 'ZTO' }],
    amount: { goods_amount: '59.80', express_amount: '1.00', all_tag_price: '0.50' },
    deliveryArrar: [{ name: 'A&B=C', mobile: '13800138000', address: '100%棉 #3?x=1', user_remark: '' }, { name: '只有名字' }],
    express_id: 11,
    scb_id: 7,
    ecommerce_id: 1,
    goods_arr: [{ id: 42, count: 2, sku_id: 501 }],
  }

  // The order and the key travel as separate query values, so each is read back by its own
  // function.
  it('arrives whole through the screen address with its key, whatever the recipients hold', () => {
    const key = newBuyKey()
    const { route, query } = parseUrl(pendingOrderUrl(order, key))
    expect(route).toBe('view/order/index')
    expect(readPendingOrder(query.obj)).toEqual(order)
    expect(buyKeyOf(query.key)).toBe(key)
  })

  // A key that is too short, too long or holds spaces is replaced, not trimmed or repaired. Two
  // calls with the same input differ, so the new key is not derived from the bad one.
  it.each([undefined, 'short', 'has spaces in it and is long', 'x'.repeat(65)])('makes a new key where the address carries no usable one (%j)', (raw) => {
    expect(buyKeyOf(raw)).toMatch(/^[A-Za-z0-9]{24}$/)
    expect(buyKeyOf(raw)).not.toBe(buyKeyOf(raw))
  })

  // The second text ends in a cut-off percent escape, on which decodeURIComponent throws. The
  // third decodes and parses but has no recipient list. Each must end in null, so the caller has
  // one case to handle and no exception.
  it.each([
    ['no query', undefined],
    ['text that is not encoded JSON', '%E0%A4%A'],
    ['JSON without recipients', encodeURIComponent(JSON.stringify({ sku: SKU }))],
  ])('is no order from %s', (_, raw) => {
    expect(readPendingOrder(raw)).toBeNull()
  })
})
