// Creations: one per creator and product, moved through their review states, each move a
// transition in the transaction of what it stands for:
//
//   1 sample ordered --(sample ships)--> 11 creating --(videos submitted)--> 21 reviewing
//   21 --(approved)--> 23, publishing the videos as a goods video of the product, the creator its maker
//   21 --(refused, with a reason)--> 22 --(videos submitted again)--> 21
//
// A creator submits only videos they uploaded themselves to the private bucket, one to three, and
// only in a state that takes them; the list replaces the one stored. Each completed order of a
// published video records the creator's share (a rate of its price, cents rounded down) as waiting
// income, settled into the balance once it has waited CREATOR_SETTLE_DAYS (the operator's time to
// void a sale gone wrong with `income void`), or at once by the operator's `income settle`.
import { type SqlBool, sql } from 'kysely'
import type { CreationRow } from '../../../contract/shapes/creators.ts'
import type { ReplyOf } from '../../../contract/shapes/index.ts'
import type { Clock } from '../../clock.ts'
import type { CreationStatus, Row } from '../../db/schema.ts'
import type { Executor, Store, Tx } from '../../db/store.ts'
import { transition } from '../../db/transition.ts'
import { Refusal } from '../../errors.ts'
import type { Settings } from '../../settings.ts'
import type { CdnUrl } from '../catalogue/media.ts'
import { pageOffset } from '../catalogue/rules.ts'
import { PRIVATE_BUCKET } from '../storage/objectRules.ts'
import { keysUploadedBy } from '../storage/objectStorage.ts'
import type { VideoOrderService } from '../videos/orders.ts'
import { INCOME_PENDING, type IncomeService } from '../wallet/income.ts'
import {
  CREATION_STATUS,
  creationMove,
  creatorShareCents,
  isRunningCreator,
  readReason,
  readSubmittedPaths,
  shareRateOf,
} from './rules.ts'
import { CLOSED_ORDER_STATUSES } from './samples.ts'

export type Creation = Row<'creations'>
type Gvcinfo = ReplyOf<'goods_detail'>['gvcinfo']

export const CREATION_PAGE_SIZE = 10
export const CREATION_NOT_FOUND = '创作不存在'
export const CREATOR_SHARE_SOURCE = 'creator_share'

/** Why a creation in this state takes no videos. */
const NOT_SUBMITTABLE: Partial<Record<CreationStatus, string>> = {
  1: '样品尚未发货，暂不能提交视频',
  21: '视频审核中，请勿重复提交',
  23: '创作已审核通过',
}

export interface CreationDetail extends Creation {
  /** Object keys of the submitted videos, in order. */
  videos: string[]
  goods_title: string
  sample_order_num: string | null
  sample_order_status: number | null
}

export interface CreationFilter {
  status?: CreationStatus
  merchantId?: number
  limit: number
}

export interface Creations {
  /** What the product detail tells the caller: creator rights, and their creation of the product. */
  detailFor(merchantId: number | null, goodsId: number): Promise<{ is_creator: 0 | 1; gvcinfo: Gvcinfo }>
  /** The caller's creations, newest first, pages of 10; status null for every one. */
  page(merchantId: number, query: { page: number; status: number | null }, cdn: CdnUrl): Promise<CreationRow[]>
  submit(merchantId: number, creationId: number, videoUrl: string): Promise<void>
  /** The sample of a creation has shipped: 1 -> 11. null when the order is no creation's sample waiting for it. */
  sampleShipped(orderId: number): Promise<Creation | null>
  /**
   * Approves a creation under review and publishes its videos as a goods video at the price (the
   * setting's by default), each variant playing the public preview of the same place in previewKeys.
   */
  approve(creationId: number, options: { priceCents?: number; previewKeys: readonly string[] }): Promise<{ creation: Creation; videoId: number }>
  reject(creationId: number, reason: string): Promise<Creation>
  show(creationId: number): Promise<CreationDetail | null>
  list(filter: CreationFilter): Promise<CreationDetail[]>
  /** Settles the creators' shares that have waited their period; answers how many. */
  settleDueShares(): Promise<number>
}

/** How many waiting shares one transaction settles at most. */
const SETTLE_BATCH = 200

/** A creation that still stands (c, with its sample order o): one whose sample order closed unpaid counts as none. */
const STANDING = sql<SqlBool>`(c.status <> ${sql.lit(CREATION_STATUS.sampleOrdered)} OR o.status IS NULL OR o.status NOT IN (${sql.join(CLOSED_ORDER_STATUSES.map((status) => sql.lit(status)))}))`

const fromCreations = (db: Executor) => db.selectFrom('creations as c').leftJoin('goods_orders as o', 'o.id', 'c.sample_order_id')

export function createCreations({ store, clock, settings, videoOrders, income }: {
  store: Store
  clock: Clock
  settings: Pick<Settings, 'creators'>
  videoOrders: VideoOrderService
  income: IncomeService
}): Creations {
  const { db } = store
  const shareRate = shareRateOf(settings.creators.shareRate)

  const videosOf = async (executor: Executor, creationId: number) =>
    (await executor.selectFrom('creation_videos').select('key').where('creation_id', '=', creationId).orderBy('position').execute()).map((row) => row.key)

  async function move(trx: Tx, creation: Creation, action: Parameters<typeof creationMove>[0], also: Partial<Creation> = {}): Promise<Creation> {
    const { from, to } = creationMove(action)
    if (!(await transition(trx, 'creations', creation.id, from, to, { ...also, updated_at: clock.now() }))) {
      throw new Refusal(`creation ${creation.id} is ${creation.status}; it cannot ${action} from there`)
    }
    return trx.selectFrom('creations').selectAll().where('id', '=', creation.id).executeTakeFirstOrThrow()
  }

  async function details(rows: Creation[]): Promise<CreationDetail[]> {
    if (rows.length === 0) return []
    const ids = rows.map((row) => row.id)
    const [videos, extra] = await Promise.all([
      db.selectFrom('creation_videos').select(['creation_id', 'key']).where('creation_id', 'in', ids).orderBy('creation_id').orderBy('position').execute(),
      db
        .selectFrom('creations as c')
        .innerJoin('goods as g', 'g.id', 'c.goods_id')
        .leftJoin('goods_orders as o', 'o.id', 'c.sample_order_id')
        .select(['c.id', 'g.title', 'o.num', 'o.status'])
        .where('c.id', 'in', ids)
        .execute(),
    ])
    return rows.map((row) => {
      const more = extra.find((e) => e.id === row.id)
      return {
        ...row,
        videos: videos.filter((v) => v.creation_id === row.id).map((v) => v.key),
        goods_title: more?.title ?? '',
        sample_order_num: more?.num ?? null,
        sample_order_status: more?.status ?? null,
      }
    })
  }

  /** The goods video of an approved creation: its videos as variants in their order, the creator its maker. */
  async function publish(trx: Tx, creation: Creation, keys: readonly string[], previewKeys: readonly string[], priceCents: number): Promise<number> {
    const [goods, maker] = await Promise.all([
      trx.selectFrom('goods').select(['title', 'small_img']).where('id', '=', creation.goods_id).executeTakeFirstOrThrow(),
      trx.selectFrom('merchants').select(['nickname', 'avatar']).where('id', '=', creation.merchant_id).executeTakeFirstOrThrow(),
    ])
    const { id } = await trx
      .insertInto('goods_videos')
      .values({
        goods_id: creation.goods_id,
        maker_id: creation.merchant_id,
        maker_name: maker.nickname,
        // An avatar taken from WeChat is an address of its own, not an object of the store.
        maker_avatar: /^https?:\/\//i.test(maker.avatar) ? '' : maker.avatar,
        title: [...goods.title].slice(0, 24).join(''),
        cover: goods.small_img,
        price_cents: priceCents,
        created_at: clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('goods_video_variants')
      .values(keys.map((key, position) => ({ video_id: id, position, key: `gv${id}v${position + 1}`, preview: previewKeys[position]!, original: key, thumbnail: goods.small_img })))
      .execute()
    return id
  }

  videoOrders.onCompleted(async (trx, order) => {
    const creation = await trx.selectFrom('creations').select(['merchant_id']).where('video_id', '=', order.video_id).executeTakeFirst()
    // A creator buying their own video earns nothing from it.
    if (!creation || creation.merchant_id === order.merchant_id) return
    const amountCents = creatorShareCents(order.amount_cents, shareRate)
    if (amountCents <= 0) return
    await income.add(trx, { merchantId: creation.merchant_id, source: CREATOR_SHARE_SOURCE, ref: order.num, amountCents, title: '带货视频创作收益' })
  })

  return {
    async detailFor(merchantId, goodsId) {
      if (merchantId === null) return { is_creator: 0, gvcinfo: null }
      const [merchant, creation] = await Promise.all([
        db.selectFrom('merchants').select('creator_until').where('id', '=', merchantId).executeTakeFirst(),
        fromCreations(db).selectAll('c').where('c.merchant_id', '=', merchantId).where('c.goods_id', '=', goodsId).where(STANDING).executeTakeFirst(),
      ])
      const isCreator = isRunningCreator(merchant?.creator_until ?? null, clock.now()) ? 1 : 0
      if (!creation) return { is_creator: isCreator, gvcinfo: null }
      const keys = await videosOf(db, creation.id)
      return {
        is_creator: isCreator,
        gvcinfo: {
          id: creation.id,
          examine_status: creation.status,
          examine_reson: creation.reason,
          video_url: keys.length === 0 ? '' : keys.map((key) => ({ simple_url: `/${key}` })),
        },
      }
    },

    async page(merchantId, { page, status }, cdn) {
      let query = fromCreations(db)
        .innerJoin('goods as g', 'g.id', 'c.goods_id')
        .select(['c.id', 'c.goods_id', 'g.title as goods_name', 'g.small_img', 'c.status as examine_status'])
        .where('c.merchant_id', '=', merchantId)
        .where(STANDING)
      if (status !== null) query = query.where('c.status', '=', status as CreationStatus)
      const rows = await query.orderBy('c.id', 'desc').limit(CREATION_PAGE_SIZE).offset(pageOffset(page, CREATION_PAGE_SIZE)).execute()
      return rows.map((row) => ({ ...row, small_img: cdn(row.small_img) }))
    },

    async submit(merchantId, creationId, videoUrl) {
      const paths = readSubmittedPaths(videoUrl)
      if ('problem' in paths) throw new Refusal(paths.problem)
      await store.transaction(async (trx) => {
        const creation = await trx.selectFrom('creations').selectAll().where('id', '=', creationId).where('merchant_id', '=', merchantId).executeTakeFirst()
        if (!creation) throw new Refusal(CREATION_NOT_FOUND)
        const stored = await videosOf(trx, creation.id)
        // The same videos sent again while they are being reviewed: nothing to do.
        if (creation.status === CREATION_STATUS.reviewing && stored.join(',') === paths.keys.join(',')) return
        const why = NOT_SUBMITTABLE[creation.status]
        if (why) throw new Refusal(why)
        const own = await keysUploadedBy(trx, PRIVATE_BUCKET, merchantId, paths.keys)
        if (paths.keys.some((key) => !own.has(key))) throw new Refusal('只能提交自己上传的视频')
        await move(trx, creation, 'submit', { reason: '' })
        await trx.deleteFrom('creation_videos').where('creation_id', '=', creation.id).execute()
        await trx
          .insertInto('creation_videos')
          .values(paths.keys.map((key, position) => ({ creation_id: creation.id, position, key })))
          .execute()
      })
    },

    async sampleShipped(orderId) {
      return store.transaction(async (trx) => {
        const creation = await trx
          .selectFrom('creations')
          .selectAll()
          .where('sample_order_id', '=', orderId)
          .where('status', '=', CREATION_STATUS.sampleOrdered)
          .executeTakeFirst()
        return creation ? move(trx, creation, 'ship') : null
      })
    },

    async approve(creationId, { priceCents = settings.creators.videoPriceCents, previewKeys }) {
      return store.transaction(async (trx) => {
        const creation = await trx.selectFrom('creations').selectAll().where('id', '=', creationId).executeTakeFirst()
        if (!creation) throw new Refusal(CREATION_NOT_FOUND)
        const keys = await videosOf(trx, creation.id)
        if (previewKeys.length !== keys.length) throw new Refusal(`creation ${creation.id} has ${keys.length} videos: give as many previews`)
        const approved = await move(trx, creation, 'approve')
        const videoId = await publish(trx, approved, keys, previewKeys, priceCents)
        await trx.updateTable('creations').set({ video_id: videoId }).where('id', '=', creation.id).execute()
        return { creation: { ...approved, video_id: videoId }, videoId }
      })
    },

    async reject(creationId, text) {
      const read = readReason(text)
      if ('problem' in read) throw new Refusal(read.problem)
      return store.transaction(async (trx) => {
        const creation = await trx.selectFrom('creations').selectAll().where('id', '=', creationId).executeTakeFirst()
        if (!creation) throw new Refusal(CREATION_NOT_FOUND)
        return move(trx, creation, 'reject', { reason: read.reason })
      })
    },

    async show(creationId) {
      const row = await db.selectFrom('creations').selectAll().where('id', '=', creationId).executeTakeFirst()
      return row ? ((await details([row]))[0] ?? null) : null
    },

    async settleDueShares() {
      let settled = 0
      for (;;) {
        const before = clock.now() - settings.creators.settleDays * 86_400
        // Each batch is one transaction, and a settled share settles nothing again: a run cut short
        // leaves whole batches behind, and the next run settles the rest.
        const moved = await store.transaction(async (trx) => {
          const due = await trx
            .selectFrom('income_records')
            .select('num')
            .where('source', '=', CREATOR_SHARE_SOURCE)
            .where('status', '=', INCOME_PENDING)
            .where('created_at', '<=', before)
            .orderBy('id')
            .limit(SETTLE_BATCH)
            .execute()
          let count = 0
          for (const { num } of due) if (await income.settle(trx, { num })) count += 1
          return { count, full: due.length === SETTLE_BATCH }
        })
        settled += moved.count
        if (!moved.full) return settled
      }
    },

    async list({ status, merchantId, limit }) {
      let query = db.selectFrom('creations').selectAll()
      if (status !== undefined) query = query.where('status', '=', status)
      if (merchantId !== undefined) query = query.where('merchant_id', '=', merchantId)
      return details(await query.orderBy('id', 'desc').limit(limit).execute())
    },
  }
}
