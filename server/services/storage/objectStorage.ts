// Object storage in the style of a form-upload store: the server signs an upload token naming the
// bucket, the key prefix and a deadline; the store checks it, keeps the file under
// DATA_DIR/objects/<bucket>/<key> and lists it in the objects table. Several server processes
// share the table through the database; the files need a folder they all see, or a shared
// S3-compatible store behind this same interface (see the README).
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { dirname, join, resolve, sep } from 'node:path'
import type { Clock } from '../../clock.ts'
import type { Executor, Store } from '../../db/store.ts'
import type { Settings } from '../../settings.ts'
import type { Secrets } from '../shared/secrets.ts'
import { hmacBase64url, safeEqual } from '../shared/signing.ts'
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
  path: string
}

export interface ObjectStorage {
  uploadToken(bucket: BucketName, merchantId: number): string
  /** The grant of a token the server signed, or the reason it is refused. */
  readUploadToken(token: string): UploadGrant | { problem: string }
  /** Where an incoming upload is written before it is accepted. */
  incomingPath(): string
  /** The key an upload with this grant is kept under, for the key the app sent. */
  chooseKey(grant: UploadGrant, sent: string): KeyChoice
  /**
   * Moves a checked, synced upload into place (with a video's length), then lists it; refuses a key
   * whose object exists. A crash between the two leaves a file without a row, which reads as missing.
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
  removeFiles(bucket: BucketName, keys: readonly string[]): void
  /** A signed, short-lived address of a private object. base defaults to PUBLIC_URL. */
  privateUrl(key: string, ttlSeconds?: number, base?: string): string
  checkPrivateSignature(key: string, deadline: string, token: string): boolean
}

const UPLOAD_TOKEN_TTL = 3600

export function createObjectStorage({ store, settings, clock, secrets }: {
  store: Store
  settings: Pick<Settings, 'dataDir' | 'publicUrl'>
  clock: Clock
  secrets: Secrets
}): ObjectStorage {
  const root = resolve(settings.dataDir, 'objects')
  const incomingDir = join(root, '.incoming')
  const uploadKey = () => secrets.key('upload-token')
  const privateKey = () => secrets.key('private-url')

  const { db } = store

  /** The file of an object; null when the key would resolve outside its bucket's directory. */
  function objectPath(bucket: BucketName, key: string): string | null {
    const bucketDir = join(root, bucket)
    const path = resolve(bucketDir, key)
    return path.startsWith(bucketDir + sep) ? path : null
  }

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
      const path = problem ? null : objectPath(grant.bucket, key)
      if (problem || !path) return { problem: problem ?? '文件名不合法' }
      const listed = () => db.selectFrom('objects').select('id').where('bucket', '=', grant.bucket).where('key', '=', key).executeTakeFirst()
      mkdirSync(dirname(path), { recursive: true })
      // The file goes in first and never over another's: a link fails when the name is taken.
      try {
        linkSync(tempPath, path)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
        if (await listed()) return { problem: '文件已存在' }
        // A file without its row: an upload cut off before it was listed. This one takes its place.
        renameSync(tempPath, path)
      }
      syncDirectory(dirname(path))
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
      const path = problem ? null : objectPath(bucket, key)
      if (problem || !path) throw new Error(`cannot store "${key}" in ${bucket}: ${problem ?? 'outside the bucket'}`)
      mkdirSync(dirname(path), { recursive: true })
      // Written aside and renamed over: a reader gets the old bytes or the new, and another name
      // linked to the old file (a test's copy of a seeded directory) keeps them.
      mkdirSync(incomingDir, { recursive: true })
      const aside = join(incomingDir, `${process.pid}-${randomBytes(9).toString('base64url')}`)
      writeFileSync(aside, bytes)
      renameSync(aside, path)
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
      return { bucket, key, size: bytes.length, mime, path }
    },

    async find(bucket, key) {
      if (keyProblem(key, '') !== null) return null
      const path = objectPath(bucket, key)
      if (!path) return null
      const row = await db.selectFrom('objects').select(['size', 'mime']).where('bucket', '=', bucket).where('key', '=', key).executeTakeFirst()
      if (!row || !(await isFile(path))) return null
      return { bucket, key, size: row.size, mime: row.mime, path }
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

    removeFiles(bucket, keys) {
      for (const key of keys) {
        const path = objectPath(bucket, key)
        if (path) rmSync(path, { force: true })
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
  }
}

/** Which of keys the merchant uploaded to bucket itself; through db, so inside a transaction too. */
export async function keysUploadedBy(db: Executor, bucket: BucketName, merchantId: number, keys: readonly string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set()
  const rows = await db.selectFrom('objects').select('key').where('bucket', '=', bucket).where('merchant_id', '=', merchantId).where('key', 'in', keys).execute()
  return new Set(rows.map((row) => row.key))
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}

/** Makes a rename or link within directory survive a power cut. */
function syncDirectory(directory: string): void {
  const handle = openSync(directory, 'r')
  try {
    fsyncSync(handle)
  } finally {
    closeSync(handle)
  }
}

/** Removes a leftover incoming file; a missing file is fine. */
export function discardIncoming(path: string): void {
  rmSync(path, { force: true })
}
