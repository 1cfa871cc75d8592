import { afterAll, beforeAll, expect, test } from 'vitest'
import type { FactoryOrder, GoodsOrder } from '../services/catalogue/rules.ts'
import type { VideoOrder } from '../services/videos/rules.ts'
import { Refusal } from '../errors.ts'
import { buildTestApp, type TestApp } from './harness.ts'

// The lists' sort codes pick fixed columns from a table; a code the table does not have is refused
// as the parameter it is, whatever let it through to the service.

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t?.close())

const cdn = (key: string) => key
const page = { page: 1, pagesize: 10 }

const LISTS = [
  ['the product list', (order: number) => t.app.services.catalogue.goodsPage({ ...page, title: '', order: order as GoodsOrder, class_num: null, supply_chain_identify: '' }, cdn)],
  ['the product list with a title', (order: number) => t.app.services.catalogue.goodsPage({ ...page, title: '杯', order: order as GoodsOrder, class_num: null, supply_chain_identify: '' }, cdn)],
  ['the factory list', (order: number) => t.app.services.catalogue.factoryPage({ ...page, factory_title: '', order: order as FactoryOrder }, cdn)],
  ['the video feed', (order: number) => t.app.services.videos.feedPage({ ...page, title: '', order: order as VideoOrder, goodsId: null }, cdn)],
] as const

test.each(LISTS.flatMap(([list, read]) => [Infinity, -1, 5, 1.5, NaN].map((order) => [list, order, read] as const)))(
  '%s should refuse the sort code %s',
  async (_list, order, read) => {
    const refusal = await read(order).then(() => null, (error: unknown) => error)
    expect(refusal).toBeInstanceOf(Refusal)
    expect(refusal).toMatchObject({ message: '参数错误：order 取值无效' })
  },
)
