/*
 * Uploads the demo clips with their previews and frames, then inserts the videos, their variants
 * and the orders placed for them. Rows find their clip objects because the same key functions name
 * them at upload and at insert. Variant ids are known only once the database returns them, so they
 * are collected in a map that the order step reads, and orders have to come last. A video without
 * its product, or an order without its merchant, video or variant, is skipped instead of stopping
 * the seed.
 */
import { readFileSync } from 'node:fs'
import { sql } from 'kysely'
import type { Seed } from '../migrate.ts'
import { createObjectStorage } from '../../services/storage/objectStorage.ts'
import { createSecrets } from '../../services/shared/secrets.ts'
import { PRIVATE_BUCKET, PUBLIC_BUCKET } from '../../services/storage/objectRules.ts'
import { snapshotKey, videoOrderNumber } from '../../services/videos/rules.ts'
import { drawnOnce } from '../../seed-assets/pictures.ts'
import type { PlannedPicture } from '../../seed-assets/catalogue-plan.ts'
import {
  DEMO_CLIPS,
  DEMO_MAKERS,
  DEMO_VIDEO_ORDERS,
  makerAvatar,
  originalKeyOf,
  planVideos,
  previewKeyOf,
  WILDCARD_TITLE_VIDEO,
} from '../../seed-assets/video-plan.ts'

// The demo product videos: 28 videos over 8 products (the first product has 12), each with one to
// four variants that play the four clips of server/seed-assets/videos (made once by
// make-demo-videos.sh and kept in the repository), and the demo merchants' video orders in every
// state. The variants share the four clips' objects; pictures are drawn in code.

const CLIP_DIR = new URL('../../seed-assets/videos/', import.meta.url)
const YEAR = 365 * 86_400

// The same for every database, so a process reads them once.
let clipFiles: { original: Buffer; preview: Buffer; frames: Buffer[] }[] | null = null

/**
 * Reads synchronously, and a missing file throws. Frames are numbered from 0 up to and including
 * lastSecond, hence the + 1: a lastSecond of 7 means eight files, 0.jpg to 7.jpg.
 */
function readClips() {
  return DEMO_CLIPS.map((clip) => ({
    original: readFileSync(new URL(`${clip.name}.mp4`, CLIP_DIR)),
    preview: readFileSync(new URL(`${clip.name}.preview.mp4`, CLIP_DIR)),
    frames: Array.from({ length: clip.lastSecond + 1 }, (_, second) => readFileSync(new URL(`${clip.name}.frames/${second}.jpg`, CLIP_DIR))),
  }))
}

/** The part of a product's title a video's title begins with. */
function shortTitle(title: string): string {
  // Takes the text before the first space, cut to 12 UTF-16 units. Since split returns at least
  // one element here, the fallback only satisfies the type checker.
  return title.split(' ')[0]?.slice(0, 12) ?? title
}

export const seed: Seed = {
  version: 140,
  name: 'videos',
  async run({ store, db, settings, clock }) {
    clipFiles ??= readClips()
    const storage = createObjectStorage({ store, settings, clock, secrets: createSecrets(settings) })
    const now = clock.now()

    for (const [index, clip] of DEMO_CLIPS.entries()) {
      // The index pairs a clip with its files because readClips maps over DEMO_CLIPS in the same
      // order.
      const files = clipFiles[index] as (typeof clipFiles)[number]
      // The full clip goes to the private bucket, while the preview and its frames go to the
      // public one.
      await storage.putObject(PRIVATE_BUCKET, originalKeyOf(clip), files.original, 'video/mp4')
      await storage.putObject(PUBLIC_BUCKET, previewKeyOf(clip), files.preview, 'video/mp4')
      for (const [second, frame] of files.frames.entries()) {
        // The frame's key is built from the preview's key and the second, so the array index must
        // stay equal to the number in the frame's file name.
        await storage.putObject(PUBLIC_BUCKET, snapshotKey(previewKeyOf(clip), second), frame, 'image/jpeg')
      }
    }
    // Returns the key once the upload is done, so it can be awaited inside a values object: the
    // picture is then stored before that INSERT runs.
    const keep = async (picture: PlannedPicture) => {
      await storage.putObject(PUBLIC_BUCKET, picture.key, drawnOnce(picture.spec), 'image/png')
      return picture.key
    }
    const avatars: string[] = []
    // Uploaded one after another, so that avatars[n] belongs to maker n, which is how the videos
    // look them up.
    for (const maker of DEMO_MAKERS.keys()) avatars.push(await keep(makerAvatar(maker)))

    const goodsTitles = new Map((await db.selectFrom('goods').select(['id', 'title']).execute()).map((g) => [g.id, g.title]))
    const variantIds = new Map<string, number>()
    const videos = planVideos()
    for (const video of videos) {
      const goodsTitle = goodsTitles.get(video.goodsId)
      // Skipping here leaves out the variants too, so orders for this video find no variant id
      // below and are skipped as well.
      if (goodsTitle === undefined) continue
      await db
        .insertInto('goods_videos')
        .values({
          id: video.id,
          goods_id: video.goodsId,
          maker_id: null,
          maker_name: DEMO_MAKERS[video.maker] as string,
          maker_avatar: avatars[video.maker] as string,
          title: video.id === WILDCARD_TITLE_VIDEO ? '100%纯棉 面料_细节实拍' : `${shortTitle(goodsTitle)} ${video.angle}`,
          cover: await keep(video.cover),
          price_cents: video.priceCents,
          sales: video.sales,
          sort: video.sort,
          created_at: now - video.age,
        })
        .execute()
      for (const [position, variant] of video.variants.entries()) {
        const { id } = await db
          .insertInto('goods_video_variants')
          .values({
            video_id: video.id,
            position,
            key: variant.key,
            preview: previewKeyOf(variant.clip),
            original: originalKeyOf(variant.clip),
            thumbnail: await keep(variant.thumbnail),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The position is the variant's index in the plan, and orders name variants the same way:
        // the second variant of video 3 is stored under "3/1".
        variantIds.set(`${video.id}/${position}`, id)
      }
    }

    const merchants = new Map((await db.selectFrom('merchants').select(['id', 'mobile']).execute()).map((m) => [m.mobile, m.id]))
    for (const [index, order] of DEMO_VIDEO_ORDERS.entries()) {
      const merchantId = merchants.get(order.mobile)
      const variantId = variantIds.get(`${order.videoId}/${order.variant}`)
      const video = videos.find((v) => v.id === order.videoId)
      if (merchantId === undefined || variantId === undefined || !video) continue
      // Orders are spaced an hour apart, oldest first, the last one an hour before now. That
      // leaves room for the later moments: paid 60 seconds and closed 1800 seconds after creation
      // both still lie in the past.
      const createdAt = now - (DEMO_VIDEO_ORDERS.length - index) * 3600
      await db
        .insertInto('video_orders')
        .values({
          num: videoOrderNumber(createdAt, String(10_000_001 + index)),
          merchant_id: merchantId,
          video_id: order.videoId,
          variant_id: variantId,
          amount_cents: video.priceCents,
          pay_type: order.payType,
          status: order.status,
          // Unpaid demo orders wait long enough to be paid in any demo.
          pay_deadline: order.status === 10 ? now + YEAR : createdAt + settings.videoOrderPayMinutes * 60,
          created_at: createdAt,
          paid_at: order.status === 40 ? createdAt + 60 : null,
          closed_at: order.status === 11 || order.status === 12 ? createdAt + 1800 : null,
        })
        .execute()
    }
    // The videos' ids were given; PostgreSQL's identity must move past them.
    if (store.kind === 'postgres') {
      // Explicit ids do not advance the sequence, so a later insert without an id could collide
      // with a seeded video. The false makes the given number itself the next value: a highest id
      // of 28 gives 29, and an empty table gives 1.
      await sql`SELECT setval(pg_get_serial_sequence('goods_videos', 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM goods_videos), false)`.execute(db)
    }
  },
}
