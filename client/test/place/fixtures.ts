// Order placement and confirmation as a merchant meets them: a product detail with a chosen SKU
// underneath, a scripted quote desk that prices or refuses recipients, and the steps of entering.
import { expect, vi } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { ORDER_SHAPES } from '@contract/shapes/orders'
import type { Envelope } from '@contract/envelope'
import type { StoredValue } from '@/platform'
import type { ChosenSku } from '@/widgets/sku'
import { SKU } from './sku'
import { ok, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { goodsDetail } from '../records'

export { SKU }

// Loaded once up front, so that opening a screen does not wait on its first transform.
await Promise.all([import('@/pages/place.vue'), import('@/view/order/index.vue'), import('@/view/commodity/index.vue')])


export const PLATFORMS = [
  { id: 1, name: '淘宝', small_img: 'http://cdn.test/tb.png' },
  { id: 2, name: '内部', small_img: 'http://cdn.test/in.png' },
  { id: 3, name: '拼多多', small_img: 'http://cdn.test/pdd.png' },
  { id: 4, name: '抖音', small_img: 'http://cdn.test/dy.png' },
]

export const EXPRESS: Record<number, Array<{ id: number; name: string; cn_name: string }>> = {
  1: [
    { id: 11, name: '中通快递', cn_name: 'ZTO' },
    { id: 12, name: '顺丰速运', cn_name: 'SF' },
    { id: 13, name: '圆通速递', cn_name: 'YTO' },
  ],
  3: [{ id: 31, name: '韵达快递', cn_name: 'YD' }],
  4: [],
}

export const BRANDS = [
  { id: 7, title: '无品牌标签' },
  { id: 8, title: '定制标签' },
]

/** An express company that the desk refuses whatever the recipients (e.g. it does not reach them). */
export const REFUSING_EXPRESS = 12

export interface QuoteCall {
  params: Record<string, unknown>
  /** Answers now: with the desk's rules, or with the reply given. */
  release(reply?: Envelope): void
}

const MOBILE = /^1[3-9]\d{9}$/
const yuan = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`

/**
 * The price quote as the server gives it: a recipient without a valid mobile is refused by name,
 * so is one whose address is only a province, and every list sent with the refusing express company; otherwise goods 29.90 × count, express
 * 1.00 and a label fee of 0.50 per recipient. While `holding`, calls wait to be released.
 */
export class QuoteDesk {
  holding = false
  readonly waiting: QuoteCall[] = []

  rule(params: Record<string, unknown>): Envelope {
    const recipients = params.address_arr as Array<Record<string, string>>
    if (params.express_id === REFUSING_EXPRESS) return { code: 402, message: '该快递暂不支持配送', data: null }
    const bad = recipients.find((r) => !MOBILE.test(r.mobile ?? ''))
    if (bad) return { code: 402, message: `收件人${bad.name ?? ''}的手机号不正确`, data: null }
    const nowhere = recipients.find((r) => r.address?.trim() === '浙江省')
    if (nowhere) return { code: 402, message: `收件人“${nowhere.name ?? ''}”：详细地址只有省市区，请填写街道和门牌号`, data: null }
    const count = (params.goods_arr as Array<{ count: number }>)[0]!.count
    const n = recipients.length
    return ok({ goods_amount: yuan(2990 * count * n), express_amount: yuan(100 * n), all_tag_price: yuan(50 * n) })
  }

  handler = (params: Record<string, unknown>): Envelope | Promise<Envelope> => {
    expect.soft(Value.Check(ORDER_SHAPES.goods_get_price.params, params), 'the quote body fits its shape').toBe(true)
    if (!this.holding) return this.rule(params)
    return new Promise((resolve) => this.waiting.push({ params, release: (reply) => resolve(reply ?? this.rule(params)) }))
  }

  /** The waiting call at `index`, taken off the queue. */
  take(index = 0): QuoteCall {
    const [call] = this.waiting.splice(index, 1)
    if (!call) throw new Error(`no quote waiting at ${index}`)
    return call
  }
}

export interface PlaceOptions {
  sku?: ChosenSku | null
  storage?: Record<string, StoredValue>
  /** The screen the product detail sits on; the detail alone when absent. */
  from?: string
  setup?: (p: FakePlatform, desk: QuoteDesk) => void
}

export interface PlaceHarness extends AppHarness {
  desk: QuoteDesk
}

function scriptPlace(p: FakePlatform, desk: QuoteDesk): void {
  p.http
    .on('goods_detail', ok(goodsDetail({ id: 42, title: '加厚保温杯' })))
    .on('supply_chain_lists', ok({ data: [] }))
    .on('ecommerce_platform_list', ok({ list: PLATFORMS }))
    .on('goods_getGoodBrandList', ok(BRANDS))
    .on('ecommerce_platform_get_express_from_ecommerce', (params) => ok({ list: EXPRESS[Number(params.ecommerce_id)] ?? [] }))
    .on('goods_get_price', desk.handler)
}

const SIGNED_IN = { token: 'tok-1', expire: 4_000_000_000 }

/** The product detail, then order placement pushed over it with the SKU in `currentSku`, as buying leaves them. */
export async function openPlace({ sku = SKU, storage, from, setup }: PlaceOptions = {}): Promise<PlaceHarness> {
  const desk = new QuoteDesk()
  const app = await openScreen(from ?? 'view/commodity/index?id=42', {
    storage: storage ?? SIGNED_IN,
    setup: (p) => {
      scriptPlace(p, desk)
      setup?.(p, desk)
    },
  })
  if (from) {
    await app.navigator.navigateTo('/view/commodity/index?id=42')
    await app.settle()
  }
  app.store.setModel(sku ? { ...sku } : null)
  await app.navigator.navigateTo('/pages/place')
  await app.settle()
  return Object.assign(app, { desk })
}

/** The page reloaded on order placement: the app starts on it alone, its session storage holding `session`. */
export async function reloadPlace(session: Record<string, StoredValue>, { setup }: Pick<PlaceOptions, 'setup'> = {}): Promise<PlaceHarness> {
  const desk = new QuoteDesk()
  const app = await openScreen('pages/place', {
    storage: SIGNED_IN,
    setup: (p) => {
      for (const [key, value] of Object.entries(session)) p.session.set(key, value)
      scriptPlace(p, desk)
      setup?.(p, desk)
    },
  })
  return Object.assign(app, { desk })
}

/** Timers the damped buttons and the long press run on; replies still run on the real event loop. */
export function fakeTime(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

export async function advance(app: AppHarness, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await app.settle()
}

/** Picks an entry of the brand or express sheet by its label. */
export async function pick(app: AppHarness, row: '选择品牌' | '选择快递', label: string): Promise<void> {
  await app.tap(row)
  const sheet = app.top().findAll('.qv-choice').find((s) => s.isVisible())!
  const item = sheet.findAll('.van-action-sheet__item').find((i) => i.text() === label)
  if (!item) throw new Error(`no ${label} in ${row}`)
  await item.trigger('click')
  await app.settle()
}

export const entryBox = (app: AppHarness) => app.top().find<HTMLTextAreaElement>('.qv-place__entry')

/** Types a line into the entry box and presses the keyboard's action key. */
export async function enterLine(app: AppHarness, line: string): Promise<void> {
  await entryBox(app).setValue(line)
  await entryBox(app).trigger('keydown', { key: 'Enter' })
  await app.settle()
}

/** The recipient rows as "name mobile address". */
export const rows = (app: AppHarness): string[] =>
  app
    .top()
    .findAll('.qv-place__recipient')
    .map((row) => [row.find('.qv-place__name').text(), row.find('.qv-place__mobile').text(), row.find('.qv-place__address').text()].join(' '))

export const total = (app: AppHarness): string => app.top().find('.qv-place__total').text()
export const report = (app: AppHarness): string => {
  const el = app.top().find('.qv-place__report')
  return el.exists() ? el.text() : ''
}

export const LINE_A = '张三，13800138000，北京市朝阳区建国路1号'
export const LINE_B = '李四,13900139000,上海市浦东新区世纪大道2号'
export const LINE_C = '王五，13700137000，广州市天河区体育西路3号'
export const BAD_LINE = '赵六，1234，深圳市南山区科技园4号'
/** A whole line the server refuses: its address is only a province. */
export const PROVINCE_LINE = '孙八，13600136000，浙江省'

/** Order placement with a brand chosen and the given lines entered. */
export async function placeWith(lines: string[], options?: PlaceOptions): Promise<PlaceHarness> {
  const app = await openPlace(options)
  await pick(app, '选择品牌', '无品牌标签')
  for (const line of lines) await enterLine(app, line)
  return app
}
