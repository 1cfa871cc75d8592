/*
 * Tests the address book from its region data up to its endpoints. The first part calls plain
 * functions: building the province, city and area tree, looking up an area by its path, telling
 * region names from street text, and reading Accept-Encoding. The second part sends requests to
 * one shared server, where a small caller signs merchants in as needed, and checks saving,
 * listing, editing, deleting and the cached region tree. Its tests use merchants of their own, so
 * addresses from one never show up in another, and some look into the table for what the replies
 * do not show.
 */
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildRegions } from '../services/addresses/regions.ts'
import { acceptsGzip } from '../routes/preparedReply.ts'
import { buildTestApp, type TestApp, type TestMerchant } from './harness.ts'

describe('the region tree', () => {
  // A small data set with cities and counties written out of code order. The digits carry the
  // nesting: area 440305 belongs to city 440300 by its first four digits, and that city to
  // province 440000 by its first two.
  const regions = buildRegions({
    province_list: { 110000: '北京市', 440000: '广东省' },
    city_list: { 440300: '深圳市', 110100: '北京市', 440100: '广州市' },
    county_list: { 440305: '南山区', 110105: '朝阳区', 440106: '天河区', 440304: '福田区' },
  })

  test('should nest cities and areas under their codes, in code order', () => {
    // Codes come out as strings, and areas carry no children key at all instead of an empty list.
    expect(regions.tree).toEqual([
      { id: '110000', name: '北京市', children: [{ id: '110100', name: '北京市', children: [{ id: '110105', name: '朝阳区' }] }] },
      {
        id: '440000',
        name: '广东省',
        children: [
          { id: '440100', name: '广州市', children: [{ id: '440106', name: '天河区' }] },
          { id: '440300', name: '深圳市', children: [{ id: '440304', name: '福田区' }, { id: '440305', name: '南山区' }] },
        ],
      },
    ])
  })

  test.each([
    [['广东省', '深圳市', '南山区'], '440305'],
    [['北京市', '北京市', '朝阳区'], '110105'],
    [['广东省', '广州市', '南山区'], null],
    [['广东省', '深圳市', ''], null],
    [['', '', ''], null],
  ])('should find the area of %j: %s', (path, code) => {
    // The table's rows are inferred as string arrays, hence the cast to a triple. The lookup needs
    // the whole path to agree: 南山区 exists, but under 深圳市, so asking for it under 广州市 gives null,
    // as does a path that stops at the city.
    const [province, city, area] = path as [string, string, string]
    expect(regions.areaCodeOf(province, city, area)).toBe(code)
  })

  test.each([
    ['广东省', true],
    ['广东', true],
    [' 广东省\n', true],
    ['广东省深圳市南山区', true],
    ['广东 深圳 南山区', true],
    ['深圳市南山区', true],
    ['南山区', true],
    ['北京市北京市朝阳区', true],
    ['北京朝阳区', true],
    ['广东省\n深圳市南山区科技园南路18号', false],
    ['南山区科技园南路18号', false],
    ['深圳市天河区', false],
    ['广州南山区', false],
    ['朝阳门外大街1号', false],
    ['', false],
  ])('should tell whether %j names only regions: %s', (text, only) => {
    // A text counts as region names only if nothing is left over. Suffixes may be dropped, spaces
    // ignored and upper levels skipped, but the levels must belong together: 深圳市天河区 fails because
    // 天河区 lies in 广州市. 朝阳门外大街1号 fails although it begins like 朝阳区, because a street remains. Empty
    // text names no region either.
    expect(regions.namesOnlyRegions(text)).toBe(only)
  })
})

test.each([
  ['gzip, deflate, br', true],
  ['br;q=1.0, gzip;q=0.5', true],
  ['*', true],
  ['gzip;q=0', false],
  ['identity', false],
  [undefined, false],
])('should read Accept-Encoding %s as taking gzip: %s', (header, expected) => {
  // A quality of 0 is an explicit refusal in HTTP, so finding the word gzip in the header is not
  // enough. The wildcard covers gzip, and a missing header counts as not taking it.
  expect(acceptsGzip(header)).toBe(expected)
})

describe('addresses through the server', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  // Keeps one token per merchant, so a test can make many calls without signing in before each.
  const tokens = new Map<number, string>()
  async function call(merchant: TestMerchant, op: string, params: Record<string, unknown> = {}) {
    if (!tokens.has(merchant.id)) tokens.set(merchant.id, await t.signIn(merchant.id))
    const headers = { authorization: tokens.get(merchant.id)! }
    const url = `/sh_app_api/business_address/${op}`
    // Of the operations used here, the list alone is a GET, with its page in the query string. The
    // others post their parameters as a JSON body.
    const reply =
      op === 'address_list'
        ? await t.app.inject({ method: 'GET', url, query: { page: String(params.page ?? 1) }, headers })
        : await t.app.inject({ method: 'POST', url, payload: params, headers })
    return reply.json() as { code: number; message: string; data: unknown }
  }

  // A complete, valid address whose region exists in the server's tree. is_default is 1 for the
  // default address and 2 for any other.
  const SAVE = { name: '张三', mobile: '13912345678', province: '广东省', city: '深圳市', area: '南山区', address: '科技园南路18号', is_default: 2 }
  // The changes are spread last, so they override the valid fields, and a test names just what it
  // varies. The id is sent empty for a new address.
  const add = (merchant: TestMerchant, changes: Record<string, unknown> = {}) => call(merchant, 'add_address', { id: '', ...SAVE, ...changes })
  const list = async (merchant: TestMerchant, page = 1) => (await call(merchant, 'address_list', { page })).data as Array<Record<string, unknown>>
  // Counts default rows in the table itself, so that a second default cannot be hidden by the way
  // the list sorts or pages.
  const defaults = async (merchant: TestMerchant) =>
    (await t.db.selectFrom('merchant_addresses').select('id').where('merchant_id', '=', merchant.id).where('is_default', '=', 1).execute()).length

  test.each([
    ['an empty name', { name: '  ' }, '请填写姓名'],
    ['a name of 21 characters', { name: '名'.repeat(21) }, '姓名最多20个字'],
    ['no mobile, and no street either', { mobile: '', address: '' }, '请填写手机号'],
    ['a mobile that is not a mainland one', { mobile: '1391234567' }, '请输入正确手机号'],
    ['a region that is no path of the tree', { area: '天河区' }, '请选择所在地区'],
    ['no region', { province: '', city: '', area: '' }, '请选择所在地区'],
    ['an empty street', { address: ' ' }, '请填写详细地址'],
    ['a street of 101 characters', { address: '路'.repeat(101) }, '详细地址最多100个字'],
  ])('should refuse %s with the first fault in the form\'s order', async (_case, changes, message) => {
    const merchant = await t.createMerchant()
    // The lengths of 21 and 101 lie one above the limits of 20 and 100. The case without mobile
    // and street has two faults and must report the mobile, which comes first in the form.
    expect(await add(merchant, changes)).toMatchObject({ code: 0, message })
    expect(await list(merchant)).toEqual([])
  })

  test('should keep an address as typed, trimmed, with "#&%" intact, and list the default first, then the newest', async () => {
    const merchant = await t.createMerchant()
    // The blanks around both values must go, while #, & and %, which have a meaning of their own
    // in URLs, have to come back unchanged.
    await add(merchant, { name: ' 李四 ', address: ' 文三路90号#5幢 R&D 100% ' })
    await add(merchant, { is_default: 1, name: '默认' })
    await add(merchant, { name: '最新' })
    // Saved in the order 李四, 默认, 最新. The default moves to the front although it is not the newest,
    // and the rest follow from newest to oldest.
    const [first, second, third] = await list(merchant)
    expect(first).toMatchObject({ name: '默认', is_default: 1 })
    expect(second).toMatchObject({ name: '最新', is_default: 2 })
    expect(third).toEqual({
      id: expect.any(Number),
      name: '李四',
      mobile: '13912345678',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      address: '文三路90号#5幢 R&D 100%',
      is_default: 2,
    })
    // The request carries region names alone. The server looks up the area's code and stores it
    // with the address, and the list does not return it.
    const row = await t.db.selectFrom('merchant_addresses').select('area_code').where('id', '=', third!.id as number).executeTakeFirstOrThrow()
    expect(row.area_code).toBe('440305')
  })

  test('should page by 20 until a page comes back empty, and hold at most 50', async () => {
    const merchant = await t.createMerchant()
    // Saved one after another, not at once, so that 收件人49 is certain to be the newest and to open
    // the first page.
    for (let i = 0; i < 50; i++) expect(await add(merchant, { name: `收件人${i}` })).toMatchObject({ code: 1 })
    expect(await add(merchant)).toMatchObject({ code: 0, message: '最多保存50个地址' })
    const pages = await Promise.all([1, 2, 3, 4].map((page) => list(merchant, page)))
    // 20 + 20 + 10 makes the 50 saved, and the empty fourth page tells a client to stop.
    expect(pages.map((page) => page.length)).toEqual([20, 20, 10, 0])
    // 50 different ids show that no address appears on two pages, and so that none was left out.
    expect(new Set(pages.flat().map((a) => a.id)).size).toBe(50)
    expect(pages[0]![0]).toMatchObject({ name: '收件人49' })
  })

  test('should move the default to the address saved as default, clearing the other', async () => {
    const merchant = await t.createMerchant()
    await add(merchant, { is_default: 1, name: '旧默认' })
    await add(merchant, { name: '将成默认' })
    const target = (await list(merchant)).find((a) => a.name === '将成默认')!
    // An edit sends the whole address and not just the changed field, so the valid fields are
    // spread in again beside the id.
    expect(await call(merchant, 'edit_address', { ...SAVE, id: target.id, name: '将成默认', is_default: 1 })).toMatchObject({ code: 1 })
    expect((await list(merchant)).map((a) => [a.name, a.is_default])).toEqual([['将成默认', 1], ['旧默认', 2]])
  })

  test('should leave exactly one default after 20 saves at once', async () => {
    const merchant = await t.createMerchant()
    // Each save has to clear the old default and set its own. If two of these interleaved, two
    // defaults could remain, so the server must carry out both steps as one for a merchant.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => add(merchant, { is_default: 1, name: `并发${i}` })))
    expect(replies.map((r) => r.code)).toEqual(Array(20).fill(1))
    expect(await defaults(merchant)).toBe(1)
    // Edits racing to make different addresses the default, too.
    const ids = (await list(merchant)).map((a) => a.id)
    // A page holds 20 addresses, so the first one covers all that were saved, and each is made the
    // default by an edit of its own.
    const edits = await Promise.all(ids.map((id) => call(merchant, 'edit_address', { ...SAVE, id, is_default: 1 })))
    expect(edits.map((r) => r.code)).toEqual(Array(20).fill(1))
    expect(await defaults(merchant)).toBe(1)
  })

  test('should answer another merchant\'s address like a missing one, and change nothing of it', async () => {
    const owner = await t.createMerchant()
    await add(owner, { is_default: 1 })
    const [address] = await list(owner)
    const stranger = await t.createMerchant()
    // The array awaits its three requests in turn: two for an address that exists but belongs to
    // someone else, one for an id that does not exist. The same reply to all three keeps a
    // stranger from learning which ids are in use.
    for (const reply of [
      await call(stranger, 'edit_address', { ...SAVE, id: address!.id, name: '改名' }),
      await call(stranger, 'del_address', { id: address!.id }),
      await call(stranger, 'del_address', { id: 9_999_999 }),
    ]) {
      expect(reply).toMatchObject({ code: 0, message: '地址不存在' })
    }
    // Compares the whole address with the copy read before, so a changed name or a lost default
    // mark would show.
    expect(await list(owner)).toEqual([address])
  })

  test('should delete an address at once', async () => {
    const merchant = await t.createMerchant()
    await add(merchant)
    const [address] = await list(merchant)
    expect(await call(merchant, 'del_address', { id: address!.id })).toMatchObject({ code: 1 })
    expect(await list(merchant)).toEqual([])
    expect(await call(merchant, 'del_address', { id: address!.id })).toMatchObject({ code: 0, message: '地址不存在' })
  })

  test('should keep an edit valid that keeps its stored region after the region data changed', async () => {
    const merchant = await t.createMerchant()
    const now = t.clock.now()
    // Written straight to the table, because these region names are not in the tree and the
    // endpoint would refuse them. The row stands for an address saved under older region data.
    const { id } = await t.db
      .insertInto('merchant_addresses')
      .values({ merchant_id: merchant.id, ...SAVE, province: '旧省', city: '旧市', area: '旧区', area_code: '999901', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The region matches the stored one, so it is accepted without being found in the tree and
    // keeps its code 999901. The last edit below changes the area, so its path is looked up and
    // refused.
    expect(await call(merchant, 'edit_address', { ...SAVE, id, province: '旧省', city: '旧市', area: '旧区', address: '新门牌' })).toMatchObject({ code: 1 })
    expect(await t.db.selectFrom('merchant_addresses').select(['area_code', 'address']).where('id', '=', id).executeTakeFirst()).toEqual({ area_code: '999901', address: '新门牌' })
    expect(await call(merchant, 'edit_address', { ...SAVE, id, province: '旧省', city: '旧市', area: '别区' })).toMatchObject({ code: 0, message: '请选择所在地区' })
  })

  test('should seed the first demo merchant\'s addresses, the default first', async () => {
    // The demo merchant is already there when the test server has been built. Nothing in this file
    // creates it.
    const demo = await t.db.selectFrom('merchants').select(['id', 'identify', 'mobile', 'nickname']).where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
    const addresses = await list(demo)
    expect(addresses.map((a) => a.is_default)).toEqual([1, 2, 2])
    // One seeded address has to contain #, & and % in that order, so that the demo data shows
    // these characters too.
    expect(addresses.some((a) => /#.*&.*%/.test(String(a.address)))).toBe(true)
  })

  describe('get_locations', () => {
    const locations = async (headers: Record<string, string>) => {
      // Every call signs in as a new merchant. The ETag from one reply still matches in the next,
      // so the tree and its tag do not depend on who asks.
      const merchant = await t.createMerchant()
      return t.app.inject({ method: 'GET', url: '/sh_app_api/business_address/get_locations', headers: { authorization: await t.signIn(merchant.id), ...headers } })
    }

    test('should answer the three-level tree gzipped, cacheable, and 304 to a client holding it', async () => {
      const reply = await locations({ 'accept-encoding': 'gzip, deflate' })
      expect(reply.headers['content-encoding']).toBe('gzip')
      expect(reply.headers['cache-control']).toBe('private, max-age=86400')
      // The injected reply is not decompressed on the way, so the test unpacks the raw bytes
      // itself.
      const { code, data } = JSON.parse(gunzipSync(reply.rawPayload).toString('utf8')) as { code: number; data: Array<{ id: string; name: string; children: Array<{ children: unknown[] }> }> }
      expect(code).toBe(1)
      // The numbers of provinces, cities and areas are pinned to the region data the server ships,
      // so an update of that data means new counts here.
      expect(data).toHaveLength(34)
      expect(data.flatMap((p) => p.children)).toHaveLength(369)
      expect(data.flatMap((p) => p.children.flatMap((c) => c.children))).toHaveLength(3479)
      expect(data[0]).toMatchObject({ id: '110000', name: '北京市', children: [{ id: '110100', name: '北京市' }] })

      const again = await locations({ 'accept-encoding': 'gzip', 'if-none-match': String(reply.headers.etag) })
      expect(again.statusCode).toBe(304)
      // A 304 tells the client to use the copy it holds, so no body may be sent.
      expect(again.rawPayload).toHaveLength(0)
    })

    test('should answer plain JSON to a client without gzip, under its own ETag', async () => {
      const zipped = await locations({ 'accept-encoding': 'gzip' })
      const plain = await locations({})
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.json()).toMatchObject({ code: 1 })
      // The gzipped and the plain reply are different bytes. With a shared tag, a cache could take
      // one for the other.
      expect(plain.headers.etag).not.toBe(zipped.headers.etag)
    })

    test('should ask for a sign-in', async () => {
      const reply = await t.app.inject({ method: 'GET', url: '/sh_app_api/business_address/get_locations' })
      // A missing sign-in is reported by the code in the JSON body, which is what the test reads.
      // It makes no claim about the HTTP status.
      expect(reply.json()).toMatchObject({ code: 400 })
    })
  })
})
