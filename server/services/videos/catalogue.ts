// Reading product videos: the feed (searched and sorted like the product list), one product's
// videos, and a video's detail with its variants. Everyone may read them; the preview a variant
// plays is marked, and its original is reached only through a signed download address.
import type { Static } from '@sinclair/typebox'
import { sql } from 'kysely'
import type { GoodsVideo, GoodsVideoRow, VideoVariant } from '../../../contract/shapes/videos.ts'
import { type Reusable, reusable } from '../../db/reusable.ts'
import type { Executor, Store, StoreKind } from '../../db/store.ts'
import { likePattern } from '../catalogue/catalogue.ts'
import type { CdnUrl } from '../catalogue/media.ts'
import { containsPattern, pageOffset, sortKeysOf } from '../catalogue/rules.ts'
import { centsToYuan } from '../shared/money.ts'
import { storagePathOf, VIDEO_ORDER_BY, type VideoOrder } from './rules.ts'

export type VideoRow = Static<typeof GoodsVideoRow>
export type VideoDetail = Static<typeof GoodsVideo>
export type Variant = Static<typeof VideoVariant>

export interface VideoFeedQuery {
  /** Text the title contains; '' for any. */
  title: string
  order: VideoOrder
  /** Only the videos of this product; null for all. */
  goodsId: number | null
  page: number
  pagesize: number
}

/** A variant as stored, with the identifier the orders refer to. */
export interface StoredVariant {
  id: number
  key: string
  preview: string
  original: string
  thumbnail: string
}

export interface VideoCatalogue {
  feedPage(query: VideoFeedQuery, cdn: CdnUrl): Promise<{ data: VideoRow[] }>
  /** A video on sale with its variants in display order; null for none. */
  detail(id: number, cdn: CdnUrl): Promise<VideoDetail | null>
  /** The variants of a video in display order. */
  variants(videoId: number, db?: Executor): Promise<StoredVariant[]>
}

/** A variant as the app sees it: the marked preview to play, the storage path of the original. */
export function variantReply(variant: StoredVariant, cdn: CdnUrl): Variant {
  return { id: variant.key, url: cdn(variant.preview), simple_url: storagePathOf(variant.original), thumbnail: cdn(variant.thumbnail) }
}

interface FeedShape {
  order: VideoOrder
  goods: boolean
  title: boolean
}

interface FeedValues {
  goodsId: number
  title: string
  limit: number
  offset: number
}

function feedQuery(db: Executor, kind: StoreKind, shape: FeedShape, values: FeedValues) {
  let query = db
    .selectFrom('goods_videos')
    .select(['id', 'title', 'cover', 'price_cents', 'sales', 'maker_name', 'maker_avatar', 'goods_id'])
    // A literal, not a parameter: only then may the planners use the partial indexes (on_sale = 1).
    .where('on_sale', '=', sql.lit(1))
  if (shape.goods) query = query.where('goods_id', '=', values.goodsId)
  if (shape.title) query = query.where(likePattern(kind, 'title', values.title))
  for (const [column, direction] of sortKeysOf(VIDEO_ORDER_BY, shape.order)) query = query.orderBy(column, direction)
  return query.limit(values.limit).offset(values.offset)
}

type FeedRow = Awaited<ReturnType<ReturnType<typeof feedQuery>['execute']>>[number]

const variantsOf = reusable((db, { videoId }: { videoId: number }) =>
  db.selectFrom('goods_video_variants').select(['id', 'key', 'preview', 'original', 'thumbnail']).where('video_id', '=', videoId).orderBy('position'),
)

const videoById = reusable((db, { id }: { id: number }) =>
  db
    .selectFrom('goods_videos')
    .select(['id', 'title', 'cover', 'price_cents', 'sales', 'maker_name', 'maker_avatar', 'goods_id'])
    .where('id', '=', id)
    .where('on_sale', '=', sql.lit(1)),
)

export function createVideoCatalogue({ store }: { store: Store }): VideoCatalogue {
  const { db, kind } = store
  const feeds = new Map<string, Reusable<FeedValues, FeedRow>>()
  const feed = (shape: FeedShape) => {
    // Refused before it is kept: a code nobody knows must not take a place among the prepared feeds.
    sortKeysOf(VIDEO_ORDER_BY, shape.order)
    const key = `${shape.order}/${shape.goods}/${shape.title}`
    let page = feeds.get(key)
    if (!page) {
      page = reusable((executor, values: FeedValues) => feedQuery(executor, kind, shape, values))
      feeds.set(key, page)
    }
    return page
  }

  return {
    async feedPage(query, cdn) {
      const rows = await feed({ order: query.order, goods: query.goodsId !== null, title: query.title !== '' }).run(db, {
        goodsId: query.goodsId ?? 0,
        title: containsPattern(query.title),
        limit: query.pagesize,
        offset: pageOffset(query.page, query.pagesize),
      })
      return {
        data: rows.map((row) => ({
          id: row.id,
          title: row.title,
          small_img: cdn(row.cover),
          discount_price: centsToYuan(row.price_cents),
          sales: row.sales,
          head_img: cdn(row.maker_avatar),
          username: row.maker_name,
          goods_id: row.goods_id,
        })),
      }
    },

    async detail(id, cdn) {
      const [[video], variants] = await Promise.all([videoById.run(db, { id }), variantsOf.run(db, { videoId: id })])
      if (!video) return null
      return {
        id: video.id,
        title: video.title,
        small_img: cdn(video.cover),
        head_img: cdn(video.maker_avatar),
        discount_price: centsToYuan(video.price_cents),
        goods_id: video.goods_id,
        video_url: variants.map((variant) => variantReply(variant, cdn)),
        username: video.maker_name,
        sales: video.sales,
      }
    },

    variants: (videoId, executor = db) => variantsOf.run(executor, { videoId }),
  }
}
