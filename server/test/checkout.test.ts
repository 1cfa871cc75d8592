// Every sale kind through the same sequences of a merchant and a provider: what is sold is sold
// once, the balance moves by exactly what was paid from it (and by what came back), and the
// ledger explains every balance after each sequence.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { checkLedger } from '../services/ledger/check.ts'
import { buildTestApp, type TestApp } from './harness.ts'
import { addOrderFixture, orderBody, orderingMerchant, type OrderFixture } from './orders/fixture.ts'
import { member, product, sampleOf } from './creators/fixture.ts'
import { addVideo, call, type Envelope } from './video-fixture.ts'

let t: TestApp
let goods: OrderFixture
let plan: { id: number; price_cents: number }
beforeAll(async () => {
  t = await buildTestApp()
  goods = await addOrderFixture(t)
  plan = await t.db.selectFrom('creator_plans').select(['id', 'price_cents']).orderBy('position').executeTakeFirstOrThrow()
})
afterAll(() => t.close())

type Way = 1 | 2 | 3
const PROVIDER = { 2: 'alipay', 3: 'wxpay' } as const
const START = 1_000_000
const MINUTE = 60

/** One thing a merchant can buy, ready to be paid. */
interface Sale {
  merchantId: number
  /** The merchant's paying request by a way. */
  pay(way: Way): Promise<Envelope>
  /** How many times it has been sold (orders paid, rights granted, top-ups credited). */
  sold(): Promise<number>
  /** What it costs; what a top-up credits. */
  cents: number
}

interface SaleKind {
  name: string
  open(): Promise<Sale>
  /** A top-up is paid by providers only and credits the balance. */
  providersOnly?: true
  /** Its unpaid payment lapses after this long: the lapsed sale is refused, or bought anew. */
  deadline?: { seconds: number; then: 'refused' | 'bought anew' }
}

let line = 0
const recipient = () => {
  line += 1
  return [{ name: `收件人${line}`, mobile: `135${String(line).padStart(8, '0')}`, address: `杭州市西湖区文三路${line}号` }]
}
const countOf = async (rows: Promise<unknown[]>) => (await rows).length

function goodsBuy(repay: boolean): SaleKind {
  return {
    name: repay ? 'goods repay' : 'goods buy',
    deadline: { seconds: 30 * MINUTE, then: 'refused' },
    async open() {
      const merchant = await orderingMerchant(t, { balance_cents: START })
      const body = orderBody(goods, { address_arr: recipient(), idempotency_key: `checkout${String(line).padStart(12, '0')}` })
      const paidOrders = () => countOf(t.db.selectFrom('goods_orders').select('id').where('merchant_id', '=', merchant.id).where('status', '=', 20).execute())
      let orderId = 0
      if (repay) {
        // Left unpaid with a pending Alipay payment, then paid again from the order detail.
        expect((await call(t, 'goods_buy', { ...body, pay_type: 2 }, merchant.token)).code).toBe(1)
        orderId = (await t.db.selectFrom('goods_orders').select('id').where('merchant_id', '=', merchant.id).executeTakeFirstOrThrow()).id
      }
      const order = await t.db.selectFrom('goods_orders').select('total_cents').where('merchant_id', '=', merchant.id).executeTakeFirst()
      return {
        merchantId: merchant.id,
        cents: order?.total_cents ?? 3040,
        pay: (way) =>
          repay
            ? call(t, 'goods_order_repay', { id: orderId, pay_type: way, repay_type: 1 }, merchant.token)
            : call(t, 'goods_buy', { ...body, pay_type: way }, merchant.token),
        sold: paidOrders,
      }
    },
  }
}

const KINDS: SaleKind[] = [
  goodsBuy(false),
  goodsBuy(true),
  {
    name: 'sample order',
    async open() {
      const m = await member(t, { balance_cents: START })
      const p = await product(t)
      const sample = () => t.db.selectFrom('goods_orders').select('status').where('merchant_id', '=', m.id).where('kind', '=', 'sample').where('status', '=', 20).execute()
      return { merchantId: m.id, cents: 1234, pay: (way) => call(t, 'goods_create_video_buy', sampleOf(p, { pay_type: way }), m.token), sold: () => countOf(sample()) }
    },
  },
  {
    name: 'video order',
    deadline: { seconds: 30 * MINUTE, then: 'bought anew' },
    async open() {
      const m = await member(t, { creator: false, balance_cents: START })
      const video = await addVideo(t)
      const paid = () => t.db.selectFrom('video_orders').select('id').where('merchant_id', '=', m.id).where('status', '=', 40).execute()
      return { merchantId: m.id, cents: video.priceCents, pay: (way) => call(t, 'goods_videos_buy', { gv_id: video.id, pay_type: way }, m.token), sold: () => countOf(paid()) }
    },
  },
  {
    name: 'creator fee',
    async open() {
      const m = await member(t, { creator: false, balance_cents: START })
      const paid = () => t.db.selectFrom('creator_applications').select('id').where('merchant_id', '=', m.id).where('status', '=', 40).execute()
      return { merchantId: m.id, cents: plan.price_cents, pay: (way) => call(t, 'apply_creator', { good_id: plan.id, pay_type: way }, m.token), sold: () => countOf(paid()) }
    },
  },
  {
    name: 'top-up',
    providersOnly: true,
    async open() {
      const { id } = await t.createMerchant({ balance_cents: START })
      const token = await t.signIn(id)
      const credited = () => t.db.selectFrom('recharge_orders').select('id').where('merchant_id', '=', id).where('status', '=', 1).execute()
      return { merchantId: id, cents: 50_000, pay: (way) => call(t, 'recharge_order_recharge', { amount: '500', pay_type: way }, token), sold: () => countOf(credited()) }
    },
  },
]

/** What the app hands to the provider from a paying reply. */
function providerOrder(way: 2 | 3, reply: Envelope): unknown {
  expect(reply).toMatchObject({ code: 1 })
  const data = reply.data as Record<string, unknown>
  if (way === 2) return data.data
  const { pay_type: _payType, ...record } = data
  return record
}

const cashier = (action: 'confirm' | 'cancel', way: 2 | 3, order: unknown) =>
  t.app.inject({ method: 'POST', url: `/sandbox/pay/${action}`, payload: { provider: PROVIDER[way], order } }).then((r) => r.json() as Envelope)

const balanceOf = async (merchantId: number) => (await t.db.selectFrom('merchants').select('balance_cents').where('id', '=', merchantId).executeTakeFirstOrThrow()).balance_cents

/**
 * A sequence plays a sale through and says what should follow: how often it is sold, and how the
 * balance moved (in units of the sale's price; a top-up's credit counts as -1, money taken as +1).
 */
interface Sequence {
  name: string
  /** Skipped for a kind it does not apply to. */
  applies(kind: SaleKind): boolean
  run(sale: Sale, kind: SaleKind): Promise<{ sold: number; charged: number }>
}

const SEQUENCES: Sequence[] = [
  {
    name: 'pay twice',
    applies: (kind) => !kind.providersOnly,
    async run(sale) {
      expect(await sale.pay(1)).toMatchObject({ code: 1 })
      expect((await sale.pay(1)).code).not.toBe(1)
      return { sold: 1, charged: 1 }
    },
  },
  {
    name: 'cancel at the cashier, then pay',
    applies: () => true,
    async run(sale, kind) {
      const first = providerOrder(3, await sale.pay(3))
      expect(await cashier('cancel', 3, first)).toMatchObject({ code: 1 })
      const again = providerOrder(3, await sale.pay(3))
      expect(again).not.toEqual(first)
      expect(await cashier('confirm', 3, again)).toMatchObject({ code: 1 })
      return { sold: 1, charged: kind.providersOnly ? -1 : 0 }
    },
  },
  {
    name: 'pay after the deadline',
    applies: (kind) => kind.deadline !== undefined,
    async run(sale, kind) {
      const { seconds, then } = kind.deadline!
      expect(await sale.pay(3)).toMatchObject({ code: 1 })
      t.clock.advance(seconds + 1)
      const late = await sale.pay(1)
      expect(late.code === 1).toBe(then === 'bought anew')
      return then === 'bought anew' ? { sold: 1, charged: 1 } : { sold: 0, charged: 0 }
    },
  },
  {
    name: 'repay another way',
    applies: (kind) => !kind.providersOnly,
    async run(sale) {
      const byWeChat = providerOrder(3, await sale.pay(3))
      expect(await sale.pay(1)).toMatchObject({ code: 1 })
      // The WeChat payment was closed: its money, taken all the same, goes back to the balance.
      expect(await cashier('confirm', 3, byWeChat)).toMatchObject({ code: 0, message: '订单已关闭，款项已退回余额' })
      return { sold: 1, charged: 0 }
    },
  },
  {
    name: 'two devices at once',
    applies: (kind) => !kind.providersOnly,
    async run(sale) {
      const replies = await Promise.all([sale.pay(1), sale.pay(1), sale.pay(1)])
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
      return { sold: 1, charged: 1 }
    },
  },
  {
    name: 'replayed provider notification',
    applies: () => true,
    async run(sale, kind) {
      const order = providerOrder(2, await sale.pay(2))
      const confirms = await Promise.all([cashier('confirm', 2, order), cashier('confirm', 2, order)])
      expect(confirms.filter((c) => c.code === 1)).toHaveLength(1)
      expect(await cashier('confirm', 2, order)).toMatchObject({ code: 0, message: '订单已支付，请勿重复支付' })
      return { sold: 1, charged: kind.providersOnly ? -1 : 0 }
    },
  },
  {
    name: "pay after the account's destruction",
    applies: () => true,
    async run(sale) {
      const order = providerOrder(3, await sale.pay(3))
      await t.db.updateTable('merchants').set({ destroyed_at: t.clock.now() }).where('id', '=', sale.merchantId).execute()
      expect(await cashier('confirm', 3, order)).toMatchObject({ code: 0, message: '订单已取消' })
      return { sold: 0, charged: 0 }
    },
  },
]

const ROWS = KINDS.flatMap((kind) => SEQUENCES.filter((sequence) => sequence.applies(kind)).map((sequence) => [kind.name, sequence.name, kind, sequence] as const))

describe('the checkout', () => {
  test.each(ROWS)('%s: %s', async (_kind, _sequence, kind, sequence) => {
    const sale = await kind.open()
    const before = await balanceOf(sale.merchantId)
    const { sold, charged } = await sequence.run(sale, kind)
    expect(await sale.sold()).toBe(sold)
    expect(await balanceOf(sale.merchantId)).toBe(before - charged * sale.cents)
    expect(await checkLedger(t.db)).toEqual([])
  })
})
