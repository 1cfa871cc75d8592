/*
 * Fills a database and its object storage with the planned catalogue in one run. Pictures go
 * through the keep helpers, which upload them and hand back object keys, and the catalogue writer
 * puts those keys into its rows. Factories and classes are written before the goods that carry
 * their ids. The plan and the video bytes stay in module variables between runs, while the set of
 * stored keys belongs to a single run.
 */
import { readFileSync } from 'node:fs'
import type { Seed } from '../migrate.ts'
import { createObjectStorage } from '../../services/storage/objectStorage.ts'
import { createSecrets } from '../../services/shared/secrets.ts'
import { PUBLIC_BUCKET } from '../../services/storage/objectRules.ts'
import { stillFrameKey } from '../../services/catalogue/media.ts'
import { createCatalogueWriter } from '../../services/catalogue/writer.ts'
import { drawnOnce } from '../../seed-assets/pictures.ts'
import { FACTORY_VIDEO_KEY, planCatalogue, type CataloguePlan, type PlannedPicture } from '../../seed-assets/catalogue-plan.ts'

// The demo catalogue: factories (three with a video), a two-level category tree, a few hundred
// products with pictures, attributes, descriptions, spec groups and SKUs, and three banner
// groups. Pictures are drawn in code; the factory video and its poster are files made once by
// server/seed-assets/make-factory-video.sh and kept in the repository.

const VIDEO_FILE = new URL('../../seed-assets/factory-video.mp4', import.meta.url)
const POSTER_FILE = new URL('../../seed-assets/factory-video-poster.png', import.meta.url)

// The plan and the pictures are the same for every database, so a process makes them once.
let plan: CataloguePlan | null = null
let videoBytes: { video: Buffer; poster: Buffer } | null = null

const bytesOf = (picture: PlannedPicture): Buffer => drawnOnce(picture.spec)

export const seed: Seed = {
  version: 20,
  name: 'catalogue',
  async run({ store, db, settings, clock }) {
    plan ??= planCatalogue()
    videoBytes ??= { video: readFileSync(VIDEO_FILE), poster: readFileSync(POSTER_FILE) }
    const storage = createObjectStorage({ store, settings, clock, secrets: createSecrets(settings) })
    const writer = createCatalogueWriter(db, store.kind)
    // One clock reading dates the whole run, so ages stay exact relative to each other: an age of
    // 86400 gives a created_at one day before now.
    const now = clock.now()

    // Keys uploaded in this run, so a picture that several rows share is stored once. It starts
    // empty each run because another store needs its own copies.
    const stored = new Set<string>()
    const keep = async (picture: PlannedPicture): Promise<string> => {
      if (!stored.has(picture.key)) {
        // Marking the key before the upload ends is enough because callers await keep one at a
        // time, and a failed upload rejects and ends the run.
        stored.add(picture.key)
        await storage.putObject(PUBLIC_BUCKET, picture.key, bytesOf(picture), 'image/png')
      }
      return picture.key
    }
    const keepAll = async (pictures: readonly PlannedPicture[]) => {
      const keys: string[] = []
      for (const picture of pictures) keys.push(await keep(picture))
      return keys
    }

    await storage.putObject(PUBLIC_BUCKET, FACTORY_VIDEO_KEY, videoBytes.video, 'video/mp4')
    // The poster's key is derived from the video's, and the factory rows below are given only the
    // video's key.
    await storage.putObject(PUBLIC_BUCKET, stillFrameKey(FACTORY_VIDEO_KEY), videoBytes.poster, 'image/png')

    for (const factory of plan.factories) {
      await writer.addFactory({
        id: factory.id,
        identify: factory.identify,
        factory_title: factory.factory_title,
        factory_img: await keep(factory.logo),
        images: await keepAll(factory.pictures),
        factory_video: factory.hasVideo ? FACTORY_VIDEO_KEY : '',
        factory_address: factory.factory_address,
        factory_introduction: factory.factory_introduction,
        factory_content: factory.factory_content,
        sort: factory.sort,
        sales: factory.sales,
        created_at: now - factory.age,
      })
    }

    for (const goodsClass of plan.classes) await writer.addClass(goodsClass)

    for (const goods of plan.goods) {
      // Keys keep the order of goods.pictures, repeats included, so a SKU with pictureIndex 2 gets
      // images[2]. The index must lie within that list, since the cast below hides an undefined
      // from the compiler.
      const images = await keepAll(goods.pictures)
      await writer.addGoods({
        id: goods.id,
        supply_chain_id: goods.supply_chain_id,
        class_id: goods.class_id,
        title: goods.title,
        images,
        content: goods.content,
        unit: goods.unit,
        on_sale: goods.on_sale,
        sort: goods.sort,
        sales: goods.sales,
        created_at: now - goods.age,
        attributes: goods.attributes,
        specGroups: goods.specGroups,
        skus: goods.skus.map(({ pictureIndex, ...sku }) => ({ ...sku, small_img: images[pictureIndex] as string })),
      })
    }

    // A group's place in the plan becomes its position, counted from 0.
    for (const [position, group] of plan.bannerGroups.entries()) {
      const banners = []
      for (const { picture, ...banner } of group.banners) banners.push({ ...banner, img: await keep(picture) })
      await writer.addBannerGroup({ id: group.id, name: group.name, position, banners })
    }
    await writer.settleIds()
  },
}
