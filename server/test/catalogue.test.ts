/*
 * Sends in-process HTTP requests to the catalogue's read endpoints and checks the replies against
 * what the database holds. One app is built before the first test and shared by all of them, and
 * no test here writes a row, so the tests can run in whatever order. Expected lists are worked out
 * in JavaScript from the raw rows, with the same filters and tie-breaks, and then compared with
 * what paging through an endpoint gives. Fixed ids, counts and titles come from the seeded
 * catalogue, so a change to the seed has to be matched here.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, TEST_STORE, type TestApp } from './harness.ts'
import { NOTABLE_BANNERS, NOTABLE_GOODS, FACTORIES_WITH_VIDEO } from '../seed-assets/catalogue-plan.ts'
import { centsToYuan } from '../services/shared/money.ts'
import { goodsPageQuery } from '../services/catalogue/catalogue.ts'
import type { GoodsOrder } from '../services/catalogue/rules.ts'
import { CompiledQuery } from 'kysely'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * Asserts HTTP 200 for refusals as well, since a refused request is told by code 0 in the body. An
 * empty string goes out as an empty parameter such as "title=" and is not left out.
 */
async function get(path: string, query: Record<string, string | number> = {}) {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
  const reply = await t.app.inject({ method: 'GET', url: `${path}?${search}` })
  expect(reply.statusCode).toBe(200)
  return reply.json()
}

const goodsList = (query: Record<string, string | number>) => get('/sh_app_api/goods/list', query)

/**
 * Holds the columns that the expected lists are computed from. on_sale is a number, so filters
 * compare it with 1.
 */
interface GoodsRow {
  id: number
  title: string
  on_sale: number
  sort: number
  sales: number
  created_at: number
  min_price_cents: number
  top_class_id: number
  class_id: number
  supply_chain_id: number
}

/**
 * Off-sale products are included and no order is given, so a caller has to filter and sort the
 * rows itself.
 */
const allGoods = (): Promise<GoodsRow[]> => t.db.selectFrom('goods').selectAll().execute()

interface Card {
  id: number
  [field: string]: unknown
}

/** Every card the list gives for a query, page after page until an empty page. */
async function everyCard(query: Record<string, string | number>): Promise<Card[]> {
  const cards: Card[] = []
  // The bound turns a list that ignores its page number into a failed test instead of an endless
  // loop. It leaves room for 98 full pages of 50, that is 4900 cards, with page 99 for the empty
  // one.
  for (let page = 1; page < 100; page++) {
    const { code, data } = await goodsList({ ...query, page, pagesize: 50 })
    expect(code).toBe(1)
    // Only an empty page ends the walk, not a short one. With 120 cards the pages hold 50, 50 and
    // 20, and a fourth request must come back empty.
    if (data.list.length === 0) return cards
    cards.push(...data.list)
  }
  throw new Error('the list never ended')
}

/**
 * Duplicates are kept, so a product that shows up on two pages makes the comparison with the
 * expected ids fail.
 */
const everyPage = async (query: Record<string, string | number>) => (await everyCard(query)).map((card) => card.id)

describe('index_app_index', () => {
  test('should answer the banner groups in order, each banner with a picture the CDN serves', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/sh_app_api/index/app_index', payload: {} })
    const { code, data } = reply.json()
    expect(code).toBe(1)
    // Comparing the key array checks the order of the groups, which toEqual on the object itself
    // would ignore.
    expect(Object.keys(data)).toEqual(['top', 'middle', 'bottom'])
    expect(Object.values(data).map((group) => (group as unknown[]).length)).toEqual([3, 1, 5])
    const banners = Object.values(data).flat() as { id: number; img: string; atype: number; jump_url: string; popup_content: string }[]
    for (const banner of banners) {
      // The picture address is absolute, but inject answers in process, so only its path is
      // requested and the host is dropped.
      const picture = await t.app.inject({ method: 'GET', url: new URL(banner.img).pathname })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toBe('image/png')
    }
    const byId = new Map(banners.map((b) => [b.id, b]))
    expect(byId.get(NOTABLE_BANNERS.merchandiseLink)).toMatchObject({ atype: 1, jump_url: '/view/merchandise/index?class_num=1001' })
    expect(byId.get(NOTABLE_BANNERS.notice)).toMatchObject({ atype: 2, jump_url: '' })
    // The script tag has to reach the reply: a server that stripped markup from the popup would
    // fail here.
    expect(byId.get(NOTABLE_BANNERS.notice)?.popup_content).toContain('<script>')
  })

  test('should answer the same without a body', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/sh_app_api/index/app_index' })
    expect(reply.json()).toMatchObject({ code: 1 })
  })
})

describe('supply_chain_lists', () => {
  test('should page the factories in data.data and end with an empty page', async () => {
    // The three pages are requested at once, and Promise.all keeps the replies in page order. With
    // 14 factories at 10 a page they hold 10, 4 and 0 rows, and last_page is 14 / 10 rounded up,
    // 2.
    const pages = await Promise.all([1, 2, 3].map((page) => get('/sh_app_api/supply_chain/lists', { page, pagesize: 10 })))
    expect(pages.map((p) => p.data.data.length)).toEqual([10, 4, 0])
    expect(pages[0].data).toMatchObject({ total: 14, per_page: 10, current_page: 1, last_page: 2 })
    const ids = pages.flatMap((p) => p.data.data.map((f: { id: number }) => f.id))
    // 14 distinct ids over 14 rows show that no factory is repeated or skipped where one page ends
    // and the next begins.
    expect(new Set(ids).size).toBe(14)
    expect(Object.keys(pages[0].data.data[0]).sort()).toEqual(['factory_img', 'factory_title', 'id', 'identify'])
  })

  // Taken as LIKE wildcards, "%" would match every name and "_" every name of at least one
  // character, so both rows would find all the factories instead of none.
  test.each([
    ['茶', (title: string) => title.includes('茶')],
    ['%', () => false],
    ['_', () => false],
    ['不存在的工厂', () => false],
  ])('should find factories by a part of their name (%s), wildcards taken literally', async (search, matches) => {
    const { data } = await get('/sh_app_api/supply_chain/lists', { factory_title: search, page: 1, pagesize: 50 })
    const titles = (await t.db.selectFrom('supply_chains').select('factory_title').execute()).map((row) => row.factory_title)
    // Both sides are sorted because this request asks for no order; only the set of names counts.
    expect(data.data.map((f: { factory_title: string }) => f.factory_title).sort()).toEqual(titles.filter(matches).sort())
    // The total has to count the matches, not all factories, or the app would page on past the
    // last match.
    expect(data.total).toBe(titles.filter(matches).length)
  })

  test('should put the newest factories first with order 1', async () => {
    const { data } = await get('/sh_app_api/supply_chain/lists', { order: 1, page: 1, pagesize: 50 })
    // The id settles equal creation times. Without that second key, factories created in the same
    // second could come in either order and the comparison would be unstable.
    const expected = (await t.db.selectFrom('supply_chains').select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').execute()).map((row) => row.id)
    expect(data.data.map((f: { id: number }) => f.id)).toEqual(expected)
  })

  test.each([
    [{ order: 3 }, 'order'],
    [{ pagesize: 0 }, 'pagesize'],
    [{ page: 0 }, 'page'],
    [{ page: 'x' }, 'page'],
  ])('should refuse %j with a message naming the field', async (query, field) => {
    const { code, message } = await get('/sh_app_api/supply_chain/lists', query)
    expect(code).toBe(0)
    expect(message).toContain(field)
  })
})

describe('supply_chain_detail', () => {
  test('should answer a factory with its pictures and video', async () => {
    const { code, data } = await get('/sh_app_api/supply_chain/detail', { id: FACTORIES_WITH_VIDEO[0] })
    expect(code).toBe(1)
    expect(data).toMatchObject({ id: FACTORIES_WITH_VIDEO[0], identify: 'SC0001' })
    expect(data.factory_imgs).toHaveLength(3)
    expect(data.factory_video).toMatch(/^http:\/\/.+\/cdn\/.+\.mp4$/)
    for (const field of ['factory_img', 'factory_title', 'factory_address', 'factory_introduction', 'factory_content']) {
      // The field name is passed as the failure message, so a failed run tells which of the five
      // fields is missing or empty.
      expect(data[field], field).toEqual(expect.any(String))
      expect(data[field], field).not.toBe('')
    }
    // Asks for the first 100 bytes only. Status 206 shows that the range is honoured, which a
    // player relies on to seek without loading the whole video.
    const video = await t.app.inject({ method: 'GET', url: new URL(data.factory_video).pathname, headers: { range: 'bytes=0-99' } })
    expect(video.statusCode).toBe(206)
    expect(video.headers['content-type']).toBe('video/mp4')
  })

  test('should answer an empty video for a factory without one', async () => {
    const { data } = await get('/sh_app_api/supply_chain/detail', { id: 4 })
    // Guards the premise: if the seed ever gives factory 4 a video, the failure points at this
    // line and not at the endpoint.
    expect(FACTORIES_WITH_VIDEO).not.toContain(4)
    expect(data.factory_video).toBe('')
  })

  test('should refuse an unknown factory', async () => {
    expect(await get('/sh_app_api/supply_chain/detail', { id: 9999 })).toEqual({ code: 0, message: '工厂不存在', data: null })
  })
})

describe('goods_list', () => {
  // One comparator per order number. When the main difference is 0, the || falls through to the
  // id, so the order is total and pages can't overlap. Order 4 breaks ties by ascending id and the
  // others by descending id, which makes 4 the exact reverse of 3: two products of equal price
  // with ids 5 and 9 come as 9, 5 under order 3 and as 5, 9 under order 4.
  const byRule: Record<number, (a: GoodsRow, b: GoodsRow) => number> = {
    0: (a, b) => b.sort - a.sort || b.id - a.id,
    1: (a, b) => b.created_at - a.created_at || b.id - a.id,
    2: (a, b) => b.sales - a.sales || b.id - a.id,
    3: (a, b) => b.min_price_cents - a.min_price_cents || b.id - a.id,
    4: (a, b) => a.min_price_cents - b.min_price_cents || a.id - b.id,
  }

  test.each([0, 1, 2, 3, 4])('should list every product on sale once, in order %i, across pages', async (order) => {
    // One array comparison covers three rules: no product on sale is missing, none comes twice,
    // and the order holds across page borders.
    const expected = (await allGoods()).filter((g) => g.on_sale === 1).sort(byRule[order]).map((g) => g.id)
    expect(await everyPage({ order })).toEqual(expected)
  })

  // Requests name categories and factories by their public numbers, while the rows hold internal
  // ids. In the seed, 1001 is top class 1, 100102 is class 3 and SC0002 is factory 2, so each row
  // also tests that translation.
  test.each([
    ['a level 1 category', { class_num: 1001 }, (g: GoodsRow) => g.top_class_id === 1],
    ['a level 2 category', { class_num: 100102 }, (g: GoodsRow) => g.class_id === 3],
    ['a factory', { supply_chain_identify: 'SC0002' }, (g: GoodsRow) => g.supply_chain_id === 2],
    ['a title', { title: '瑜伽垫' }, (g: GoodsRow) => g.title.includes('瑜伽垫')],
    ['a category and a title', { class_num: 1001, title: 'T恤' }, (g: GoodsRow) => g.top_class_id === 1 && g.title.includes('T恤')],
  ])('should filter by %s', async (_name, filter, matches) => {
    const expected = (await allGoods()).filter((g) => g.on_sale === 1 && matches(g)).sort(byRule[4]).map((g) => g.id)
    // Without this check, a filter that matches nothing in the seed would compare two empty lists
    // and pass.
    expect(expected.length).toBeGreaterThan(0)
    // Filters left blank are sent as empty strings and must count as no filter. The row's own
    // filter is spread last, so it replaces the blank one of the same name.
    expect(await everyPage({ order: 4, title: '', class_num: '', supply_chain_identify: '', ...filter })).toEqual(expected)
  })

  test.each([
    ['an unknown category', { class_num: 42 }],
    ['an unknown factory', { supply_chain_identify: 'SC9999' }],
    ['a title of LIKE wildcards', { title: '%_' }],
  ])('should answer an empty list for %s', async (_name, filter) => {
    // A filter that matches nothing is a success with an empty list, code 1, and not a refusal,
    // even when the category or factory number is unknown.
    expect(await goodsList({ page: 1, pagesize: 10, ...filter })).toMatchObject({ code: 1, data: { list: [] } })
  })

  // SQLite's plans are read here; PostgreSQL plans by the table's statistics, which a demo catalogue does not show.
  test.runIf(TEST_STORE === 'sqlite').each([0, 1, 2, 3, 4] as GoodsOrder[])('should read pages of order %i from an index, never sorting the products', async (order) => {
    const filters = [{}, { classLevel: 1 as const }, { supplyChain: true }, { title: true }, { classLevel: 1 as const, title: true }]
    for (const filter of filters) {
      // The defaults switch each filter off, and the spread switches on those of the current case.
      const shape = { order, classLevel: null, supplyChain: false, title: false, ...filter }
      // The query is only compiled here. Its SQL is then run behind EXPLAIN QUERY PLAN with the
      // same parameters, so SQLite describes its steps instead of returning products.
      const query = goodsPageQuery(t.db, 'sqlite', shape, { classId: 1, supplyChainId: 1, title: '%a%', limit: 10, offset: 0 }).compile()
      const steps = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]))
      const plan = steps.rows.map((step) => step.detail).join('; ')
      expect(plan, JSON.stringify(filter)).toMatch(/USING (COVERING )?INDEX goods_/)
      // SQLite reports a temporary B-tree when it has to sort rows itself. That would mean reading
      // all matches before the first page could be cut, even with an index in use, so the check
      // above is not enough alone.
      expect(plan, JSON.stringify(filter)).not.toContain('TEMP B-TREE')
    }
  })

  test('should answer an empty page past the end', async () => {
    const { code, data } = await goodsList({ page: 500, pagesize: 10, order: 1 })
    expect(code).toBe(1)
    // The reply echoes the page and size asked for, and the exact match means that it carries no
    // total.
    expect(data).toEqual({ list: [], page: 500, pagesize: 10 })
  })

  test('should draw cards with the lowest price, the stock and the weight', async () => {
    // Walks all pages, so the test does not depend on where the product stands in the list. If it
    // were missing, card would be undefined and the comparison below would fail.
    const card = (await everyCard({ order: 0 })).find((c) => c.id === NOTABLE_GOODS.unlimitedStock)
    const prices = await t.db.selectFrom('goods_skus').select('price_cents').where('goods_id', '=', NOTABLE_GOODS.unlimitedStock).execute()
    const lowest = Math.min(...prices.map((row) => row.price_cents))
    // An exact match: a field added to the cards fails here as well. The price is that of the
    // cheapest SKU, and the stock of -1 for unlimited must pass through as it is.
    expect(card).toEqual({
      id: NOTABLE_GOODS.unlimitedStock,
      title: expect.any(String),
      small_img: expect.stringMatching(/^http:\/\/.+\/cdn\/.+\/cover\.png$/),
      discount_price: centsToYuan(lowest as number),
      stock: -1,
      weight: expect.any(Number),
      weight_unit: expect.any(String),
      unit: expect.any(String),
    })
  })

  // The order of 5 is one above the highest rule, 4, and the page size of 51 is one above the 50
  // that everyCard uses.
  test.each([
    [{ class_num: 'abc' }, '参数错误：class_num 格式不正确'],
    [{ order: 5 }, 'order'],
    [{ pagesize: 51 }, 'pagesize'],
    [{ title: 'x'.repeat(65) }, 'title'],
  ])('should refuse %j', async (query, message) => {
    const { code, message: said } = await goodsList({ page: 1, pagesize: 10, ...query })
    expect(code).toBe(0)
    expect(said).toContain(message)
  })
})

describe('goods_class_tree_lists', () => {
  test('should answer the level 1 categories with their numbers, and with level 2 their children', async () => {
    const level1 = await get('/sh_app_api/goods_class/get_list', { level: 1 })
    expect(level1.code).toBe(1)
    expect(level1.data).toHaveLength(8)
    // The exact match also shows that a level 1 request brings no children field.
    expect(level1.data[0]).toEqual({ id: 1, num: 1001, title: '服饰鞋包', level: 1 })
    const level2 = await get('/sh_app_api/goods_class/get_list', { level: 2 })
    expect(level2.data[0].children.map((c: { title: string }) => c.title)).toEqual(['T恤', '连衣裙', '运动鞋', '双肩包'])
    expect(level2.data[0].children[0]).toMatchObject({ num: 100101, level: 2 })
  })

  test('should default to level 1 and refuse another level', async () => {
    expect((await get('/sh_app_api/goods_class/get_list')).data).toHaveLength(8)
    expect(await get('/sh_app_api/goods_class/get_list', { level: 3 })).toMatchObject({ code: 0 })
  })
})

describe('goods_detail', () => {
  test('should answer a product with its pictures, attributes, spec groups and SKUs', async () => {
    const { code, data } = await get('/sh_app_api/goods/detail', { id: NOTABLE_GOODS.regular })
    expect(code).toBe(1)
    // The request carries no token, so the reply has is_creator 0 and no gvcinfo.
    expect(data).toMatchObject({ id: 1, error_type: 0, is_creator: 0, gvcinfo: null, supply_chain_identify: 'SC0002' })
    expect(data.big_img).toHaveLength(3)
    expect(data.small_img).toBe(data.big_img[0])
    // An attribute with an empty value is still listed.
    expect(data.attribute).toContainEqual({ title: '备注', val: '' })
    expect(data.spu_list.map((g: { name: string }) => g.name)).toEqual(['颜色', '尺码'])
    const prices = data.sku_list.map((s: { discount_price: string }) => Number(s.discount_price))
    expect(Number(data.min_discount_price)).toBe(Math.min(...prices))
    expect(Number(data.min_creator_price)).toBe(Math.min(...data.sku_list.map((s: { creator_price: string }) => Number(s.creator_price))))
    // A plain sum is right only while none of this product's SKUs is unlimited, since a stock of
    // -1 would take one off.
    expect(data.stock).toBe(data.sku_list.reduce((sum: number, s: { stock: number }) => sum + s.stock, 0))
    // Sold-out SKUs stay in the list with a stock of 0 and are not left out.
    expect(data.sku_list.some((s: { stock: number }) => s.stock === 0)).toBe(true)
    for (const sku of data.sku_list) {
      expect(Object.keys(sku).sort()).toEqual(
        ['creator_price', 'difference', 'discount_price', 'id', 'jst_no', 'small_img', 'stock', 'suggested_price', 'weight', 'weight_unit'],
      )
      // Each SKU names one value of every spec group, in group order.
      sku.difference.forEach((value: string, i: number) => expect(data.spu_list[i].item).toContain(value))
      // The loop above checks only the values that are there, so a SKU with an empty difference
      // would pass it. Equal lengths close that gap.
      expect(sku.difference).toHaveLength(data.spu_list.length)
    }
  })

  // A product off sale still answers code 1 with its details, marked by error_type 1; only an
  // unknown or malformed id is refused.
  test.each([
    [NOTABLE_GOODS.unlimitedStock, { stock: -1, error_type: 0 }],
    [NOTABLE_GOODS.soldOut, { stock: 0, error_type: 0 }],
    [NOTABLE_GOODS.offSale, { error_type: 1 }],
    [NOTABLE_GOODS.weightless, { weight: 0 }],
  ])('should answer product %i with %j', async (id, expected) => {
    const { code, data } = await get('/sh_app_api/goods/detail', { id })
    expect(code).toBe(1)
    expect(data).toMatchObject(expected)
  })

  test('should hand the HTML description over as stored, for the app to sanitise', async () => {
    const { data } = await get('/sh_app_api/goods/detail', { id: NOTABLE_GOODS.hostileDescription })
    expect(data.content).toContain('<script>')
    expect(data.content).toContain('onerror=')
  })

  test('should never list the off-sale product', async () => {
    expect(await everyPage({ order: 0 })).not.toContain(NOTABLE_GOODS.offSale)
  })

  // An unknown, an out-of-range and a missing id each have a message of their own, and the whole
  // reply is compared, so data must be null.
  test.each([
    [{ id: 99999 }, '商品不存在'],
    [{ id: 0 }, '参数错误：id 超出范围'],
    [{}, '参数错误：id 缺失'],
  ])('should refuse %j', async (query, message) => {
    expect(await get('/sh_app_api/goods/detail', query)).toEqual({ code: 0, message, data: null })
  })
})
