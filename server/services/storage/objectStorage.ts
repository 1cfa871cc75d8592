// Object storage in the style of a form-upload store: the server signs an upload token naming the
// bucket, the key prefix and a deadline; the store checks it, keeps the file in the object files
// (DATA_DIR/objects/<bucket>/<key>, or an S3-compatible bucket: objectFiles.ts) and lists it in the
// objects table. Several server processes share the table through the database and the files
// through the S3 store, or a folder they all see.
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join, resolve } from 'node:path'
import type { Readable } from 'node:stream'
import type { Clock } from '../../clock.ts'
import type { Executor, Store } from '../../db/store.ts'
import type { Settings } from '../../settings.ts'
import type { Secrets } from '../shared/secrets.ts'
import { hmacBase64url, safeEqual } from '../shared/signing.ts'
import { type ByteRange, type ObjectFiles, objectFilesFor } from './objectFiles.ts'
import { BUCKETS, chooseUploadKey, grantedPrefix, type KeyChoice, PRIVATE_BUCKET, type BucketName, isBucketName, keyProblem } from './objectRules.ts'

export interface UploadGrant {
  bucket: BucketName
  prefix: string
  /** Unix seconds. */
  deadline: number
  merchant: number
}

/**
 * The grant a signed token body carries, or null when the body is no grant: a signature proves
 * who wrote a body, not that it parses (a key once used for other bodies, or a fault in writing).
 */
function grantOf(body: string): UploadGrant | null {
  let value: unknown
  try {
    value = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  const { bucket, prefix, deadline, merchant } = value as Record<string, unknown>
  if (typeof bucket !== 'string' || typeof prefix !== 'string' || !Number.isSafeInteger(deadline) || !Number.isSafeInteger(merchant)) return null
  return { bucket: bucket as BucketName, prefix, deadline: deadline as number, merchant: merchant as number }
}

export interface StoredObject {
  bucket: BucketName
  key: string
  size: number
  mime: string
  /** Its bytes, or a range of them. */
  open(range?: ByteRange): Promise<Readable>
}

export interface ObjectStorage {
  uploadToken(bucket: BucketName, merchantId: number): string
  /** The grant of a token the server signed, or the reason it is refused. */
  readUploadToken(token: string): UploadGrant | { problem: string }
  /** Where an incoming upload is written before it is accepted: a local file, whichever the store. */
  incomingPath(): string
  /** The key an upload with this grant is kept under, for the key the app sent. */
  chooseKey(grant: UploadGrant, sent: string): KeyChoice
  /**
   * Stores a checked, synced upload (with a video's length), then lists it; refuses a key whose
   * object exists. A crash between the two leaves a file without a row, which reads as missing.
   */
  acceptUpload(input: { grant: UploadGrant; key: string; tempPath: string; size: number; mime: string; durationMs?: number | null }): Promise<{ problem: string } | null>
  /** Stores bytes directly (seeds); replaces an object with the same key. */
  putObject(bucket: BucketName, key: string, bytes: Uint8Array, mime: string, merchantId?: number | null): Promise<StoredObject>
  /** A listed object whose file is there; anything else is missing. */
  find(bucket: BucketName, key: string): Promise<StoredObject | null>
  /** Removes incoming files nobody has written to for longer than idleMs: uploads a crash cut off. */
  sweepIncoming(idleMs: number): void
  /** Whether the object exists and was uploaded by this merchant. */
  isOwnedBy(bucket: BucketName, key: string, merchantId: number): Promise<boolean>
  /**
   * Takes those of the keys that name this merchant's own uploads off the listing inside db (a
   * transaction), so nothing serves them any more; answers them, for removeFiles afterwards.
   */
  unlistOwned(bucket: BucketName, keys: readonly string[], merchantId: number, db: Executor): Promise<string[]>
  /** Deletes the files of objects taken off the listing; a missing file is fine. */
  removeFiles(bucket: BucketName, keys: readonly string[]): Promise<void>
  /** A signed, short-lived address of a private object. base defaults to PUBLIC_URL. */
  privateUrl(key: string, ttlSeconds?: number, base?: string): string
  checkPrivateSignature(key: string, deadline: string, token: string): boolean
  /**
   * Where the store itself serves a private object whose signed address was checked, for no longer
   * than that address lasts; null when this server sends the bytes (the folder).
   */
  privateStoreUrl(key: string, deadline: string): Promise<string | null>
  /** Resolves when the object store can be reached; rejects with the reason otherwise. */
  ping(): Promise<void>
}

const UPLOAD_TOKEN_TTL = 3600

/** The longest a presigned address of the store lasts: a player that seeks past it asks this server again. */
const STORE_URL_MAX_SECONDS = 600

export function createObjectStorage({ store, settings, clock, secrets, files = objectFilesFor(settings) }: {
  store: Store
  settings: Pick<Settings, 'dataDir' | 'publicUrl' | 'objectStore'>
  clock: Clock
  secrets: Secrets
  files?: ObjectFiles
}): ObjectStorage {
  const incomingDir = join(resolve(settings.dataDir, 'objects'), '.incoming')
  const uploadKey = () => secrets.key('upload-token')
  const privateKey = () => secrets.key('private-url')

  const { db } = store

  const stored = (bucket: BucketName, key: string, size: number, mime: string): StoredObject => ({
    bucket,
    key,
    size,
    mime,
    open: (range) => files.read(bucket, key, range),
  })

  function privateSignature(key: string, deadline: string): string {
    return hmacBase64url(privateKey(), `${PRIVATE_BUCKET}\n${key}\n${deadline}`)
  }

  return {
    uploadToken(bucket, merchantId) {
      const grant: UploadGrant = {
        bucket,
        prefix: grantedPrefix(bucket, merchantId),
        deadline: clock.now() + UPLOAD_TOKEN_TTL,
        merchant: merchantId,
      }
      const body = Buffer.from(JSON.stringify(grant), 'utf8').toString('base64url')
      return `${body}.${hmacBase64url(uploadKey(), body)}`
    },

    readUploadToken(token) {
      const [body, signature, extra] = token.split('.')
      if (!body || !signature || extra !== undefined || !safeEqual(signature, hmacBase64url(uploadKey(), body))) {
        return { problem: '上传凭证无效' }
      }
      const grant = grantOf(body)
      if (!grant || !isBucketName(grant.bucket) || grant.prefix !== grantedPrefix(grant.bucket, grant.merchant)) {
        return { problem: '上传凭证无效' }
      }
      if (clock.now() >= grant.deadline) return { problem: '上传凭证已过期' }
      return grant
    },

    incomingPath() {
      mkdirSync(incomingDir, { recursive: true })
      return join(incomingDir, `${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`)
    },

    chooseKey(grant, sent) {
      return chooseUploadKey(sent, grant, randomBytes(12).toString('base64url'))
    },

    async acceptUpload({ grant, key, tempPath, size, mime, durationMs = null }) {
      const problem = keyProblem(key, grant.prefix)
      if (problem) return { problem }
      const listed = () => db.selectFrom('objects').select('id').where('bucket', '=', grant.bucket).where('key', '=', key).executeTakeFirst()
      // The file goes in first and never over another's.
      if ((await files.putFile(grant.bucket, key, tempPath, mime, { onlyIfAbsent: true })) === 'taken') {
        if (await listed()) return { problem: '文件已存在' }
        // A file without its row: an upload cut off before it was listed. This one takes its place.
        await files.putFile(grant.bucket, key, tempPath, mime, { onlyIfAbsent: false })
      }
      // A row whose file went missing is taken over by the new file.
      const values = { size, mime, merchant_id: grant.merchant, created_at: clock.now(), duration_ms: durationMs }
      await db
        .insertInto('objects')
        .values({ bucket: grant.bucket, key, ...values })
        .onConflict((conflict) => conflict.columns(['bucket', 'key']).doUpdateSet(values))
        .execute()
      return null
    },

    async putObject(bucket, key, bytes, mime, merchantId = null) {
      const problem = keyProblem(key, BUCKETS[bucket].prefix)
      if (problem) throw new Error(`cannot store "${key}" in ${bucket}: ${problem}`)
      await files.putBytes(bucket, key, bytes, mime)
      await db
        .insertInto('objects')
        .values({ bucket, key, size: bytes.length, mime, merchant_id: merchantId, created_at: clock.now() })
        .onConflict((conflict) =>
          conflict.columns(['bucket', 'key']).doUpdateSet((eb) => ({
            size: eb.ref('excluded.size'),
            mime: eb.ref('excluded.mime'),
            merchant_id: eb.ref('excluded.merchant_id'),
            created_at: eb.ref('excluded.created_at'),
          })),
        )
        .execute()
      return stored(bucket, key, bytes.length, mime)
    },

    async find(bucket, key) {
      if (keyProblem(key, '') !== null) return null
      const row = await db.selectFrom('objects').select(['size', 'mime']).where('bucket', '=', bucket).where('key', '=', key).executeTakeFirst()
      if (!row || !(await files.exists(bucket, key))) return null
      return stored(bucket, key, row.size, row.mime)
    },

    sweepIncoming(idleMs) {
      let names: string[]
      try {
        names = readdirSync(incomingDir)
      } catch {
        return
      }
      // Other processes may share the folder: a file still being written is left alone.
      const before = Date.now() - idleMs
      for (const name of names) {
        const path = join(incomingDir, name)
        try {
          if (statSync(path).mtimeMs < before) rmSync(path, { force: true })
        } catch {
          // Gone already: another process swept it or its upload finished.
        }
      }
    },

    async isOwnedBy(bucket, key, merchantId) {
      if (keyProblem(key, BUCKETS[bucket].prefix) !== null) return false
      const row = await db
        .selectFrom('objects')
        .select('id')
        .where('bucket', '=', bucket)
        .where('key', '=', key)
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst()
      return row !== undefined
    },

    async unlistOwned(bucket, keys, merchantId, executor) {
      if (keys.length === 0) return []
      const owned = await executor
        .deleteFrom('objects')
        .where('bucket', '=', bucket)
        .where('merchant_id', '=', merchantId)
        .where('key', 'in', [...keys])
        .returning('key')
        .execute()
      return owned.map((row) => row.key)
    },

    async removeFiles(bucket, keys) {
      for (const key of keys) {
        if (keyProblem(key, '') === null) await files.remove(bucket, key)
      }
    },

    privateUrl(key, ttlSeconds = 3600, base = settings.publicUrl ?? undefined) {
      if (!base) throw new Error('privateUrl needs a public base: pass one or set PUBLIC_URL')
      const deadline = String(clock.now() + ttlSeconds)
      const query = new URLSearchParams({ e: deadline, token: privateSignature(key, deadline) })
      return `${base.replace(/\/+$/, '')}/private/${key}?${query}`
    },

    checkPrivateSignature(key, deadline, token) {
      if (!/^\d{1,12}$/.test(deadline) || Number(deadline) <= clock.now()) return false
      return safeEqual(token, privateSignature(key, deadline))
    },

    privateStoreUrl(key, deadline) {
      const left = Number(deadline) - clock.now()
      return files.directUrl(PRIVATE_BUCKET, key, Math.max(1, Math.min(left, STORE_URL_MAX_SECONDS)))
    },

    ping: () => files.ping(),
  }
}

/** Which of keys the merchant uploaded to bucket itself; through db, so inside a transaction too. */
export async function keysUploadedBy(db: Executor, bucket: BucketName, merchantId: number, keys: readonly string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set()
  const rows = await db.selectFrom('objects').select('key').where('bucket', '=', bucket).where('merchant_id', '=', merchantId).where('key', 'in', keys).execute()
  return new Set(rows.map((row) => row.key))
}

/** Removes a leftover incoming file; a missing file is fine. */
export function discardIncoming(path: string): void {
  rmSync(path, { force: true })
}
