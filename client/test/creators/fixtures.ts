/*
 * Builds the records and the time step that the creator tests share. Each factory fills in a
 * complete record and spreads `extra` last, so a test names only the fields it cares about and
 * they win over the defaults. Importing it also loads the screens, and the top-level await holds
 * the importing test file back until they are ready.
 */
import { vi } from 'vitest'
import type { ReplyOf } from '@contract/shapes'
import type { CreatorPlan } from '@contract/shapes/creators'
import type { Creation } from '@/view/commodity/write/creation'
import type { AppHarness } from '../harness'
import { addressRecord, goodsDetail, skuRow } from '../records'

// Loaded once up front, so that opening a screen does not wait on its first transform.
await Promise.all([
  import('@/view/become/index.vue'),
  import('@/view/become/indent/index.vue'),
  import('@/view/create/index.vue'),
  import('@/view/commodity/write/index.vue'),
  import('@/view/payment/index.vue'),
  import('@/view/site/index.vue'),
])

/**
 * The order matters: the application marks the first plan by itself, and tests refer to the plans
 * by index.
 */
export const PLANS: CreatorPlan[] = [
  { id: 3, title: '年度创作者', discount_price: '980.00' },
  { id: 4, title: '两年创作者', discount_price: '1680.00' },
]

/** A product as `goods_detail` answers a creator: two SKUs with their creator prices. */
export const product = (extra: Partial<ReplyOf<'goods_detail'>> = {}): ReplyOf<'goods_detail'> =>
  goodsDetail({
    id: 42,
    title: '加厚保温杯',
    small_img: 'http://cdn.test/s.png',
    big_img: ['http://cdn.test/1.png', 'http://cdn.test/2.png'],
    min_discount_price: '29.90',
    min_creator_price: '19.90',
    sku_list: [
      skuRow({ id: 501, small_img: 'http://cdn.test/r.png', discount_price: '29.90', creator_price: '19.90', difference: ['红色'], stock: 5, weight: 300, jst_no: 'J1', suggested_price: '59.00' }),
      skuRow({ id: 502, small_img: 'http://cdn.test/w.png', discount_price: '32.90', creator_price: '21.90', difference: ['白色'], stock: -1, weight: 300, jst_no: 'J2', suggested_price: '59.00' }),
    ],
    spu_list: [{ name: '颜色', item: ['红色', '白色'] }],
    is_creator: 1,
    gvcinfo: null,
    ...extra,
  })

/** The creator's creation of the product, with its stored videos. */
export const creation = (examine_status: number, paths: string[] = [], extra: Partial<Creation> = {}): Creation => ({
  id: 9,
  examine_status,
  examine_reson: '',
  video_url: paths.length ? paths.map((simple_url) => ({ simple_url })) : '',
  ...extra,
})

/**
 * An is_default of 1 marks the default address and 2 an ordinary one.
 */
export const address = (id: number, is_default: 1 | 2, extra: Partial<ReplyOf<'address_list'>[number]> = {}) => addressRecord(id, { is_default, ...extra })

/**
 * Needs a fake clock, since vi.advanceTimersByTime works on mocked timers only. The timers fire
 * first and settle follows, so that requests and redraws they started are finished when the caller
 * looks.
 */
export async function advance(app: AppHarness, ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await app.settle()
}
