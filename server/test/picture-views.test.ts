/*
 * Fetches pictures through the CDN route with a width in the query and checks what is sent and
 * what is kept on disk. The replies are decoded with sharp, so format and size are judged from the
 * bytes and not only from the headers. One app serves all the tests and its picture cache fills as
 * they run, so a test that counts kept files needs a width of its own.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { CATALOGUE_PREFIX, FACTORY_VIDEO_KEY, NOTABLE_GOODS } from '../seed-assets/catalogue-plan.ts'
import { buildTestApp, type TestApp } from './harness.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

const COVER = `/cdn/${CATALOGUE_PREFIX}/goods/${NOTABLE_GOODS.regular}/cover.png`
const get = (url: string) => t.app.inject({ method: 'GET', url })
/**
 * File names in the picture cache without the .tmp ones. It throws if the folder does not exist,
 * so call it after a view has been made.
 */
const kept = () => readdirSync(join(t.dataDir, 'cache', 'pictures')).filter((f) => !f.endsWith('.tmp'))

describe('pictures at a width on the CDN', () => {
  // 366 is raised to the next kept width, 400, so that close widths share one file. 1440 ends at
  // 480, the width of the cover, since a picture is never enlarged.
  test.each([
    // query, what goes out: format, width (the cover is 480 wide)
    ['imageView2/2/w/366/format/webp', 'image/webp', 'webp', 400],
    ['imageView2/2/w/200', 'image/png', 'png', 200],
    ['imageView2/2/w/120/format/jpg', 'image/jpeg', 'jpeg', 120],
    ['imageView2/2/w/1440/format/webp', 'image/webp', 'webp', 480],
  ])('should answer ?%s as %s at its kept width, never wider than the picture', async (query, mime, format, width) => {
    const whole = await get(COVER)
    const reply = await get(`${COVER}?${query}`)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe(mime)
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const meta = await sharp(reply.rawPayload).metadata()
    // The cover is square, so its height must equal the expected width.
    expect([meta.format, meta.width, meta.height]).toEqual([format, width, width])
    expect(reply.rawPayload.length).toBeLessThan(whole.rawPayload.length)
  })

  test('should make a view once and keep it on disk by picture and width', async () => {
    const url = `${COVER}?imageView2/2/w/280/format/webp`
    // Two requests at once for a view not made yet: both must get the same bytes and leave one
    // file. No other test asks for 280, so the count starts from none.
    const [first, second] = await Promise.all([get(url), get(url)])
    expect(first.rawPayload.equals(second.rawPayload)).toBe(true)
    expect(kept().filter((f) => f.endsWith('-w280.webp'))).toHaveLength(1)
    const again = await get(url)
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
    expect(kept().filter((f) => f.endsWith('-w280.webp'))).toHaveLength(1)
  })

  // A mode other than 2, or a file that is not a picture, leaves the query without effect instead
  // of causing an error.
  test.each([
    ['another mode', `${COVER}?imageView2/1/w/200/h/200`, 'image/png'],
    ['a video', `/cdn/${FACTORY_VIDEO_KEY}?imageView2/2/w/200/format/webp`, 'video/mp4'],
  ])('should send %s whole', async (_, url, mime) => {
    const reply = await get(url)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe(mime)
    // Compares with the same address without its query, which gives the size of the whole file.
    expect(reply.rawPayload.length).toBe((await get(url.split('?')[0]!)).rawPayload.length)
  })

  test('should answer 404 for a picture that does not exist, at any width', async () => {
    expect((await get(`/cdn/${CATALOGUE_PREFIX}/goods/0/none.png?imageView2/2/w/200`)).statusCode).toBe(404)
  })
})
