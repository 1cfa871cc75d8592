import type { AppHarness } from '../harness'

// Loaded once up front, so that opening a screen does not wait on its first transform.
await Promise.all([
  import('@/pages/video.vue'),
  import('@/pages/videoTwo.vue'),
  import('@/view/more/index.vue'),
  import('@/view/payment/index.vue'),
])

export const variant = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `k${n}`,
  url: `http://cdn.test/preview/${n}.mp4`,
  simple_url: `/video/${n}.mp4`,
  thumbnail: `http://cdn.test/thumb/${n}.jpg`,
  ...extra,
})

/** A goods video's detail with `count` variants, k0 … */
export const goodsVideo = (id: number, count = 3) => ({
  id,
  title: `视频${id}`,
  small_img: `http://cdn.test/cover/${id}.jpg`,
  head_img: `http://cdn.test/head/${id}.jpg`,
  discount_price: '19.90',
  goods_id: 7,
  video_url: Array.from({ length: count }, (_, n) => variant(n)),
})

/** A feed or per-product row. */
export const videoRow = (id: number, username = `作者${id}号abc`) => ({
  id,
  title: `视频${id}`,
  small_img: `http://cdn.test/cover/${id}.jpg`,
  discount_price: '19.90',
  sales: id * 2,
  head_img: `http://cdn.test/head/${id}.jpg`,
  username,
  goods_id: 7,
})
export const videoRows = (from: number, n: number) => Array.from({ length: n }, (_, i) => videoRow(from + i))

/** The detail of video order 501 of video 12; `owned` lists the variants the merchant has. */
export const orderDetail = (status: number, owned: number[] = [0]) => ({
  id: 501,
  gv_id: 12,
  title: '视频12',
  small_img: 'http://cdn.test/cover/12.jpg',
  head_img: 'http://cdn.test/head/12.jpg',
  actual_amount: '19.90',
  goods_id: 7,
  status,
  video_url: [0, 1, 2].map((n) => variant(n, { is_buy: owned.includes(n) ? 1 : 0 })),
})

/** The JSON record a query value carries, encoded as the app sends it. */
export const queryRecord = (app: AppHarness, key: string): unknown => JSON.parse(decodeURIComponent(app.navigator.top!.query[key]!))
