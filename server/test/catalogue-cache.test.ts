/*
 * Checks what the catalogue answers from memory and what it reads again. The app is built with a
 * cache time of 60,000 ms, so an entry read in a test is still held at the test's end. Tests
 * change titles directly in the database, which does not clear the memory: an old title then means
 * a remembered answer, and a new one a fresh read. Because the memory is shared by all tests here,
 * it matters which products and pages were read before.
 */
import { brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { operationPath } from '../operations.ts'
import { buildTestApp, type TestApp } from './harness.ts'

interface Card {
  id: number
  title: string
}

describe('the catalogue read from memory', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ settings: { catalogueCacheMs: 60_000 } })
  })
  afterAll(() => t.close())

  const page = async (query: string): Promise<Card[]> =>
    ((await t.app.inject({ url: `${operationPath('goods_list')}?${query}` })).json() as { data: { list: Card[] } }).data.list
  // The host header is a parameter because picture addresses are built from it, so details for two
  // hosts are two different answers.
  const detailTitle = async (id: number, host = 'localhost'): Promise<string> =>
    ((await t.app.inject({ url: `${operationPath('goods_detail')}?id=${id}`, headers: { host } })).json() as { data: { title: string } }).data.title

  test('answers a page it read a moment ago as it was, and each page and order for itself', async () => {
    const first = await page('page=1&pagesize=5')
    const renamed = first[0]!
    await t.db.updateTable('goods').set({ title: '改过的标题' }).where('id', '=', renamed.id).execute()
    // The rename has reached the table, yet the same query must give the old cards until its entry
    // runs out.
    expect(await page('page=1&pagesize=5')).toEqual(first)

    const others = await Promise.all([page('page=2&pagesize=5'), page('page=1&pagesize=4'), page('page=1&pagesize=5&order=4')])
    for (const other of others) expect(other).not.toEqual(first)
    // The renamed product led the page of 5, so it is also within the page of 4. That page was
    // first read after the rename, so it shows the new title.
    expect((await page('page=1&pagesize=4')).find((card) => card.id === renamed.id)?.title).toBe('改过的标题')
  })

  test('keeps a detail per product and per address the pictures are under', async () => {
    const [a, b] = (await t.db.selectFrom('goods').select(['id', 'title']).orderBy('id').limit(2).execute()) as [Card, Card]
    // Only the first product is read before the update. Afterwards it keeps its old title, while
    // the second, not yet in memory, shows the new one.
    expect(await detailTitle(a.id)).toBe(a.title)
    await t.db.updateTable('goods').set({ title: '新标题' }).where('id', 'in', [a.id, b.id]).execute()
    expect(await detailTitle(a.id)).toBe(a.title)
    expect(await detailTitle(b.id)).toBe('新标题')
    // The same product under another host has no entry yet, so it is read afresh.
    expect(await detailTitle(a.id, 'shop.example.com')).toBe('新标题')
  })

  test('answers a visitor without a token as a signed-in merchant without creator rights: same fields, same bytes, compressed alike', async () => {
    // Takes the highest id, away from the two lowest whose details the previous test put in
    // memory.
    const [{ id }] = (await t.db.selectFrom('goods').select('id').orderBy('id', 'desc').limit(1).execute()) as [{ id: number }]
    // A field the reply's shape does not name must not leave the server on either road.
    const { catalogue } = t.app.services
    const goodsDetail = catalogue.goodsDetail
    // Wraps the service so that each detail carries an extra field, which the reply must then
    // drop. A missing product passes through `detail &&` unchanged.
    catalogue.goodsDetail = async (...args) => {
      const detail = await goodsDetail(...args)
      return detail && ({ ...detail, cost_cents: 1 } as typeof detail)
    }
    try {
      const token = await t.signIn((await t.createMerchant()).id)
      const read = (headers: Record<string, string>) => t.app.inject({ url: `${operationPath('goods_detail')}?id=${id}`, headers })
      // The awaits run in order, so the first signed-out read comes before the second, which can
      // then be answered from memory. Both must match the signed-in reply byte for byte.
      const [signedOut, again, signedIn] = [await read({}), await read({}), await read({ authorization: token })]
      expect(signedIn.json()).toMatchObject({ code: 1, data: { id, is_creator: 0, gvcinfo: null } })
      expect(signedIn.body).not.toContain('cost_cents')
      for (const reply of [signedOut, again]) {
        expect(reply.body).toBe(signedIn.body)
        expect(reply.headers['content-type']).toBe(signedIn.headers['content-type'])
      }
      const packed = await read({ 'accept-encoding': 'br' })
      expect(packed.headers['content-encoding']).toBe('br')
      expect(brotliDecompressSync(packed.rawPayload).toString()).toBe(signedIn.body)
    } finally {
      // The service object is shared by the whole app, so the real method goes back even after a
      // failure.
      catalogue.goodsDetail = goodsDetail
    }
  })

  test('refuses a product that is not there on the visitor\'s road too', async () => {
    const reply = await t.app.inject({ url: `${operationPath('goods_detail')}?id=99999` })
    expect(reply.json()).toEqual({ code: 0, message: '商品不存在', data: null })
  })
})
