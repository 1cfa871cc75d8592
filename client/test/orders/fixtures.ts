import { vi } from 'vitest'
import type { GoodsOrderDetail, GoodsOrderRow, Parcel, VideoOrder } from '@/common/orders'
import type { AppHarness } from '../harness'

// Loaded once up front, so that opening a screen does not wait on its first transform.
await Promise.all([
  import('@/pages/message.vue'),
  import('@/view/lineitem/index.vue'),
  import('@/view/lineitem/executive/executive.vue'),
  import('@/view/logistics/index.vue'),
  import('@/view/logistics/details/index.vue'),
])

export const TOKEN = { token: 'merchant-token' }

export const goodsRow = (id: number, extra: Partial<GoodsOrderRow> = {}): GoodsOrderRow => ({
  id,
  num: `QV${1000 + id}`,
  status: 20,
  aftersales_status: 0,
  aftersales_des: '',
  aso_id: null,
  create_time: '2026-12-01 10:00:00',
  goods_id: 500 + id,
  goods_img: `http://cdn.test/g${id}.png`,
  goods_title: `商品${id}`,
  difference: '白色;L',
  buy_price: '19.90',
  buy_count: 1,
  ecommerce_img: 'http://cdn.test/tb.png',
  brand_name: '',
  ...extra,
})

export const videoRow = (id: number, extra: Partial<VideoOrder> = {}): VideoOrder => ({
  id,
  num: `QVV${1000 + id}`,
  status: 40,
  small_img: `http://cdn.test/v${id}.png`,
  title: `视频${id}`,
  actual_amount: '9.90',
  ...extra,
})

export const detail = (extra: Partial<GoodsOrderDetail> = {}): GoodsOrderDetail => ({
  id: 7,
  num: 'QV1007',
  status: 20,
  aftersales_status: 0,
  aftersales_des: '',
  create_time: '2026-12-01 10:00:00',
  goods_list: [{ goods_img: 'http://cdn.test/g7.png', goods_title: '保温杯', difference: '白色;500ml', buy_price: '19.90', buy_count: 2 }],
  goods_count: 1,
  ecommerce_img: 'http://cdn.test/tb.png',
  brand_name: '',
  receive_person: '张三',
  receive_mobile: '13900001111',
  receive_address: '浙江省杭州市西湖区文三路1号',
  discount_amount: '39.80',
  express_amount: '5.00',
  brand_price: '0.00',
  pay_amount: '44.80',
  actual_amount: '44.80',
  express_name: '中通快递',
  shipping_num: '',
  return_time: '',
  user_remark: '',
  pay_type: 1,
  repay_type: 1,
  supply_chain_identify: 'f1',
  ...extra,
})

export const parcel = (id: number, extra: Partial<Parcel> = {}): Parcel => ({
  id,
  delivery_time: '2026-12-02 09:00:00',
  status: 30,
  receive_person: `收货人${id}`,
  receive_mobile: '13900001111',
  receive_address: '浙江省杭州市西湖区文三路1号',
  goods_img: `http://cdn.test/g${id}.png`,
  goods_title: `商品${id}`,
  order_num: `TB${id}`,
  shipping_num: `ZT${100000 + id}`,
  ...extra,
})

export const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

/** A backend list that answers pages of 10 from a fixed list of records. */
export function pages<T>(all: T[], pagesize = 10) {
  return (params: Record<string, unknown>) => all.slice((Number(params.page) - 1) * pagesize, Number(params.page) * pagesize)
}

/** Lets the timers run `ms` on, then the replies they started. */
export async function wait(app: AppHarness, ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await app.settle()
}

/** Fake timers and clock; replies and renders still run on the real event loop. */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

/** The texts of the highlighted tabs, top row first. */
export const highlighted = (app: AppHarness): string[] => app.top().findAll('.qv-control__tab--on').map((t) => t.text())
