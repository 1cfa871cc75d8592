import type { ReplyOf } from '@contract/shapes'
import type { AppHarness } from '../harness'

export { fakeClock, held, refreshing } from '../steps'

// Loaded once up front, so that opening a screen does not wait on its first transform.
await Promise.all([
  import('@/pages/home.vue'),
  import('@/pages/index.vue'),
  import('@/pages/popup/details.vue'),
  import('@/view/plant/index.vue'),
  import('@/view/plant/particular/index.vue'),
  import('@/view/commodity/index.vue'),
  import('@/view/merchandise/index.vue'),
])

type GoodsItem = ReplyOf<'goods_list'>['list'][number]
type FactoryItem = ReplyOf<'supply_chain_lists'>['data'][number]

export const product = (id: number, extra: Partial<GoodsItem> = {}): GoodsItem => ({
  id,
  title: `商品${id}`,
  small_img: `http://cdn.test/p${id}.png`,
  discount_price: '9.90',
  stock: 10,
  weight: 100,
  weight_unit: 'g',
  unit: '件',
  ...extra,
})
export const factory = (id: number): FactoryItem => ({ id, identify: `f${id}`, factory_img: `http://cdn.test/f${id}.png`, factory_title: `工厂${id}` })

export const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
export const products = (from: number, n: number) => range(from, n).map((id) => product(id))
export const factories = (from: number, n: number) => range(from, n).map(factory)

/** A backend list that answers pages of 10 from a fixed list of records. */
export function pages<T>(all: T[], pagesize = 10) {
  return (params: Record<string, unknown>) => all.slice((Number(params.page) - 1) * pagesize, Number(params.page) * pagesize)
}

/** The names on the feed's cards, column by column. */
export function feedColumns(app: AppHarness): string[][] {
  return app
    .top()
    .findAll('.qv-waterfall__column')
    .map((c) => c.findAll('.qv-card__name').map((n) => n.text()))
}
export const cardCount = (app: AppHarness): number => app.top().findAll('.qv-card').length
export const footer = (app: AppHarness): string | null => {
  const f = app.top().find('.qv-footer')
  return f.exists() ? f.text() : null
}
