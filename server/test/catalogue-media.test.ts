/*
 * Checks two ways in which product media leave the server: still frames of videos on the CDN path,
 * and zips of a product's pictures. For a zip, a signed-in merchant first asks for the pack's
 * address and then fetches that address with the same token. Packs are files in a folder under the
 * app's data directory, and the tests look into that folder to see when one is built, dropped or
 * built again. One app and one token serve all tests, so the test that adds a picture does so on a
 * product the others do not use.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { existsSync, readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { unzipSync } from 'fflate'
import { buildTestApp, type TestApp } from './harness.ts'
import { FACTORY_VIDEO_KEY, NOTABLE_GOODS } from '../seed-assets/catalogue-plan.ts'
import { PUBLIC_BUCKET } from '../services/storage/objectRules.ts'
import { cdnObjectKey, stillFrameKey } from '../services/catalogue/media.ts'
import { drawPicture } from '../seed-assets/pictures.ts'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await buildTestApp()
  token = await t.signIn((await t.createMerchant()).id)
})
afterAll(() => t.close())

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })
const packDir = () => join(t.dataDir, 'goods-packs')

/**
 * Asking for the address also builds the pack if it is not there yet. The reply holds an absolute
 * URL, of which only the path is needed for an injected request.
 */
async function packAddress(id: number): Promise<string> {
  const { code, data } = (await get(`/sh_app_api/goods/downImgs?id=${id}`, { authorization: token })).json()
  expect(code).toBe(1)
  return new URL(data).pathname
}

describe('still frames on the CDN', () => {
  test('should answer the poster of a video for the frame at second 0', async () => {
    const reply = await get(`/cdn/${FACTORY_VIDEO_KEY}?vframe/png/offset/0/`)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('image/png')
    // The frame is not cut from the video on request: it is an object stored under a key derived
    // from the video's key, and its size is compared with the reply.
    const poster = await t.app.services.objectStorage.find(PUBLIC_BUCKET, stillFrameKey(FACTORY_VIDEO_KEY))
    expect(reply.rawPayload.length).toBe(poster?.size)
    // The video itself is still served without the suffix.
    expect((await get(`/cdn/${FACTORY_VIDEO_KEY}`)).headers['content-type']).toBe('video/mp4')
  })

  // Only the frame at second 0 is stored, so another offset is a 404 and not the nearest frame.
  test.each([
    ['another second', `/cdn/${FACTORY_VIDEO_KEY}?vframe/png/offset/3/`],
    ['a picture without a poster', '/cdn/permanent/catalogue/goods/1/cover.png?vframe/png/offset/0/'],
  ])('should answer 404 for %s', async (_case, url) => {
    expect((await get(url)).statusCode).toBe(404)
  })

  // Null stands for a frame request that cannot be met, here one for jpg. The closing slash is
  // optional, and a query that is no frame request leaves the key as it is.
  test.each([
    ['vframe/png/offset/0/', 'v.mp4.vframe0.png'],
    ['vframe/png/offset/0', 'v.mp4.vframe0.png'],
    ['vframe/jpg/offset/0/', null],
    ['t=1', 'v.mp4'],
    ['', 'v.mp4'],
  ])('should read the query %j as the object %j', (query, key) => {
    expect(cdnObjectKey('v.mp4', query)).toBe(key)
  })
})

describe('goods_downImgs', () => {
  test('should need a sign-in', async () => {
    expect((await get('/sh_app_api/goods/downImgs?id=1')).json()).toMatchObject({ code: 400 })
  })

  // Both requests carry a valid token, so the refusal is about the product. One that is off sale
  // and one that does not exist get different messages.
  test.each([
    [NOTABLE_GOODS.offSale, '商品已下架'],
    [99999, '商品不存在'],
  ])('should refuse product %i with "%s"', async (id, message) => {
    expect((await get(`/sh_app_api/goods/downImgs?id=${id}`, { authorization: token })).json()).toEqual({ code: 0, message, data: null })
  })

  test('should hand over a zip of the product\'s pictures, downloaded with the Authorization header', async () => {
    const address = await packAddress(NOTABLE_GOODS.regular)
    const reply = await get(address, { authorization: token })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('application/zip')
    const entries = unzipSync(new Uint8Array(reply.rawPayload))
    const images = await t.db.selectFrom('goods_images').select('key').where('goods_id', '=', NOTABLE_GOODS.regular).orderBy('position').execute()
    const keys = images.map((image) => image.key)
    expect(Object.keys(entries)).toEqual(['1-1.png', '1-2.png', '1-3.png'])
    // Entries are numbered from 1 in the order of `position`, so the key at index 0 must be
    // `1-1.png`. Each entry is compared byte for byte with the picture on the CDN.
    for (const [index, key] of keys.entries()) {
      const picture = await get(`/cdn/${key}`)
      expect(Buffer.from(entries[`1-${index + 1}.png`] as Uint8Array).equals(picture.rawPayload)).toBe(true)
    }
  })

  test('should serve a pack that another server process built, building the same one here', async () => {
    const address = await packAddress(NOTABLE_GOODS.regular)
    const kept = join(packDir(), address.split('/').pop() as string)
    const bytes = (await get(address, { authorization: token })).rawPayload
    // This process no longer keeps it, as one behind the same load balancer never did.
    rmSync(kept)
    // The address alone must be enough to build the pack again. Equal bytes also require that
    // nothing variable, such as the time of building, gets into the zip.
    const reply = await get(address, { authorization: token })
    expect(reply.statusCode).toBe(200)
    expect(reply.rawPayload.equals(bytes)).toBe(true)
  })

  test.each([
    ['no token', {}],
    ['a made-up token', { authorization: 'A'.repeat(43) }],
  ])('should refuse the pack file with 401 for %s', async (_case, headers) => {
    const address = await packAddress(NOTABLE_GOODS.regular)
    const reply = await get(address, headers)
    expect(reply.statusCode).toBe(401)
    // Zip files begin with the letters PK, so their absence shows that no part of the pack came
    // along with the refusal.
    expect(reply.body).not.toContain('PK')
  })

  // The token is valid here, so the 404 is due to the name alone. The first name decodes to a path
  // leading out of the pack folder, and the second has the form of a pack's name but matches none.
  test.each(['/goods-packs/..%2F..%2Fquorvel.db', '/goods-packs/1-0000000000000000.zip', '/goods-packs/secret.key'])(
    'should answer 404 for a name that is no kept pack: %s',
    async (url) => {
      expect((await get(url, { authorization: token })).statusCode).toBe(404)
    },
  )

  test('should build a pack once, and anew (dropping the old one) when the pictures change', async () => {
    // Uses a product of its own, so the added picture does not disturb the tests that expect three
    // entries.
    const id = NOTABLE_GOODS.unlimitedStock
    const first = await packAddress(id)
    // File names start with the product's id and a dash. The dash keeps product 1 from matching
    // the packs of product 10.
    const packsOf = () => readdirSync(packDir()).filter((name) => name.startsWith(`${id}-`))
    expect(packsOf()).toHaveLength(1)
    expect(await packAddress(id)).toBe(first)
    expect(packsOf()).toHaveLength(1)

    const key = `permanent/catalogue/goods/${id}/extra.png`
    // The picture is stored before its row is added, so the next pack can read what the row points
    // to.
    await t.app.services.objectStorage.putObject(PUBLIC_BUCKET, key, drawPicture({
      width: 40, height: 40, background: [0, 0, 0], accent: [255, 255, 255], shape: 'circle', label: '1',
    }), 'image/png')
    await t.db.insertInto('goods_images').values({ goods_id: id, position: 9, key }).execute()
    const second = await packAddress(id)
    expect(second).not.toBe(first)
    // The new name depends on the pictures, and exactly one file is left: the old pack goes when
    // the new one is built.
    expect(packsOf()).toEqual([second.split('/').pop()])
    const entries = unzipSync(new Uint8Array((await get(second, { authorization: token })).rawPayload))
    expect(Object.keys(entries)).toHaveLength(4)
    expect(existsSync(join(packDir(), first.split('/').pop() as string))).toBe(false)
  })
})
