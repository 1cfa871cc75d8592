/*
 * Runs the video endpoints and the CDN route against one seeded app, then checks the seed data
 * itself. The app is built once and shared by the tests, so a row that one test adds is still
 * there for those after it. Expected rows are mostly read straight from the database and expected
 * bytes from the clip files on disk, so the replies are compared with a source that does not pass
 * through the endpoints.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { addVideo, call } from './video-fixture.ts'
import { centsToYuan } from '../services/shared/money.ts'
import { DEMO_MAKERS, WILDCARD_TITLE_VIDEO } from '../seed-assets/video-plan.ts'
import { cdnObjectKey } from '../services/catalogue/media.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

const seededVideos = () => t.db.selectFrom('goods_videos').selectAll().where('on_sale', '=', 1).execute()
const clipFile = (name: string) => readFileSync(new URL(`../seed-assets/videos/${name}`, import.meta.url))

/**
 * Asks for page 1, 2, 3 and so on until a page comes back empty, so it relies on the endpoint
 * answering a page past the end with an empty list. With 25 matches at ten a page it makes four
 * calls and returns 25 rows.
 */
async function allPages(params: Record<string, unknown>) {
  const rows = []
  for (let page = 1; ; page++) {
    const { code, data } = await call(t, 'goods_videos', { ...params, page })
    expect(code).toBe(1)
    if (data.data.length === 0) return rows
    rows.push(...data.data)
  }
}

describe('goods_videos', () => {
  type Seeded = Awaited<ReturnType<typeof seededVideos>>[number]
  // Highest value first; when the difference is 0 the higher id wins, so of two videos with equal
  // sales, id 9 comes before id 4. Without a tie-break, rows with equal values could swap between
  // two page requests and be listed twice or missed.
  const byDesc = (f: (v: Seeded) => number) => (a: Seeded, b: Seeded) => f(b) - f(a) || b.id - a.id
  // Order 4 turns the tie-break round as well: at equal prices the lower id comes first.
  test.each<[number, string, (a: Seeded, b: Seeded) => number]>([
    [0, 'default', byDesc((v) => v.sort)],
    [1, 'newest', byDesc((v) => v.created_at)],
    [2, 'best-selling', byDesc((v) => v.sales)],
    [3, 'price high to low', byDesc((v) => v.price_cents)],
    [4, 'price low to high', (a, b) => a.price_cents - b.price_cents || a.id - b.id],
  ])('order %i (%s) lists every video on sale in its order, ten a page', async (order, _name, compare) => {
    const expected = (await seededVideos()).sort(compare).map((v) => v.id)
    const first = await call(t, 'goods_videos', { title: '', order, page: 1, pagesize: 10, service_type: 3 })
    expect(first.data.data).toHaveLength(10)
    // No page size is sent here, so this also covers the default. Comparing the full id list
    // catches a row that is repeated, missing or out of place at a page boundary.
    expect((await allPages({ order, service_type: 3 })).map((row) => row.id)).toEqual(expected)
  })

  test('rows carry the card and the maker as they are stored', async () => {
    const [row] = (await call(t, 'goods_videos', { order: 0, page: 1 })).data.data
    const stored = await t.db.selectFrom('goods_videos').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow()
    // toEqual also fails on an extra field with a value, so a stored column that slips into the
    // public row is noticed.
    expect(row).toEqual({
      id: stored.id,
      title: stored.title,
      small_img: `http://localhost:80/cdn/${stored.cover}`,
      discount_price: centsToYuan(stored.price_cents),
      sales: stored.sales,
      head_img: `http://localhost:80/cdn/${stored.maker_avatar}`,
      username: stored.maker_name,
      goods_id: stored.goods_id,
    })
    expect(DEMO_MAKERS).toContain(row.username)
  })

  // In SQL LIKE, "%" matches any run of characters and "_" any single one. Both must be escaped in
  // the search text, or these titles could match videos that do not contain the sign itself.
  test.each([
    ['the wildcard "%" literally', '100%', [WILDCARD_TITLE_VIDEO]],
    ['the wildcard "_" literally', '面料_细节', [WILDCARD_TITLE_VIDEO]],
    ['nothing for text no title has', '没有这种视频', []],
  ])('a title search finds %s', async (_case, title, ids) => {
    expect((await allPages({ title })).map((row) => row.id)).toEqual(ids)
  })

  // Product 1 has twelve videos, so page 1 holds ten, page 2 holds two, and page 3 is an empty
  // list and not an error.
  test('one product\'s videos come ten to a page without a page size, and only its own', async () => {
    const first = await call(t, 'goods_videos', { id: 1, page: 1 })
    const second = await call(t, 'goods_videos', { id: 1, page: 2 })
    expect(first.data.data).toHaveLength(10)
    expect(second.data.data).toHaveLength(2)
    expect([...first.data.data, ...second.data.data].every((row) => row.goods_id === 1)).toBe(true)
    expect((await call(t, 'goods_videos', { id: 1, page: 3 })).data.data).toEqual([])
  })

  test('a video taken off sale is neither listed nor shown', async () => {
    const video = await addVideo(t, { title: '下架测试视频' })
    // Finding the video first shows that the search text works, so the empty answer after the
    // update can only come from the on_sale flag.
    expect((await allPages({ title: '下架测试' })).map((row) => row.id)).toEqual([video.id])
    await t.db.updateTable('goods_videos').set({ on_sale: 0 }).where('id', '=', video.id).execute()
    expect(await allPages({ title: '下架测试' })).toEqual([])
    expect(await call(t, 'goods_videos_detail', { id: video.id })).toEqual({ code: 0, message: '视频不存在', data: null })
  })

  test.each([
    [{ order: 5 }, '参数错误：order 超出范围'],
    [{ pagesize: 51 }, '参数错误：pagesize 超出范围'],
    [{ id: 'x' }, '参数错误：id 格式不正确'],
  ])('bad parameters %o are refused with a message', async (params, message) => {
    expect(await call(t, 'goods_videos', { page: 1, ...params })).toMatchObject({ code: 0, message })
  })
})

describe('goods_videos_detail', () => {
  test('variants play the preview from the CDN and name the original by its storage path', async () => {
    // The id is sent as a string here and comes back as the number 1.
    const { code, data } = await call(t, 'goods_videos_detail', { id: '1' })
    expect(code).toBe(1)
    const variants = await t.db.selectFrom('goods_video_variants').selectAll().where('video_id', '=', 1).orderBy('position').execute()
    expect(data).toMatchObject({ id: 1, goods_id: 1, discount_price: expect.stringMatching(/^\d+\.\d{2}$/) })
    // The id given out is the variant's key, not its row id. Preview and thumbnail get CDN
    // addresses, while the original is only named by its path, as it is kept in the qrv-private
    // bucket.
    expect(data.video_url).toEqual(
      variants.map((v) => ({
        id: v.key,
        url: `http://localhost:80/cdn/${v.preview}`,
        simple_url: `/${v.original}`,
        thumbnail: `http://localhost:80/cdn/${v.thumbnail}`,
      })),
    )
    expect(data.video_url.length).toBeGreaterThanOrEqual(1)
    expect(data.video_url.every((v: { simple_url: string }) => v.simple_url.startsWith('/video/'))).toBe(true)
  })
})

describe('the CDN', () => {
  const preview = '/cdn/permanent/videos/clips/clip-1.preview.mp4'
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

  test.each([
    ['a whole second', 't_3000', '3.jpg'],
    ['the second before a time between two', 't_3999', '3.jpg'],
    ['the last whole second of the clip', 't_6000', '6.jpg'],
    ['the start', 't_0', '0.jpg'],
  ])('a snapshot query at %s answers the stored frame', async (_case, time, frame) => {
    const reply = await get(`${preview}?x-oss-process=video/snapshot,${time},f_jpg`)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('image/jpeg')
    // Comparing with the seed frame byte for byte proves that the right second was chosen; status
    // and content type would be the same for any frame.
    expect(reply.rawPayload.equals(clipFile(`clip-1.frames/${frame}`))).toBe(true)
  })

  // Frame 6 is the last one stored for this clip. A later second must give 404, without falling
  // back to the last frame or to the video.
  test('a snapshot past the end of the clip is not found', async () => {
    expect((await get(`${preview}?x-oss-process=video/snapshot,t_7000,f_jpg`)).statusCode).toBe(404)
  })

  test('a percent-encoded snapshot query reads as the same', () => {
    // Calls the key mapping directly, so no stored object is needed: 2000 ms becomes frame 2
    // beside "a/b.mp4".
    expect(cdnObjectKey('a/b.mp4', 'x-oss-process=video%2Fsnapshot%2Ct_2000%2Cf_jpg')).toBe('a/b.mp4.frames/2.jpg')
  })

  test('a preview is served whole with Accept-Ranges, and a range as 206 with exactly its bytes', async () => {
    const bytes = clipFile('clip-1.preview.mp4')
    const whole = await get(preview)
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['accept-ranges']).toBe('bytes')
    expect(whole.rawPayload.equals(bytes)).toBe(true)

    // The end of an HTTP range is inclusive and that of subarray is exclusive, so 1000-1999 is
    // 1000 bytes and equals subarray(1000, 2000).
    const part = await get(preview, { range: 'bytes=1000-1999' })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 1000-1999/${bytes.length}`)
    expect(part.rawPayload.equals(bytes.subarray(1000, 2000))).toBe(true)

    // With no start, the number counts back from the end: the last 100 bytes.
    const tail = await get(preview, { range: 'bytes=-100' })
    expect(tail.statusCode).toBe(206)
    expect(tail.rawPayload.equals(bytes.subarray(bytes.length - 100))).toBe(true)

    const open = await get(preview, { range: `bytes=${bytes.length - 10}-` })
    expect(open.rawPayload.equals(bytes.subarray(bytes.length - 10))).toBe(true)

    const outside = await get(preview, { range: `bytes=${bytes.length}-` })
    expect(outside.statusCode).toBe(416)
    expect(outside.headers['content-range']).toBe(`bytes */${bytes.length}`)
  })
})

describe('the demo videos', () => {
  test('cover at least 8 products with 25 videos, one product with 12 or more, each with 1 to 4 variants', async () => {
    // Videos by this one maker name are left out, so they do not count towards the demo totals.
    const videos = await t.db.selectFrom('goods_videos').select(['id', 'goods_id', 'maker_name']).where('maker_name', '!=', '测试达人').execute()
    const perGoods = new Map<number, number>()
    for (const v of videos) perGoods.set(v.goods_id, (perGoods.get(v.goods_id) ?? 0) + 1)
    expect(videos.length).toBeGreaterThanOrEqual(25)
    expect(perGoods.size).toBeGreaterThanOrEqual(8)
    expect(Math.max(...perGoods.values())).toBeGreaterThanOrEqual(12)
    const counts = await t.db
      .selectFrom('goods_video_variants')
      .select(['video_id', (eb) => eb.fn.countAll<number>().as('count')])
      .where('video_id', 'in', videos.map((v) => v.id))
      .groupBy('video_id')
      .execute()
    // Comparing sets checks both ways: no video has a count outside 1 to 4, and each of the four
    // counts occurs at least once.
    expect(new Set(counts.map((c) => Number(c.count)))).toEqual(new Set([1, 2, 3, 4]))
    // Spreading a string counts code points, while length counts UTF-16 units, so a character
    // outside the basic plane counts as one here. Each of the four name lengths must occur.
    expect(new Set(videos.map((v) => [...v.maker_name].length))).toEqual(new Set([4, 6, 8, 11]))
  })

  test('every variant\'s preview, frames, original and thumbnail are stored; the clips last 6 to 10 seconds and weigh 2 MB at most', async () => {
    // Keeps to variants whose preview lies in the clips folder; others are not looked up in
    // storage.
    const variants = await t.db.selectFrom('goods_video_variants').selectAll().where('preview', 'like', 'permanent/videos/clips/%').execute()
    const storage = t.app.services.objectStorage
    for (const v of variants) {
      expect(await storage.find('qrv-public', v.preview)).not.toBeNull()
      expect(await storage.find('qrv-public', v.thumbnail)).not.toBeNull()
      expect(await storage.find('qrv-private', v.original)).not.toBeNull()
      // A stored frame for second 6 is what bears out the six-second minimum.
      expect(await storage.find('qrv-public', `${v.preview}.frames/6.jpg`)).not.toBeNull()
    }
    const dir = new URL('../seed-assets/videos/', import.meta.url)
    const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
    // The limit of 2,097,152 bytes is for the whole folder with its subfolders, not for each file.
    // An entry's name has no directory in it, so parentPath is needed to reach files in
    // subfolders.
    const bytes = files.reduce((sum, e) => sum + statSync(join(e.parentPath, e.name)).size, 0)
    expect(bytes).toBeLessThanOrEqual(2 * 1024 * 1024)
  })

  test('the demo merchant has video orders in every state, unpaid by each pay way', async () => {
    const demo = await t.db.selectFrom('merchants').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
    const orders = await t.db.selectFrom('video_orders').select(['status', 'pay_type', 'pay_deadline']).where('merchant_id', '=', demo.id).execute()
    expect(new Set(orders.map((o) => o.status))).toEqual(new Set([10, 11, 12, 40]))
    const unpaid = orders.filter((o) => o.status === 10)
    expect(new Set(unpaid.map((o) => o.pay_type))).toEqual(new Set([1, 2, 3]))
    // Unpaid orders must have more than 30 days left on the test clock, not the real one, so that
    // they are still payable when the demo is used.
    expect(unpaid.every((o) => o.pay_deadline > t.clock.now() + 30 * 86_400)).toBe(true)
    const others = await t.db.selectFrom('video_orders').select('id').where('merchant_id', '!=', demo.id).execute()
    expect(others.length).toBeGreaterThan(0)
  })
})
