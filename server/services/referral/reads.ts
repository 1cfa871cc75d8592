// What a merchant reads of its network: the friends, and for one friend of the network its orders
// with the commission they brought, its passed shop bindings, its own network and the commission
// entries; and the agency report over the merchant's commissions. Every read about a friend first
// checks that the friend is in the caller's network, at depth 1 or 2; anyone else is answered as
// missing, so an id reveals nothing about a stranger.
import { sql } from 'kysely'
import type { FriendBindingRecord } from '../../../contract/shapes/account.ts'
import type { AgencyTotals, EarningRecord, FriendOrder, FriendRecord, MemberRecord } from '../../../contract/shapes/referral.ts'
import type { Period, Trend } from '../../../contract/shapes/account.ts'
import type { Clock } from '../../clock.ts'
import type { Store } from '../../db/store.ts'
import { Refusal } from '../../errors.ts'
import type { CdnUrl } from '../catalogue/media.ts'
import { chinaDateTime } from '../shared/chinaTime.ts'
import { contains, startsWith } from '../shared/textMatch.ts'
import { centsToYuan } from '../shared/money.ts'
import { BINDING_STATUS, type BindType } from '../shops/rules.ts'
import { ALL_TIME, CHINA_DAY, type DealStatistics, paidBetween, sumOfCents } from '../statistics/deals.ts'
import { bucketsOf, chinaDay, type DealPeriod, PERIOD_REFUSAL, periodDays, readPeriod } from '../statistics/periods.ts'
import { COMMISSION_TITLES, COMMISSION_VOID } from './commissions.ts'
import type { ReferralNetwork } from './network.ts'
import { encryptMobile, mobileSearch, shownMobile } from './rules.ts'

export const FRIEND_MISSING = '好友不存在'
export const AGENCY_ONLY = '仅代理账号可查看'
/**
 * requireAgency compares this with the merchant's identify_type column; every other value is
 * refused with AGENCY_ONLY.
 */
export const AGENCY_IDENTIFY_TYPE = 21
/** What every commission entry is about: a goods order. */
export const SERVICE_CLASS = '商品订单'

/**
 * Pages count from 1, as offsetOf relies on: page 0 would give a negative offset.
 */
export interface PageAsked {
  page: number
  pagesize: number
}

/**
 * The reads that take a friendId refuse with FRIEND_MISSING before they query anything about the
 * friend. The two agency reads refuse with AGENCY_ONLY, or with PERIOD_REFUSAL for dates that
 * cannot be read.
 */
export interface ReferralReads {
  friends(ownerId: number, mobile: string, page: PageAsked): Promise<FriendRecord[]>
  friendOrders(ownerId: number, friendId: number, search: { num: string; goods_title: string }, page: PageAsked): Promise<FriendOrder[]>
  earnings(ownerId: number, friendId: number, page: PageAsked): Promise<EarningRecord[]>
  members(ownerId: number, friendId: number, page: PageAsked): Promise<MemberRecord[]>
  friendBindings(ownerId: number, friendId: number, page: PageAsked, cdn: CdnUrl): Promise<FriendBindingRecord[]>
  agencyTotals(ownerId: number, period: Period): Promise<AgencyTotals>
  agencyTrend(ownerId: number, period: Period, figure: 'paid' | 'goods' | 'commission'): Promise<Trend>
}

/**
 * Page 1 skips nothing; page 3 with a pagesize of 20 skips (3 - 1) * 20 = 40 rows.
 */
const offsetOf = ({ page, pagesize }: PageAsked) => (page - 1) * pagesize

export function createReferralReads({ store, clock, network, statistics, mobileKey }: {
  store: Store
  clock: Clock
  network: ReferralNetwork
  statistics: DealStatistics
  /** The key the app decrypts friends' numbers with; read when first needed. */
  mobileKey: () => string
}): ReferralReads {
  const { db } = store

  // The guard of every read about one friend. It must be awaited before the query, since the
  // queries that follow do not check the network themselves. The link is looked up from owner to
  // friend only, so a newcomer cannot read about its inviter this way. Callers use it for the
  // refusal and ignore the depth.
  async function friendDepth(ownerId: number, friendId: number): Promise<1 | 2> {
    const depth = await network.depthOf(ownerId, friendId)
    if (depth === null) throw new Refusal(FRIEND_MISSING)
    return depth
  }

  /** The owner's commissions on the friend's orders, newest first. */
  const commissionsOf = (ownerId: number, friendId: number) =>
    db
      .selectFrom('referral_commissions')
      .where('beneficiary_id', '=', ownerId)
      .where('buyer_id', '=', friendId)
      .orderBy('paid_at', 'desc')
      .orderBy('id', 'desc')

  /** How many of these merchants' bindings passed review, by merchant. */
  async function passedBindings(ids: number[]): Promise<Map<number, number>> {
    // A page without friends needs no query, and an empty IN list is not valid in standard SQL.
    if (ids.length === 0) return new Map()
    // GROUP BY yields no row for a merchant without a passed binding, so such a merchant is absent
    // from the map and the caller must fall back to 0.
    const rows = await db
      .selectFrom('shop_bindings')
      .select(['merchant_id', sql<number>`count(*)`.as('n')])
      .where('merchant_id', 'in', ids)
      .where('status', '=', BINDING_STATUS.passed)
      .groupBy('merchant_id')
      .execute()
    // A Map matches keys without converting them, so ids and counts are made plain numbers here,
    // whatever type the driver returns them as.
    return new Map(rows.map((row) => [Number(row.merchant_id), Number(row.n)]))
  }

  /** How many members each of these merchants' own networks has. */
  async function networkSizes(ids: number[]): Promise<Map<number, number>> {
    if (ids.length === 0) return new Map()
    // There is no filter on depth: direct and indirect members are counted together.
    const rows = await db.selectFrom('referral_links').select(['ancestor_id', sql<number>`count(*)`.as('n')]).where('ancestor_id', 'in', ids).groupBy('ancestor_id').execute()
    return new Map(rows.map((row) => [Number(row.ancestor_id), Number(row.n)]))
  }

  // The end of what may be asked is judged against today's date in China, taken from the injected
  // clock rather than from the server's own time zone.
  function agencyPeriod({ start_date, end_date }: Period): DealPeriod {
    const period = readPeriod(start_date, end_date, chinaDay(clock.now()))
    if (!period) throw new Refusal(PERIOD_REFUSAL)
    return period
  }

  // The type is read from the database on each call, so a changed account is judged by its present
  // type. A missing merchant row gives undefined and is refused as well.
  async function requireAgency(ownerId: number): Promise<void> {
    const row = await db.selectFrom('merchants').select('identify_type').where('id', '=', ownerId).executeTakeFirst()
    if (row?.identify_type !== AGENCY_IDENTIFY_TYPE) throw new Refusal(AGENCY_ONLY)
  }

  /** The owner's commissions that count in the report (void ones count nowhere), paid in [from, until). */
  const reported = (ownerId: number, from: number, until: number) =>
    db
      .selectFrom('referral_commissions')
      .where('beneficiary_id', '=', ownerId)
      .where('paid_at', '>=', from)
      .where('paid_at', '<', until)
      .where('status', '<>', COMMISSION_VOID)

  // Shared by both agency reads, so the totals and the daily trend add up the same columns over
  // the same kind of rows. The aliases matter: agencyTrend picks its figure by these names.
  const FIGURES = [
    sql<number>`count(*)`.as('count'),
    sumOfCents('paid_cents').as('paid_cents'),
    sumOfCents('goods_cents').as('goods_cents'),
    sumOfCents('amount_cents').as('amount_cents'),
  ]

  return {
    // Finds one page of links first, then looks up bindings, network sizes and deals for the ids
    // on that page only, and merges them row by row.
    async friends(ownerId, mobile, asked) {
      const search = mobileSearch(mobile)
      // A search of kind none can match nobody, so it answers an empty list. Only the digits kind
      // narrows the query below; any other kind lists the whole network.
      if (search.kind === 'none') return []
      let query = db
        .selectFrom('referral_links as l')
        .innerJoin('merchants as m', 'm.id', 'l.descendant_id')
        .select(['l.descendant_id as id', 'l.depth', 'l.created_at', 'm.nickname', 'm.mobile'])
        .where('l.ancestor_id', '=', ownerId)
      if (search.kind === 'digits') {
        // A direct friend is found by any run of digits, an indirect one only by the last four or
        // by the whole number. For a mobile ending in 5678, searching 5678 finds the friend at
        // either depth, while 567 finds it only at depth 1.
        const { digits } = search
        // Digits only, so none of them is a LIKE wildcard.
        query = query.where((eb) =>
          eb.or([
            eb.and([eb('l.depth', '=', 1), eb('m.mobile', 'like', `%${digits}%`)]),
            eb.and([eb('l.depth', '=', 2), digits.length === 4 ? eb('m.mobile', 'like', `%${digits}`) : eb('m.mobile', '=', digits)]),
          ]),
        )
      }
      // Links made in the same second tie on created_at; the descendant id settles their order,
      // without which a friend could show up on two pages or on none.
      const rows = await query.orderBy('l.created_at', 'desc').orderBy('l.descendant_id', 'desc').limit(asked.pagesize).offset(offsetOf(asked)).execute()
      const ids = rows.map((row) => row.id)
      // Promise.all keeps the order of ids, so deals[i] belongs to rows[i]; the two maps are
      // looked up by id instead. Each friend costs one totals call, which pagesize bounds.
      const [bindings, members, deals] = await Promise.all([
        passedBindings(ids),
        networkSizes(ids),
        Promise.all(ids.map((id) => statistics.totals([id], ALL_TIME))),
      ])
      // The key is fetched only when some friend on the page has a number. The mapping below
      // encrypts under the same condition, so the fallback never reaches encryptMobile.
      const key = rows.some((row) => row.mobile) ? mobileKey() : ''
      // The mobile field is left out entirely for a merchant without a number. Otherwise the
      // number passes through shownMobile for its depth before it is encrypted.
      return rows.map((row, i) => ({
        business_id: row.id,
        nickname: row.nickname,
        level: row.depth,
        create_time: chinaDateTime(row.created_at),
        ...(row.mobile ? { mobile: encryptMobile(shownMobile(row.mobile, row.depth), key) } : {}),
        order_money: centsToYuan(deals[i]?.paidCents ?? 0),
        bvs_count: bindings.get(row.id) ?? 0,
        sub_count: members.get(row.id) ?? 0,
      }))
    },

    // Reads the commission rows, not the orders, so titles and amounts are those recorded at
    // accrual. Voided commissions stay in the list with their status, and an empty search field
    // filters nothing.
    async friendOrders(ownerId, friendId, { num, goods_title }, asked) {
      await friendDepth(ownerId, friendId)
      let query = commissionsOf(ownerId, friendId).select(['num', 'status', 'goods_title', 'paid_cents', 'amount_cents', 'paid_at'])
      if (num !== '') query = query.where((eb) => startsWith(eb.ref('num'), num))
      if (goods_title !== '') query = query.where((eb) => contains(eb.ref('goods_title'), goods_title))
      const rows = await query.limit(asked.pagesize).offset(offsetOf(asked)).execute()
      return rows.map((row) => ({
        num: row.num,
        status: row.status,
        goods_title: row.goods_title,
        pay_amount: centsToYuan(row.paid_cents),
        amount: centsToYuan(row.amount_cents),
        pay_time: chinaDateTime(row.paid_at),
      }))
    },

    // Lists the same rows in the same order as friendOrders without a search. The title follows
    // the depth stored on the commission itself.
    async earnings(ownerId, friendId, asked) {
      await friendDepth(ownerId, friendId)
      const rows = await commissionsOf(ownerId, friendId).select(['num', 'status', 'amount_cents', 'depth']).limit(asked.pagesize).offset(offsetOf(asked)).execute()
      return rows.map((row) => ({
        service_num: row.num,
        status: row.status,
        service_class: SERVICE_CLASS,
        amount: centsToYuan(row.amount_cents),
        title: COMMISSION_TITLES[row.depth],
      }))
    },

    // The check is on the friend, but the rows are the friend's own network, so level is relative
    // to the friend. An owner can thus see nicknames of merchants beyond its own two depths,
    // though no ids or numbers.
    async members(ownerId, friendId, asked) {
      await friendDepth(ownerId, friendId)
      const rows = await db
        .selectFrom('referral_links as l')
        .innerJoin('merchants as m', 'm.id', 'l.descendant_id')
        .select(['m.nickname', 'l.depth', 'l.created_at'])
        .where('l.ancestor_id', '=', friendId)
        .orderBy('l.created_at', 'desc')
        .orderBy('l.descendant_id', 'desc')
        .limit(asked.pagesize)
        .offset(offsetOf(asked))
        .execute()
      return rows.map((row) => ({ nickname: row.nickname, level: row.depth, create_time: chinaDateTime(row.created_at) }))
    },

    async friendBindings(ownerId, friendId, asked, cdn) {
      await friendDepth(ownerId, friendId)
      const rows = await db
        .selectFrom('shop_bindings')
        .select(['bind_type', 'logo', 'video_shop_title', 'platform', 'video_shop_id'])
        .where('merchant_id', '=', friendId)
        .where('status', '=', BINDING_STATUS.passed)
        .orderBy('id', 'desc')
        .limit(asked.pagesize)
        .offset(offsetOf(asked))
        .execute()
      // The row is spread into the reply, so any column added to the select above is also sent to
      // the caller.
      return rows.map((row) => ({ ...row, bind_type: row.bind_type as BindType, logo: cdn(row.logo) }))
    },

    async agencyTotals(ownerId, asked) {
      // The account is checked before the dates, so a merchant that is not an agency gets
      // AGENCY_ONLY even when its period is invalid.
      await requireAgency(ownerId)
      const { from, until } = paidBetween(agencyPeriod(asked))
      // An aggregate without GROUP BY answers one row even when no commission matches, so an empty
      // period gives zeros rather than an error.
      const row = await reported(ownerId, from, until).select(FIGURES).executeTakeFirstOrThrow()
      return { order_count: Number(row.count), order_amount: centsToYuan(Number(row.paid_cents)), fy_amount: centsToYuan(Number(row.amount_cents)) }
    },

    async agencyTrend(ownerId, asked, figure) {
      await requireAgency(ownerId)
      const period = agencyPeriod(asked)
      const { from, until } = paidBetween(period)
      const rows = await reported(ownerId, from, until).select([CHINA_DAY.as('day'), ...FIGURES]).groupBy(CHINA_DAY).orderBy(CHINA_DAY).execute()
      // Rows are ordered by day, so rows[0] holds the earliest day with a commission; null tells
      // periodDays there is none. Dropping the ordering would hand it an arbitrary day.
      const buckets = bucketsOf(periodDays(period, rows[0] ? Number(rows[0].day) : null))
      // Every bucket starts at 0, so stretches without commissions still appear in the trend.
      const cents = buckets.keys.map(() => 0)
      const column = figure === 'paid' ? 'paid_cents' : figure === 'goods' ? 'goods_cents' : 'amount_cents'
      for (const row of rows) {
        const at = buckets.indexOf(Number(row.day))
        // Adds rather than assigns, so days that share a bucket are summed: 300 and 450 cents give
        // 750. A day outside the buckets is skipped.
        if (at >= 0) cents[at] = (cents[at] ?? 0) + Number(row[column])
      }
      // Values are numbers in yuan, not the strings centsToYuan makes: 1234 cents become 12.34.
      // Dividing only after summing keeps the additions in whole cents.
      return { stage_key: buckets.keys, stage_value: cents.map((c) => c / 100) }
    },
  }
}
