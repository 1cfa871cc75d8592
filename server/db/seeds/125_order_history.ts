/*
 * Replays a list of demo orders through the order, payment and after-sales services, on a clock
 * set by hand to past moments. The seed first works out what the balance-paid orders will cost and
 * posts that sum as a top-up, then takes each order through purchase, payment or its ending,
 * shipping, after-sales steps and removal, in that sequence. Pricing and buying both use
 * buyParams, and both refund paths use halfOf, so the forecast and the real movements agree. A few
 * fields that no service call here sets, such as far deadlines and parcel traces, are written
 * straight to the tables.
 */
import type { Seed } from '../migrate.ts'
import type { Clock } from '../../clock.ts'
import type { Executor } from '../store.ts'
import type { TraceState } from '../schema.ts'
import { createServices, type Services } from '../../services/index.ts'
import { priceOrder } from '../../services/orders/facts.ts'
import { figuresOf, ownOrder } from '../../services/orders-after/reads.ts'
import { refundFigures } from '../../services/orders-after/rules.ts'
import { drawnOnce } from '../../seed-assets/pictures.ts'
import { DEMO_MERCHANTS } from './001_demo_merchants.ts'
import { brandsOfGoods, EXPRESS_COMPANIES } from './100_order_choices.ts'

// The demo merchants' order history, made by the order services themselves, so that every order,
// payment, ledger entry, case, step of its record and refund is what the app would have left: 36
// orders of 13800138000 over every order status and every after-sales status (a provider refund
// waiting at 15, records with pictures), with and without brand, label fee, remark, platform sale
// number and tracking number; parcels whose traces stand at each carrier state 0 to 6; an order of
// the one factory without a return address; and a few orders of 13800138001. The unpaid ones wait
// with a deadline far ahead, so the demo can pay them.
//
// The history runs on a clock of its own, one order a day up to now, each order's events within
// hours of its creation. The first merchant's balance stays where the demo table says: a top-up
// before the history brings what its balance payments less its balance refunds take.

/** Factories with a return address; the last factory of the catalogue has none. */
const FACTORY_WITHOUT_RETURN_ADDRESS = 14

const HOUR = 3600
const DAY = 24 * HOUR
/**
 * About ten years, added to the real time for orders that must stay payable.
 */
const FAR = 3650 * DAY

/**
 * One after-sales step. The order of a list matters: refundOf and applyOutcome both read it from
 * first to last, and an approval means something different after a refund request than after a
 * return.
 */
type Outcome =
  | { do: 'refund'; reason: string }
  | { do: 'return'; company: string; lId: string }
  /** half: a partial refund of half what may be refunded. */
  | { do: 'approve'; half?: boolean }
  | { do: 'receive' }
  | { do: 'refuse'; reason: string }
  | { do: 'revoke' }
  | { do: 'note'; text: string; picture?: boolean }
  | { do: 'settle' }

/**
 * What one order goes through. A trace or an after list belongs only on a paid order, since
 * shipping and after-sales steps follow the payment; the type does not enforce this.
 */
interface DemoOrder {
  /** Index in DEMO_MERCHANTS. */
  merchant: 0 | 1
  /** Which of the products on offer. */
  goods: number
  /**
   * Picks by position from brandsOfGoods: none is the first, factory the second, label the third.
   * The third is brand 3 for clothing and brand 4 for other products.
   */
  brand: 'none' | 'factory' | 'label'
  /** Platform and one of its express companies (see 100_order_choices). */
  route: readonly [platform: number, express: number]
  /**
   * One when left out.
   */
  count?: number
  /**
   * Index in RECIPIENTS; a larger number wraps around.
   */
  recipient: number
  remark?: string
  /** The platform's sale number. */
  orderNum?: string
  /** unpaid: waits far ahead; cancelled by the merchant; lapsed at its deadline; or paid that way. */
  pay: 'unpaid' | 'cancelled' | 'lapsed' | 1 | 2 | 3
  /** Shipped, with the carrier states its trace's steps reached, oldest first; a 3 completes it. */
  trace?: readonly TraceState[]
  /**
   * Applied half an hour apart, starting 19 hours after the order is created.
   */
  after?: readonly Outcome[]
  /**
   * Removed by the merchant 23 hours after creation, once everything else has happened.
   */
  deleted?: boolean
}

/**
 * Each row is name, mobile and address, in the order buyParams unpacks them. The mobile also
 * serves as the sender's phone when the order is returned.
 */
const RECIPIENTS = [
  ['陈晓明', '13911110001', '北京市朝阳区建国路88号SOHO现代城2号楼1203'],
  ['林小雨', '13911110002', '上海市浦东新区张杨路500号华润时代广场18楼'],
  ['王建国', '13911110003', '广州市天河区体育西路103号维多利广场B座'],
  ['赵丽', '13911110004', '杭州市西湖区文三路398号东信大厦5楼'],
  ['孙悦', '13911110005', '成都市武侯区天府大道北段1700号环球中心'],
  ['周杰', '13911110006', '武汉市洪山区珞喻路129号'],
  ['吴芳', '13912345678', '南京市鼓楼区中山北路30号1单元601'],
  ['郑凯', '13911110008', '西安市雁塔区科技路48号创业广场B座'],
] as const

/**
 * A return that is approved and then sent appears twice in an after list, first as the request and
 * again with the number of the parcel going back.
 */
const RETURN = (lId: string) => ({ do: 'return', company: '中通快递', lId }) as const
const BOX_PHOTO = { do: 'note', text: '仓库收到的退货包裹', picture: true } as const

/**
 * The position of a row sets its day and its city, so inserting a row shifts the days of the rows
 * before it. Keep a trace to five steps if a 3 completes it: completion then falls at 19 hours at
 * the latest, when the after-sales steps begin, and the clock does not run backwards.
 */
const HISTORY: readonly DemoOrder[] = [
  { merchant: 0, goods: 0, brand: 'label', route: [1, 1], recipient: 0, pay: 1, trace: [0, 1, 2, 3], orderNum: 'TB3827710045' },
  { merchant: 0, goods: 1, brand: 'none', route: [1, 1], recipient: 1, pay: 2, trace: [0, 1, 2, 2, 3], remark: '请周末送达' },
  { merchant: 0, goods: 2, brand: 'label', route: [3, 5], recipient: 2, pay: 1, trace: [0, 1, 2, 3], after: [RETURN('ZT7000000101'), { do: 'approve' }, RETURN('ZT7000000102'), { do: 'note', text: '收到退货，外包装完好', picture: true }, { do: 'refuse', reason: '退回商品已使用，不符合退货条件' }] },
  { merchant: 0, goods: 3, brand: 'factory', route: [1, 6], recipient: 3, pay: 1, after: [{ do: 'refund', reason: '拍错了规格' }, { do: 'approve' }] },
  { merchant: 0, goods: 4, brand: 'label', route: [4, 2], recipient: 4, pay: 2, after: [{ do: 'refund', reason: '客户取消了订单' }, { do: 'approve' }, { do: 'settle' }], orderNum: 'DY6402219987' },
  { merchant: 0, goods: 5, brand: 'label', route: [1, 1], recipient: 5, pay: 1, trace: [0, 1, 2, 3], after: [RETURN('ZT7000000201'), { do: 'approve' }, RETURN('ZT7000000202'), BOX_PHOTO, { do: 'receive' }], remark: '易碎品' },
  { merchant: 0, goods: 6, brand: 'none', route: [1, 2], recipient: 6, pay: 3, trace: [0, 1, 2], after: [{ do: 'refund', reason: '商品有瑕疵，协商部分退款' }, { do: 'approve', half: true }, { do: 'settle' }] },
  { merchant: 0, goods: 7, brand: 'label', route: [1, 1], recipient: 7, pay: 1, trace: [0, 1, 2, 3], orderNum: 'TB3827710311' },
  { merchant: 0, goods: 8, brand: 'factory', route: [3, 5], recipient: 0, pay: 3, trace: [0, 1, 2, 3], after: [{ do: 'refund', reason: '少发了一件' }, { do: 'revoke' }] },
  { merchant: 0, goods: 9, brand: 'label', route: [1, 1], recipient: 1, pay: 'cancelled' },
  { merchant: 0, goods: 10, brand: 'none', route: [1, 1], recipient: 2, pay: 1, trace: [0, 1, 2, 3], deleted: true },
  { merchant: 0, goods: 11, brand: 'label', route: [4, 5], recipient: 3, pay: 'lapsed' },
  { merchant: 0, goods: 12, brand: 'label', route: [1, 1], recipient: 4, pay: 2, trace: [0, 1, 2, 3] },
  { merchant: 0, goods: 13, brand: 'none', route: [1, 1], recipient: 5, pay: 1, trace: [0] },
  { merchant: 0, goods: 14, brand: 'label', route: [1, 1], recipient: 6, pay: 1, trace: [0, 1], remark: '不要放驿站' },
  { merchant: 0, goods: 15, brand: 'label', route: [1, 3], recipient: 7, pay: 2, trace: [0, 1, 2, 2] },
  { merchant: 0, goods: 16, brand: 'factory', route: [1, 1], recipient: 0, pay: 1, trace: [0, 1, 2, 4] },
  { merchant: 0, goods: 17, brand: 'label', route: [1, 4], recipient: 1, pay: 3, trace: [0, 1, 2, 5] },
  { merchant: 0, goods: 18, brand: 'none', route: [1, 6], recipient: 2, pay: 1, trace: [0, 1, 2, 6], orderNum: 'TB3827711206' },
  { merchant: 0, goods: 19, brand: 'label', route: [1, 1], recipient: 3, pay: 1, trace: [0, 1, 2], after: [RETURN('ZT7000000301')] },
  { merchant: 0, goods: 20, brand: 'label', route: [3, 1], recipient: 4, pay: 2, trace: [0, 1, 2], after: [RETURN('ZT7000000401'), { do: 'approve' }] },
  { merchant: 0, goods: 21, brand: 'none', route: [1, 1], recipient: 5, pay: 1, trace: [0, 1, 2], after: [RETURN('ZT7000000501'), { do: 'approve' }, RETURN('ZT7000000502'), BOX_PHOTO] },
  { merchant: 0, goods: 22, brand: 'label', route: [1, 1], recipient: 6, pay: 1, trace: [0, 1, 2], after: [{ do: 'refund', reason: '包装破损' }] },
  { merchant: 0, goods: 23, brand: 'label', route: [4, 1], recipient: 7, pay: 3, trace: [0, 1, 2], after: [RETURN('ZT7000000601'), { do: 'approve' }, RETURN('ZT7000000602'), { do: 'receive' }] },
  { merchant: 0, goods: -1, brand: 'none', route: [1, 1], recipient: 0, pay: 1, trace: [0, 1, 2], remark: '茶叶防潮' },
  { merchant: 0, goods: 24, brand: 'label', route: [1, 1], recipient: 1, pay: 1, after: [{ do: 'refund', reason: '客户不想要了' }, { do: 'refuse', reason: '商品已打包出库' }] },
  { merchant: 0, goods: 25, brand: 'none', route: [1, 1], recipient: 2, pay: 3, after: [{ do: 'refund', reason: '重复下单' }, { do: 'revoke' }] },
  { merchant: 0, goods: 26, brand: 'label', route: [1, 2], recipient: 3, pay: 2, after: [{ do: 'refund', reason: '地址填错了' }, { do: 'approve' }], orderNum: 'TB3827712090' },
  { merchant: 0, goods: 27, brand: 'factory', route: [1, 1], recipient: 4, pay: 1, after: [{ do: 'refund', reason: '买多了' }] },
  { merchant: 0, goods: 28, brand: 'label', route: [1, 1], recipient: 5, pay: 1, count: 2, remark: '两件请分开包装' },
  { merchant: 0, goods: 29, brand: 'none', route: [3, 5], recipient: 6, pay: 2 },
  { merchant: 0, goods: 30, brand: 'label', route: [1, 1], recipient: 7, pay: 3, orderNum: 'TB3827712538' },
  { merchant: 0, goods: 31, brand: 'label', route: [1, 1], recipient: 0, pay: 'cancelled' },
  { merchant: 0, goods: 32, brand: 'label', route: [1, 1], recipient: 1, pay: 'unpaid', remark: '尽快发货' },
  { merchant: 0, goods: 33, brand: 'none', route: [4, 2], recipient: 2, pay: 'unpaid' },
  { merchant: 0, goods: 34, brand: 'label', route: [1, 1], recipient: 3, pay: 'unpaid', count: 3 },
  { merchant: 1, goods: 35, brand: 'label', route: [1, 1], recipient: 4, pay: 1, trace: [0, 1, 2] },
  { merchant: 1, goods: 36, brand: 'none', route: [1, 1], recipient: 5, pay: 1 },
  { merchant: 1, goods: 37, brand: 'label', route: [1, 1], recipient: 6, pay: 'unpaid' },
]

/**
 * The text of a trace step by carrier state. Being a Record over TraceState, it fails to compile
 * if a state is added without its text.
 */
const STATION: Record<TraceState, (express: string, city: string) => string> = {
  0: (express) => `【${express}】商家已打印电子面单，等待快递员揽收`,
  1: (_express, city) => `【${city}】快递员已揽收，快件正发往分拣中心`,
  2: (_express, city) => `快件已到达【${city}转运中心】，正发往下一站`,
  3: (express) => `快件已签收，签收人：本人。感谢使用${express}，期待再次为您服务`,
  4: () => '快件因收件地址不详暂无法派送，请联系快递员处理',
  5: () => '快件已按收件人要求转寄至新地址',
  6: () => '快件正在海关清关，请耐心等待',
}

/**
 * Taken by the order's index and repeated after fourteen, so the whole trace of one parcel names a
 * single city.
 */
const CITIES = ['义乌', '广州', '杭州', '深圳', '泉州', '汕头', '佛山', '昆明', '宁波', '厦门', '上海', '济南', '东莞', '福州']

/**
 * Keyed by the ids in EXPRESS_COMPANIES; a company used in a route needs an entry here, or its
 * tracking numbers would begin with the word undefined.
 */
const TRACKING_PREFIX: Record<number, string> = { 1: 'ZT', 2: 'YT', 3: 'YD', 4: 'ST', 5: 'JT', 6: 'SF' }

/**
 * Rounds down to whole cents, so half of 1,235 is 617. The forecast and the actual approval must
 * both use it, or the balance would drift by a cent.
 */
const halfOf = (cents: number) => Math.floor(cents / 2)

/** A clock the history moves by hand. */
function handClock(start: number): Clock & { set(seconds: number): void } {
  let now = start
  // The void makes set return nothing, although the assignment itself has a value.
  return { now: () => now, set: (seconds) => void (now = seconds) }
}

interface Offer {
  goodsId: number
  skuId: number
  topClassId: number
  supplyChainId: number
}

/** One product of each factory in turn, and a SKU of it in stock (or of unlimited stock). */
async function offers(db: Executor): Promise<{ returnable: Offer[]; withoutAddress: Offer }> {
  // The sorting matters to the next step, which keeps the first row of each product: its stocked
  // SKU with the lowest position. It also fixes which product each goods index means.
  const rows = await db
    .selectFrom('goods_skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['g.id as goodsId', 's.id as skuId', 'g.top_class_id as topClassId', 'g.supply_chain_id as supplyChainId'])
    .where('g.on_sale', '=', 1)
    .where((eb) => eb.or([eb('s.stock', '>=', 20), eb('s.stock', '=', -1)]))
    .orderBy('g.id')
    .orderBy('s.position')
    .execute()
  const seen = new Set<number>()
  // Set.add returns the set, which is truthy, so a product's first row passes and is remembered in
  // one expression, and its later rows are dropped.
  const unique = rows.filter((row) => !seen.has(row.goodsId) && seen.add(row.goodsId))
  const returnable = unique.filter((row) => row.supplyChainId !== FACTORY_WITHOUT_RETURN_ADDRESS)
  const withoutAddress = unique.find((row) => row.supplyChainId === FACTORY_WITHOUT_RETURN_ADDRESS)
  // Stops here because the caller takes an index modulo the number of returnable products, which
  // would give no product for an empty list.
  if (!withoutAddress || returnable.length === 0) throw new Error('the catalogue offers no products for the order history')
  return { returnable, withoutAddress }
}

/**
 * Builds the purchase request for one order. balanceTaken prices the same request that the seed
 * later buys, so keep any change to the order's contents in here.
 */
function buyParams(order: DemoOrder, offer: Offer) {
  const brands = brandsOfGoods({ id: offer.goodsId, top_class_id: offer.topClassId })
  // The remainder keeps the index inside the list, which is what makes the assertion hold.
  const [name, mobile, address] = RECIPIENTS[order.recipient % RECIPIENTS.length]!
  return {
    goods_arr: [{ id: offer.goodsId, count: order.count ?? 1, sku_id: offer.skuId }],
    ecommerce_id: order.route[0],
    express_id: order.route[1],
    scb_id: (order.brand === 'none' ? brands[0] : order.brand === 'factory' ? brands[1] : brands[2])!,
    address_arr: [{ name, mobile, address, ...(order.remark ? { user_remark: order.remark } : {}) }],
  }
}

/** Whether the outcomes pay a refund: an approved refund request, or a received return. */
function refundOf(outcomes: readonly Outcome[]): 'whole' | 'half' | null {
  // The kind of case now open, or null. It keeps the first kind, because a return is listed twice.
  let asked: Outcome['do'] | null = null
  for (const outcome of outcomes) {
    if (outcome.do === 'refund' || outcome.do === 'return') asked ??= outcome.do
    // Approving a return only lets the goods be sent back, so it pays nothing here; only an
    // approved refund request ends the search.
    if (outcome.do === 'approve' && asked === 'refund') return outcome.half ? 'half' : 'whole'
    if (outcome.do === 'receive') return 'whole'
    // The case is closed without money, and a later request would start afresh. Return, approve,
    // return, refuse therefore ends at null.
    if (outcome.do === 'refuse' || outcome.do === 'revoke') asked = null
  }
  return null
}

/** What the history takes from a balance: its balance payments less its balance refunds. */
async function balanceTaken(db: Executor, history: readonly DemoOrder[], offerOf: (order: DemoOrder) => Offer): Promise<number> {
  let taken = 0
  for (const order of history) {
    // Only way 1 is paid from the balance; 2 and 3 go through a provider and their refunds do not
    // count here either.
    if (order.pay !== 1) continue
    const { parcel } = await priceOrder(db, buyParams(order, offerOf(order)))
    taken += parcel.total_cents
    const refund = refundOf(order.after ?? [])
    if (refund === null) continue
    // The status the order will have when its refund is decided: 30 once shipped, 20 when paid but
    // not shipped. An order without a trace is never shipped by this seed.
    const { refundable } = refundFigures({ status: order.trace ? 30 : 20, paid_cents: parcel.total_cents, ...parcel }, 0)
    // With 5,000 paid and 4,001 refundable, a half refund gives back 2,000 and leaves 3,000 taken;
    // a whole one leaves 999.
    taken -= refund === 'half' ? halfOf(refundable) : refundable
  }
  return taken
}

/**
 * The ids in the order of DEMO_MERCHANTS, whatever order the rows come back in, so that
 * DemoOrder.merchant can index them. A missing merchant gives 0, which the caller checks for.
 */
async function merchantIds(db: Executor): Promise<number[]> {
  const rows = await db.selectFrom('merchants').select(['id', 'mobile']).where('mobile', 'in', DEMO_MERCHANTS.map((m) => m.mobile)).execute()
  return DEMO_MERCHANTS.map((m) => rows.find((row) => row.mobile === m.mobile)?.id ?? 0)
}

/**
 * Gives each factory but the excepted one an address made from its own title and address. The
 * phone pads the id to four digits, so factory 7 gets 13570000007.
 */
async function returnAddresses(db: Executor, at: number): Promise<void> {
  const factories = await db.selectFrom('supply_chains').select(['id', 'factory_title', 'factory_address']).orderBy('id').execute()
  const rows = factories
    .filter((factory) => factory.id !== FACTORY_WITHOUT_RETURN_ADDRESS)
    .map((factory) => ({
      supply_chain_id: factory.id,
      receiver: `${factory.factory_title}售后部`,
      mobile: `1357000${String(factory.id).padStart(4, '0')}`,
      address: `${factory.factory_address}售后仓`,
      updated_at: at,
    }))
  // An insert without rows is not valid SQL, so an empty list is skipped.
  if (rows.length > 0) await db.insertInto('return_addresses').values(rows).execute()
}

/**
 * Turns one outcome into its service call. The merchant's own acts (request, return, revoke) pass
 * merchantId; the other side's acts name only the order number. The caller sets the clock
 * beforehand, since nothing here does.
 */
async function applyOutcome(services: Services, db: Executor, merchantId: number, order: { id: number; num: string }, outcome: Outcome, mobile: string): Promise<void> {
  const { aftersales } = services
  switch (outcome.do) {
    case 'refund':
      await aftersales.requestRefund(merchantId, { num: order.num, refund_reson: outcome.reason })
      return
    case 'return':
      await aftersales.sendReturn(merchantId, { id: order.id, logistics_company: outcome.company, l_id: outcome.lId, shipper_phone: mobile })
      return
    case 'approve': {
      // A half is worked out from the order as it stands at this moment. For a whole refund the
      // amount is left undefined, and the service decides it.
      const amount = outcome.half ? halfOf((await figuresOf(db, await ownOrder(db, merchantId, { id: order.id }))).refundable) : undefined
      await aftersales.approve(order.num, amount)
      return
    }
    case 'receive':
      await aftersales.receive(order.num)
      return
    case 'refuse':
      await aftersales.refuse(order.num, outcome.reason)
      return
    case 'revoke':
      await aftersales.revoke(merchantId, order.id)
      return
    case 'note': {
      // The picture is drawn with the order's id as its label, so photos of different orders can
      // be told apart.
      const picture = outcome.picture
        ? { bytes: drawnOnce({ width: 480, height: 480, background: [233, 214, 178], accent: [150, 104, 56], shape: 'square', label: String(order.id) }), declaredMime: 'image/png' }
        : undefined
      await aftersales.note(order.num, { text: outcome.text, picture })
      return
    }
    case 'settle':
      await aftersales.settleProviderRefund(order.num)
      return
  }
}

export const seed: Seed = {
  version: 125,
  name: 'order history',
  async run({ store, db, settings, clock }) {
    const ids = await merchantIds(db)
    // One missing demo merchant is enough to skip the whole history, even one that has no orders
    // in it. Nothing has been written at this point.
    if (ids.some((id) => id === 0)) return
    // Read once from the real clock, so that each order's day is counted from the same moment.
    const now = clock.now()
    await returnAddresses(db, now)

    const { returnable, withoutAddress } = await offers(db)
    // A negative index asks for the product of the factory without a return address. Others wrap
    // around, so with 10 products on offer, goods 12 is the third one and products repeat.
    const offerOf = (order: DemoOrder) => (order.goods < 0 ? withoutAddress : returnable[order.goods % returnable.length]!)
    // With 39 orders the clock starts 40 days back, a day before the first order, and the top-ups
    // below are posted at that time.
    const history = handClock(now - (HISTORY.length + 1) * DAY)
    // All services are built on the hand clock, so each history.set moves them together; the real
    // clock is not passed on.
    const services = createServices({ store, settings, clock: history })
    const { ledger, payments, orders, unpaidOrders } = services

    for (const [index, merchantId] of ids.slice(0, 2).entries()) {
      const taken = await balanceTaken(db, HISTORY.filter((order) => order.merchant === index), offerOf)
      if (taken > 0) {
        // Posted ahead of the orders so that their payments and refunds bring the balance back to
        // where it stood. The key names the merchant, keeping the two top-ups apart.
        await ledger.post(db, { merchantId, kind: 'topup', amountCents: taken, title: '余额充值', onceKey: `seed_history_topup:${merchantId}` })
      }
    }
    // The second merchant ordered while a shop of its was bound; it has none now.
    const formerShop = await db
      .insertInto('shop_bindings')
      .values({ merchant_id: ids[1]!, bind_type: 2, status: 1, video_shop_title: '星河优选旧店', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()

    for (const [index, order] of HISTORY.entries()) {
      // The first of 39 orders starts 39 days back and the last one day back. Events stay within
      // 23 hours of the start, so none falls in the future or in the next order's day.
      const start = now - (HISTORY.length - index) * DAY
      history.set(start)
      const merchantId = ids[order.merchant]!
      const params = buyParams(order, offerOf(order))
      // Orders that end unpaid are placed with pay type 2 and just not confirmed. Type 1 would
      // take the money from the balance during the purchase.
      const payType = order.pay === 2 || order.pay === 3 ? order.pay : order.pay === 1 ? 1 : 2
      const reply = await orders.buy(merchantId, { ...params, pay_type: payType })
      // The reply is meant for paying, so the order is looked up as the merchant's newest. This
      // holds because orders are made one at a time.
      const made = await db.selectFrom('goods_orders').select(['id', 'num']).where('merchant_id', '=', merchantId).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
      if (order.orderNum) await db.updateTable('goods_orders').set({ order_num: order.orderNum }).where('id', '=', made.id).execute()

      if (order.pay === 2 || order.pay === 3) {
        history.set(start + 60)
        // Passes the payment data to the confirmation as the provider would; one kind of reply
        // wraps it in data, the other is the data itself.
        await payments.confirm(order.pay === 2 ? 'alipay' : 'wxpay', 'data' in reply ? reply.data : reply)
      } else if (order.pay === 'cancelled') {
        history.set(start + 2 * HOUR)
        await unpaidOrders.cancel(merchantId, made.num)
      } else if (order.pay === 'lapsed') {
        // One minute past the deadline. With a deadline of 30 minutes the sweep runs 1,860 seconds
        // after the order was made.
        history.set(start + settings.payDeadlineMinutes * 60 + 60)
        await unpaidOrders.sweepLapsed(merchantId)
      } else if (order.pay === 'unpaid') {
        // Counted from the real now. The purchase set its deadline by the history's clock, which
        // lies at least a day behind.
        await db.updateTable('goods_orders').set({ pay_deadline: now + FAR }).where('id', '=', made.id).execute()
      }

      if (order.trace) {
        const express = EXPRESS_COMPANIES.find((company) => company.id === order.route[1])!
        // The order's id makes the number unique: order 57 sent with company 1 gets
        // ZT880000000057.
        const shippingNum = `${TRACKING_PREFIX[express.id]}${String(880_000_000_000 + made.id)}`
        history.set(start + 3 * HOUR)
        await orders.ship(made.num, shippingNum)
        const city = CITIES[index % CITIES.length]!
        // Steps are three hours apart from the fourth hour, after the shipping at the third. A
        // trace of four stands at 4, 7, 10 and 13 hours.
        await db
          .insertInto('parcel_traces')
          .values(order.trace.map((state, step) => ({ express_id: express.id, shipping_num: shippingNum, state, station: STATION[state](express.name, city), accept_time: start + (4 + step * 3) * HOUR })))
          .execute()
        if (order.trace.includes(3)) {
          // Three hours after the last trace step, so 16 hours for a trace of four, which is
          // before after-sales steps begin at 19.
          history.set(start + (4 + order.trace.length * 3) * HOUR)
          await orders.markCompleted(db, made.id)
        }
      }

      const [, mobile] = RECIPIENTS[order.recipient % RECIPIENTS.length]!
      for (const [step, outcome] of (order.after ?? []).entries()) {
        // Five outcomes, the longest list here, run from 19 to 21 hours and end before a removal
        // at 23.
        history.set(start + 19 * HOUR + step * 30 * 60)
        await applyOutcome(services, db, merchantId, made, outcome, mobile)
      }
      if (order.deleted) {
        history.set(start + 23 * HOUR)
        await unpaidOrders.remove(merchantId, made.num)
      }
    }
    // Waits until after the loop, because the second merchant's orders come last in HISTORY and
    // are placed while the shop is bound.
    await db.deleteFrom('shop_bindings').where('id', '=', formerShop.id).execute()
  },
}
