// A small world of videos for the video tests: videos of their own with distinct originals, and a
// call helper that speaks each operation's method and path.
import { randomBytes } from 'node:crypto'
import { OPERATIONS, type OperationName } from '../../contract/catalogue.ts'
import { PRIVATE_BUCKET, PUBLIC_BUCKET } from '../services/storage/objectRules.ts'
import type { TestApp } from './harness.ts'

export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

/** Calls an operation as the app does: GET with a query string, POST with a JSON body; token signs in. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field by the assertions
export async function call<T = any>(t: TestApp, name: OperationName, params: Record<string, unknown> = {}, token?: string): Promise<Envelope<T>> {
  const { method, path } = OPERATIONS[name]
  const headers = token ? { authorization: token } : {}
  const reply =
    method === 'GET'
      ? await t.app.inject({ method, url: `/${path}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`, headers })
      : await t.app.inject({ method, url: `/${path}`, payload: params, headers })
  if (reply.statusCode !== 200) throw new Error(`${name} answered HTTP ${reply.statusCode}`)
  return reply.json() as Envelope<T>
}

export interface TestVariant {
  id: number
  key: string
  original: string
  originalBytes: Buffer
}

export interface TestVideo {
  id: number
  priceCents: number
  variants: TestVariant[]
}

/** A video on sale for product goodsId with its own variants, each with an original of its own. */
export async function addVideo(t: TestApp, { priceCents = 1990, variants = 2, goodsId = 1, title = '测试视频' } = {}): Promise<TestVideo> {
  const tag = randomBytes(6).toString('hex')
  const { id } = await t.db
    .insertInto('goods_videos')
    .values({ goods_id: goodsId, maker_name: '测试达人', title, cover: `permanent/test/${tag}/cover.png`, price_cents: priceCents, created_at: t.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const made: TestVariant[] = []
  for (let position = 0; position < variants; position++) {
    const original = `video/test/${tag}/${position + 1}.mp4`
    const originalBytes = randomBytes(2048)
    await t.app.services.objectStorage.putObject(PRIVATE_BUCKET, original, originalBytes, 'video/mp4')
    const preview = `permanent/test/${tag}/${position + 1}.preview.mp4`
    await t.app.services.objectStorage.putObject(PUBLIC_BUCKET, preview, randomBytes(512), 'video/mp4')
    const key = `k${position + 1}`
    const row = await t.db
      .insertInto('goods_video_variants')
      .values({ video_id: id, position, key, preview, original, thumbnail: `permanent/test/${tag}/${position + 1}.png` })
      .returning('id')
      .executeTakeFirstOrThrow()
    made.push({ id: row.id, key, original, originalBytes })
  }
  return { id, priceCents, variants: made }
}

export const balanceOf = async (t: TestApp, merchantId: number) =>
  (await t.db.selectFrom('merchants').select('balance_cents').where('id', '=', merchantId).executeTakeFirstOrThrow()).balance_cents

export const ordersOf = (t: TestApp, merchantId: number) =>
  t.db.selectFrom('video_orders').selectAll().where('merchant_id', '=', merchantId).orderBy('id').execute()

/** Confirms a provider payment as the sandbox cashier does (the provider's notification). */
export const notify = (t: TestApp, provider: 'alipay' | 'wxpay', order: unknown) =>
  t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { provider, order } }).then((r) => r.json() as Promise<Envelope>)
