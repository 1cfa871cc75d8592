// The first demo merchant's trade over the last 400 days, as plain records drawn from a seeded
// random sequence, so that the statistics screen has a history to show: a shop that grows, from a
// buy on one day in ten to one on every other day lately, each for a few of the merchant's
// customers (more of them as it grows, two buys on some busy days), and quiet days between.
// What became of each buy follows from its times and the present: its parcels ship within a day
// and a half of payment and complete a week later, unless one is refunded first; so the newest
// orders still wait to ship. Two buys of the last days were never paid. No I/O here: the seed
// places the buys through the order service.
import { seededRandom } from './catalogue-plan.ts'

export const DEAL_HISTORY_DAYS = 400

const HOUR = 3600
const DAY = 86_400
const CHINA_OFFSET = 8 * HOUR

/** Buys left unpaid, so many days before today, at this hour (China time). */
const ABANDONED: readonly { daysAgo: number; hour: number }[] = [
  { daysAgo: 1, hour: 21.5 },
  { daysAgo: 3, hour: 10.25 },
]

/** Chances that a day sees a buy (at first and lately, growing between), that such a day sees two, that an order is refunded. */
const BUSY_DAY = { first: 0.1, lately: 0.6 }
const SECOND_BUY = 0.1
const REFUNDED_BEFORE_SHIPPING = 0.02
const REFUNDED_AFTER_SHIPPING = 0.03

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭']
const GIVEN_NAMES = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '洋', '艳', '勇', '军', '杰', '娟', '涛', '明', '超', '秀英', '晓东', '雨桐']
const PLACES = [
  '北京市朝阳区建国路',
  '上海市浦东新区张杨路',
  '广东省广州市天河区体育西路',
  '广东省深圳市南山区科技园路',
  '浙江省杭州市西湖区文三路',
  '江苏省南京市鼓楼区中山北路',
  '四川省成都市武侯区人民南路',
  '湖北省武汉市洪山区珞喻路',
  '陕西省西安市雁塔区小寨东路',
  '山东省青岛市市南区香港中路',
]
const REMARKS = ['', '', '', '', '', '放快递柜', '周末送达', '送货前电话联系']
const MOBILE_PREFIXES = ['135', '136', '138', '139', '150', '158', '177', '186', '188', '199']

export interface PlannedRecipient {
  name: string
  mobile: string
  address: string
  user_remark: string
}

export type Refund = 'before shipping' | 'after shipping'

export interface PlannedBuy {
  createdAt: number
  /** Null for a buy that was never paid. */
  paidAt: number | null
  /** When its parcels shipped, together; null while they have not. */
  shippedAt: number | null
  /** When its orders completed; null while they have not. */
  completedAt: number | null
  payType: 2 | 3
  /** Picks among the seed's products, their SKUs, brands and platforms and its express companies. */
  choice: number
  /** Pieces per recipient. */
  count: 1 | 2
  recipients: PlannedRecipient[]
  /** Per recipient, whether its order was refunded (50 before shipping, 51 after) by now. */
  refunds: (Refund | null)[]
}

const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)]!

function plannedRecipient(random: () => number): PlannedRecipient {
  const mobile = `${pick(random, MOBILE_PREFIXES)}${String(Math.floor(random() * 1e8)).padStart(8, '0')}`
  const door = 1 + Math.floor(random() * 400)
  return {
    name: pick(random, SURNAMES) + pick(random, GIVEN_NAMES),
    mobile,
    address: `${pick(random, PLACES)}${door}号${1 + Math.floor(random() * 20)}栋${100 + Math.floor(random() * 30) * 100 + Math.floor(random() * 8)}室`,
    user_remark: pick(random, REMARKS),
  }
}

/** Whether an order was refunded, by now: before shipping only once the buy would have shipped, after it three days on. */
function refundOf(random: () => number, shipAt: number, now: number): Refund | null {
  const luck = random()
  if (luck < REFUNDED_BEFORE_SHIPPING) return shipAt <= now ? 'before shipping' : null
  if (luck < REFUNDED_BEFORE_SHIPPING + REFUNDED_AFTER_SHIPPING) return shipAt + 3 * DAY <= now ? 'after shipping' : null
  return null
}

function plannedBuy(random: () => number, createdAt: number, paidAt: number | null, recipients: number, now: number): PlannedBuy {
  const shipAt = (paidAt ?? createdAt) + Math.floor((6 + random() * 30) * HOUR)
  const completeAt = shipAt + 7 * DAY
  const paid = paidAt !== null
  return {
    createdAt,
    paidAt,
    shippedAt: paid && shipAt <= now ? shipAt : null,
    completedAt: paid && completeAt <= now ? completeAt : null,
    payType: random() < 0.6 ? 2 : 3,
    choice: Math.floor(random() * 1e9),
    count: random() < 0.85 ? 1 : 2,
    recipients: Array.from({ length: recipients }, () => plannedRecipient(random)),
    refunds: Array.from({ length: paid ? recipients : 0 }, () => refundOf(random, shipAt, now)),
  }
}

/** The China midnight that begins the day of an instant. */
const chinaMidnight = (seconds: number) => Math.floor((seconds + CHINA_OFFSET) / DAY) * DAY - CHINA_OFFSET

/** The demo trade up to now (Unix seconds), oldest buy first; nothing in it happens after now. */
export function planDemoDeals(now: number, seed = 20_250_615): PlannedBuy[] {
  const random = seededRandom(seed)
  const today = chinaMidnight(now)
  const buys: PlannedBuy[] = []
  for (let daysAgo = DEAL_HISTORY_DAYS - 1; daysAgo >= 0; daysAgo--) {
    const midnight = today - daysAgo * DAY
    const growth = 1 - daysAgo / DEAL_HISTORY_DAYS
    const busy = random() < BUSY_DAY.first + (BUSY_DAY.lately - BUSY_DAY.first) * growth ** 2
    const buyCount = busy ? (random() < SECOND_BUY ? 2 : 1) : 0
    // Paid between 08:00 and 23:50, a few minutes after the buy.
    const planned = Array.from({ length: buyCount }, () => ({
      at: midnight + Math.floor((8 + random() * 15.8) * HOUR),
      recipients: 1 + Math.floor(random() * (2 + 5 * growth)),
      paid: true,
    }))
    for (const { daysAgo: ago, hour } of ABANDONED) {
      if (ago === daysAgo) planned.push({ at: midnight + Math.floor(hour * HOUR), recipients: 1, paid: false })
    }
    for (const { at, recipients, paid } of planned.sort((a, b) => a.at - b.at)) {
      if (at > now) continue
      const createdAt = at - 60 - Math.floor(random() * 600)
      buys.push(plannedBuy(random, createdAt, paid ? at : null, recipients, now))
    }
  }
  return buys
}
