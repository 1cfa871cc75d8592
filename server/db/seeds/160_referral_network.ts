import type { Seed } from '../migrate.ts'
import type { Tx } from '../store.ts'
import { DEMO_MERCHANTS } from './001_demo_merchants.ts'
import { PLATFORM_EXPRESS } from './100_order_choices.ts'
import { MORE_DEMO_MERCHANTS } from './122_demo_merchant_kinds.ts'
import type { Clock } from '../../clock.ts'
import { createServices, type Services } from '../../services/index.ts'

// The demo's referral network, grown as merchants join: the agency 星火代理 invited the demo
// merchant and two shops of its own; the demo merchant invited twelve friends (the newest has
// nothing yet), two of whom invited friends in turn, and one of those one more. Each newcomer is
// registered and joins through the network service at its own moment; friends who sell have a shop
// that passed review, and their orders go through the order service, paid through the Alipay
// sandbox (so no balance moves but the commissions'), then shipped, completed or refunded through
// the services as the operator would, so their commissions end in every state: settled, waiting
// (recently completed, shipped, or held by an open after-sales case) and void. Products of
// unlimited stock only, so the catalogue's stock stays as it is.

const DAY = 86_400

/** Where the order ends; a completed one settles its commissions once it is old enough. */
type Fate = 'completed' | 'shipped' | 'paid' | 'refunded' | 'case open'

interface Buy {
  /** Days before the seed. */
  daysAgo: number
  fate: Fate
  count?: number
}

interface Newcomer {
  nickname: string
  /** Days before the seed. */
  joined: number
  shops?: number
  buys?: Buy[]
  friends?: Newcomer[]
}

const many = (n: number, nickname: (i: number) => string, joined: (i: number) => number): Newcomer[] =>
  Array.from({ length: n }, (_, i) => ({ nickname: nickname(i), joined: joined(i) }))

/** The demo merchant's own friends, oldest first. */
const DEMO_FRIENDS: Newcomer[] = [
  {
    nickname: '小鹿服饰',
    joined: 88,
    shops: 2,
    buys: [
      { daysAgo: 58, fate: 'completed', count: 3 },
      { daysAgo: 50, fate: 'completed' },
      { daysAgo: 44, fate: 'refunded' },
      { daysAgo: 37, fate: 'completed', count: 2 },
      { daysAgo: 30, fate: 'completed' },
      { daysAgo: 24, fate: 'case open' },
      { daysAgo: 19, fate: 'completed', count: 2 },
      { daysAgo: 14, fate: 'completed' },
      { daysAgo: 9, fate: 'refunded' },
      { daysAgo: 6, fate: 'completed' },
      { daysAgo: 3, fate: 'shipped', count: 2 },
      { daysAgo: 1, fate: 'paid' },
    ],
    friends: [
      {
        nickname: '木槿家居',
        joined: 70,
        shops: 1,
        buys: [
          { daysAgo: 40, fate: 'completed' },
          { daysAgo: 12, fate: 'refunded' },
          { daysAgo: 4, fate: 'shipped' },
        ],
        friends: [{ nickname: '青禾小铺', joined: 20 }],
      },
      ...many(10, (i) => `鹿友${i + 1}号店`, (i) => 66 - i * 5),
    ],
  },
  {
    nickname: '晨光文具',
    joined: 80,
    shops: 1,
    buys: [
      { daysAgo: 33, fate: 'completed' },
      { daysAgo: 5, fate: 'completed' },
    ],
    friends: [
      { nickname: '初夏童装', joined: 45, shops: 1, buys: [{ daysAgo: 16, fate: 'completed' }, { daysAgo: 2, fate: 'paid' }] },
      { nickname: '暖阳饰品', joined: 25 },
    ],
  },
  ...many(9, (i) => ['海风渔具', '南山茶舍', '柚子美妆', '北街鞋铺', '云朵母婴', '橙子数码', '松果零食', '麦田烘焙', '星辰宠物'][i]!, (i) => 75 - i * 7).map((friend, i) =>
    i < 3 ? { ...friend, shops: 1, buys: [{ daysAgo: 20 - i * 6, fate: i === 1 ? 'paid' : 'completed' } as Buy] } : friend,
  ),
  // The newest friend has done nothing yet: no shop, no order, no friend.
  { nickname: '新来的小店', joined: 1 },
]

/** The agency's friends besides the demo merchant. */
const AGENCY_FRIENDS: Newcomer[] = [
  { nickname: '火花百货', joined: 100, shops: 1, buys: [{ daysAgo: 85, fate: 'completed', count: 4 }, { daysAgo: 27, fate: 'completed', count: 2 }, { daysAgo: 8, fate: 'completed' }] },
  { nickname: '燎原优品', joined: 95, shops: 1, buys: [{ daysAgo: 11, fate: 'refunded' }, { daysAgo: 2, fate: 'shipped', count: 3 }] },
]

const counted = (newcomers: readonly Newcomer[]): number => newcomers.reduce((sum, n) => sum + 1 + counted(n.friends ?? []), 0)

/** How many merchants the network's seed registers. */
export const DEMO_NETWORK_NEWCOMERS = counted(AGENCY_FRIENDS) + counted(DEMO_FRIENDS)

interface Choice {
  goodsId: number
  skuId: number
  brandId: number
}

/** SKUs of unlimited stock of products on sale, each with a brand its product takes. */
async function choices(db: Tx): Promise<Choice[]> {
  const skus = await db
    .selectFrom('goods_skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .innerJoin('goods_brands as b', 'b.goods_id', 'g.id')
    .select(['s.id', 's.goods_id', 'b.brand_id'])
    .where('g.on_sale', '=', 1)
    .where('s.stock', '=', -1)
    .orderBy('s.goods_id')
    .orderBy('s.position')
    .orderBy('b.position')
    .execute()
  const seen = new Set<number>()
  return skus.filter((s) => !seen.has(s.id) && seen.add(s.id)).map((s) => ({ goodsId: s.goods_id, skuId: s.id, brandId: s.brand_id }))
}

function settableClock(start: number): Clock & { set(seconds: number): void } {
  let now = start
  return { now: () => now, set: (seconds) => void (now = seconds) }
}

export const seed: Seed = {
  version: 160,
  name: 'referral network',
  async run({ store, db, settings, clock }) {
    const mobiles = [DEMO_MERCHANTS[0].mobile, MORE_DEMO_MERCHANTS[2].mobile]
    const found = await db.selectFrom('merchants').select(['id', 'identify', 'mobile', 'referrer_id']).where('mobile', 'in', mobiles).execute()
    const demo = found.find((m) => m.mobile === mobiles[0])
    const agency = found.find((m) => m.mobile === mobiles[1])
    const options = await choices(db)
    if (!demo || !agency || demo.referrer_id !== null || options.length === 0) return

    const now = clock.now()
    const at = settableClock(now)
    const services: Services = createServices({ store, settings, clock: at })
    const { accounts, orders, payments, aftersales } = services
    const { network, commissions } = services.referral
    const express = PLATFORM_EXPRESS[1]![0]!
    let mobileSerial = 0
    let buySerial = 0

    async function buy(merchantId: number, plan: Buy): Promise<void> {
      const option = options[buySerial % options.length]!
      buySerial += 1
      const paidAt = now - plan.daysAgo * DAY + 10 * 3600 + (buySerial % 7) * 1800
      at.set(paidAt - 120)
      const recipients = Array.from({ length: plan.count ?? 1 }, (_, i) => ({
        name: ['王芳', '李娜', '张伟', '刘洋'][(buySerial + i) % 4]!,
        mobile: `1590000${String(buySerial * 10 + i).padStart(4, '0')}`,
        address: `广东省广州市天河区体育西路${buySerial}号${i + 1}室`,
      }))
      const reply = await orders.buy(merchantId, {
        goods_arr: [{ id: option.goodsId, count: 1, sku_id: option.skuId }],
        ecommerce_id: 1,
        express_id: express,
        scb_id: option.brandId,
        address_arr: recipients,
        pay_type: 2,
      })
      at.set(paidAt)
      if (!('data' in reply)) throw new Error('an Alipay buy answers its order string')
      const intent = await payments.confirm('alipay', reply.data)
      const placed = await db.selectFrom('goods_orders').select(['id', 'num']).where('payment_intent_id', '=', intent.id).orderBy('id').execute()
      for (const order of placed) {
        if (plan.fate === 'paid') continue
        if (plan.fate === 'refunded' && plan.daysAgo % 2 === 1) {
          // Refunded before it was shipped.
          await refund(merchantId, order.num, paidAt + 3600)
          continue
        }
        at.set(paidAt + DAY / 2)
        await orders.ship(order.num, `ZT${order.num}`)
        if (plan.fate === 'shipped') continue
        if (plan.fate === 'refunded') {
          await refund(merchantId, order.num, paidAt + DAY)
          continue
        }
        at.set(paidAt + 2 * DAY)
        await store.transaction((trx) => orders.markCompleted(trx, order.id))
        if (plan.fate === 'case open') {
          at.set(paidAt + 3 * DAY)
          await aftersales.requestRefund(merchantId, { num: order.num, refund_reson: '收到的商品有破损' })
        }
      }
    }

    async function refund(merchantId: number, num: string, when: number): Promise<void> {
      at.set(when)
      await aftersales.requestRefund(merchantId, { num, refund_reson: '客户不要了' })
      at.set(when + 3600)
      await aftersales.approve(num)
      at.set(when + 7200)
      await aftersales.settleProviderRefund(num)
    }

    /** Registers a newcomer invited by the inviter (its public ID), then its shops, friends and buys. */
    async function grow(inviter: string, newcomer: Newcomer): Promise<void> {
      at.set(now - newcomer.joined * DAY + 9 * 3600)
      mobileSerial += 1
      const merchant = await accounts.register(`1370016${String(mobileSerial).padStart(4, '0')}`, newcomer.nickname, db)
      await network.join(db, merchant.id, inviter)
      for (let i = 0; i < (newcomer.shops ?? 0); i += 1) {
        await db
          .insertInto('shop_bindings')
          .values({
            merchant_id: merchant.id,
            bind_type: i === 0 ? 2 : 1,
            status: 1,
            platform: i === 0 ? '淘宝' : '抖音',
            video_shop_title: i === 0 ? `${newcomer.nickname}的小店` : `${newcomer.nickname}视频号`,
            video_shop_id: `${i === 0 ? 'tb' : 'dy'}${merchant.identify}`,
            shop_url: 'https://shop.example.com/demo',
            created_at: at.now(),
            updated_at: at.now(),
            reviewed_at: at.now(),
          })
          .execute()
      }
      for (const friend of newcomer.friends ?? []) await grow(merchant.identify, friend)
      for (const plan of newcomer.buys ?? []) await buy(merchant.id, plan)
    }

    // The demo merchant joined through the agency's link before any of its friends did.
    at.set(now - 120 * DAY)
    await network.join(db, demo.id, agency.identify)
    for (const friend of AGENCY_FRIENDS) await grow(agency.identify, friend)
    for (const friend of DEMO_FRIENDS) await grow(demo.identify, friend)
    at.set(now)
    await commissions.settleDue()
  },
}
