// The operator's side of creations: listing and showing them, and the review that approves one
// (publishing its videos as a goods video) or refuses it with a reason. A creation's sample ships
// with `order ship`, which moves the creation on by itself.
import { existsSync, readFileSync } from 'node:fs'
import { buffer } from 'node:stream/consumers'
import { parseArgs } from 'node:util'
import type { FastifyInstance } from 'fastify'
import type { CreationStatus } from '../db/schema.ts'
import type { CreationDetail } from '../services/creators/creations.ts'
import { CREATION_LABELS, CREATION_STATUS, isCreationStatus } from '../services/creators/rules.ts'
import { centsToYuan, yuanToCents } from '../services/shared/money.ts'
import { PRIVATE_BUCKET, PUBLIC_BUCKET, sniffMime } from '../services/storage/objectRules.ts'
import type { ObjectStorage } from '../services/storage/objectStorage.ts'
import { OpsError, type OpsCommand } from './command.ts'

/**
 * Applies only when `creation list` gets no --limit; an explicit one may go up to 1000.
 */
const LIST_LIMIT = 50

const statusText = (status: CreationStatus) => `${status} ${CREATION_LABELS[status]}`

/**
 * Accepts 1 to 10 digits and nothing else, so a sign, a decimal point or an empty word fails
 * before the database is read. Ten digits stay well inside the integers a number holds exactly,
 * and "007" becomes 7. The caller passes its own usage text so that the error shows the right
 * command.
 */
function creationId(text: string | undefined, usage: string): number {
  if (text === undefined || !/^\d{1,10}$/.test(text)) throw new OpsError(`usage: npm run ops -- ${usage}`)
  return Number(text)
}

/**
 * Turns an absent creation into an OpsError, so `creation show` and `creation approve` can use the
 * result without a null check.
 */
async function creationOf(app: FastifyInstance, id: number): Promise<CreationDetail> {
  const creation = await app.services.creations.show(id)
  if (!creation) throw new OpsError(`no creation ${id}`)
  return creation
}

function line(c: CreationDetail): string {
  return [`#${c.id}`, statusText(c.status).padEnd(8), `merchant ${c.merchant_id}`, `goods ${c.goods_id} ${c.goods_title}`, `${c.videos.length} videos`].join('  ')
}

/**
 * Builds name and value pairs first and pads the names to 10 at the end, which keeps the values in
 * one column; a row name longer than 10 letters would push its value out of line. A creation with
 * no sample order, videos, reason or published video prints "-" in that row.
 */
function detail(c: CreationDetail): string {
  const rows: [string, string][] = [
    ['creation', `#${c.id}`],
    ['status', statusText(c.status)],
    ['merchant', String(c.merchant_id)],
    ['goods', `${c.goods_id} ${c.goods_title}`],
    ['sample', c.sample_order_num ? `${c.sample_order_num} (status ${c.sample_order_status})` : '-'],
    ['videos', c.videos.length === 0 ? '-' : c.videos.map((key) => `/${key}`).join(', ')],
    ['reason', c.reason || '-'],
    ['published', c.video_id === null ? '-' : `goods video ${c.video_id}`],
  ]
  return rows.map(([name, value]) => `${name.padEnd(10)} ${value}`).join('\n')
}

/**
 * The public previews the published variants play: the marked copies given, or else the videos as
 * they were uploaded (the reference store has no transcoder to mark them).
 */
async function storePreviews(app: FastifyInstance, creation: CreationDetail, files: readonly string[]): Promise<string[]> {
  const { objectStorage } = app.services
  // Files and videos are paired by position, so a partial list is refused: with 3 videos, 2
  // previews fail here while 0 or 3 go on. This runs before anything is stored.
  if (files.length > 0 && files.length !== creation.videos.length) throw new OpsError(`creation ${creation.id} has ${creation.videos.length} videos: give one --preview for each, or none`)
  const keys: string[] = []
  // The videos go one after another, so only one is being loaded at a time. The returned keys keep
  // the order of `creation.videos`.
  for (const [index, original] of creation.videos.entries()) {
    const file = files[index]
    // A file given on the command line wins over the uploaded video. `readPreview` answers at once
    // and `readOriginal` answers a promise; the await covers both.
    const bytes = await (file !== undefined ? readPreview(file) : readOriginal(objectStorage, original))
    // Both readers answer null for something that is not there, so one check serves both, and the
    // message names the local path or the storage key.
    if (bytes === null) throw new OpsError(`${file ?? original} is missing`)
    // The type comes from the first 16 bytes and not from the file name, so a picture renamed to
    // .mp4 is refused. The uploaded original passes the same check as a given preview.
    const mime = sniffMime(bytes.subarray(0, 16))
    if (mime !== 'video/mp4' && mime !== 'video/quicktime') throw new OpsError(`${file ?? original} is no MP4 or MOV video`)
    // Numbering starts at 1: the second video of creation 12 goes to
    // permanent/creations/12/2.preview.mp4. The key depends only on the creation and the position,
    // so running the command again after a failure writes to the same keys. The name ends in .mp4
    // for a MOV as well; the type stored with the object tells them apart.
    const key = `permanent/creations/${creation.id}/${index + 1}.preview.mp4`
    await objectStorage.putObject(PUBLIC_BUCKET, key, bytes, mime)
    keys.push(key)
  }
  return keys
}

function readPreview(file: string): Buffer | null {
  return existsSync(file) ? readFileSync(file) : null
}

/**
 * Originals are looked up in the private bucket, while `storePreviews` writes its copies to the
 * public one. The object's stream is collected into a single buffer, so a whole video sits in
 * memory.
 */
async function readOriginal(storage: ObjectStorage, key: string): Promise<Buffer | null> {
  const original = await storage.find(PRIVATE_BUCKET, key)
  return original && buffer(await original.open())
}

export const CREATION_COMMANDS: OpsCommand[] = [
  {
    name: 'creation list',
    usage: '[--status 1|11|21|22|23] [--merchant <mobile>] [--limit <n>]',
    summary: 'lists the newest creations, by review status (21: waiting for review) and merchant',
    async run(app, args) {
      // In strict mode an unknown option or a stray word throws a parse error, which `runOps`
      // turns into an OpsError with this command's usage.
      const { values } = parseArgs({ args, options: { status: { type: 'string' }, merchant: { type: 'string' }, limit: { type: 'string' } }, strict: true })
      const status = values.status === undefined ? undefined : Number(values.status)
      if (status !== undefined && !isCreationStatus(status)) throw new OpsError(`--status is one of ${Object.keys(CREATION_LABELS).join(', ')}`)
      const limit = values.limit === undefined ? LIST_LIMIT : Number(values.limit)
      // `Number` gives NaN for text such as "ten", and `isInteger` refuses that together with 2.5;
      // 1 and 1000 themselves pass.
      if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new OpsError('--limit takes a whole number from 1 to 1000')
      let merchantId: number | undefined
      if (values.merchant !== undefined) {
        // The option takes a mobile number but the service filters by merchant id. An unknown
        // mobile is an error here, so a typing mistake is not mistaken for a merchant without
        // creations.
        const merchant = await app.store.db.selectFrom('merchants').select('id').where('mobile', '=', values.merchant).executeTakeFirst()
        if (!merchant) throw new OpsError(`no merchant with the mobile ${values.merchant}`)
        merchantId = merchant.id
      }
      const creations = await app.services.creations.list({ status, merchantId, limit })
      return creations.length === 0 ? 'no creations' : creations.map(line).join('\n')
    },
  },
  {
    name: 'creation show',
    usage: '<id>',
    summary: 'shows one creation with its sample order, videos and reason',
    async run(app, args) {
      const { positionals } = parseArgs({ args, allowPositionals: true, strict: true })
      if (positionals.length !== 1) throw new OpsError('usage: npm run ops -- creation show <id>')
      return detail(await creationOf(app, creationId(positionals[0], 'creation show <id>')))
    },
  },
  {
    name: 'creation approve',
    usage: '<id> [--price <yuan>] [--preview <file.mp4>]...',
    summary:
      'approves a creation under review (21 -> 23) and publishes its videos as a goods video by its creator, at the price given or CREATION_VIDEO_PRICE_CENTS; ' +
      'each --preview is the marked copy a variant plays (without them, the videos as uploaded)',
    async run(app, args) {
      const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { price: { type: 'string' }, preview: { type: 'string', multiple: true } }, strict: true })
      if (positionals.length !== 1) throw new OpsError('usage: npm run ops -- creation approve <id> [--price <yuan>] [--preview <file.mp4>]...')
      const creation = await creationOf(app, creationId(positionals[0], 'creation approve <id>'))
      // Checked before any preview is stored, so a creation in another status puts nothing in the
      // public bucket.
      if (creation.status !== CREATION_STATUS.reviewing) throw new OpsError(`creation ${creation.id} is ${statusText(creation.status)}: only one under review (21) can be approved`)
      // Stays undefined without --price, which leaves the price to the service. The check below
      // therefore has to let undefined through and refuse only a price that was given.
      const priceCents = values.price === undefined ? undefined : yuanToCents(values.price)
      if (priceCents !== undefined && priceCents <= 0) throw new OpsError('the price must be above 0')
      // Must come before the approval, which takes the stored keys. If a file is missing or is no
      // video, this throws and `approve` is not called.
      const previewKeys = await storePreviews(app, creation, values.preview ?? [])
      const { videoId } = await app.services.creations.approve(creation.id, { priceCents, previewKeys })
      // The price is read back from the published row because the operator may have given none;
      // the message then shows what was really stored.
      const video = await app.store.db.selectFrom('goods_videos').select('price_cents').where('id', '=', videoId).executeTakeFirstOrThrow()
      return `creation ${creation.id} approved: goods video ${videoId} with ${previewKeys.length} variants at ￥${centsToYuan(video.price_cents)}`
    },
  },
  {
    name: 'creation reject',
    usage: '<id> "<reason>"',
    summary: 'refuses a creation under review (21 -> 22) with the reason its creator reads (1 to 200 characters)',
    async run(app, args) {
      const { positionals } = parseArgs({ args, allowPositionals: true, strict: true })
      // Everything after the id belongs to the reason, so quotes are optional: `creation reject 7
      // too dark` gives the id "7" and the reason "too dark". The words are joined with single
      // spaces.
      const [id, ...words] = positionals
      if (words.length === 0) throw new OpsError('usage: npm run ops -- creation reject <id> "<reason>"')
      // Unlike `creation approve`, this reads no creation first and checks neither status nor
      // length itself. A Refusal thrown by the service reaches the operator as an OpsError through
      // `runOps`.
      const creation = await app.services.creations.reject(creationId(id, 'creation reject <id> "<reason>"'), words.join(' '))
      return `creation ${creation.id} refused: ${creation.reason}`
    },
  },
]
