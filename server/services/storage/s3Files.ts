// Objects and update packages in one S3-compatible bucket, under <prefix><space>/<key>. The bucket
// stays private: this server answers the CDN and checks every private address itself, and only
// then hands out a short-lived presigned address of the store.
import { createReadStream } from 'node:fs'
import type { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import type { S3StoreSettings } from '../../settings.ts'
import type { ObjectFiles } from './objectFiles.ts'

const MB = 1024 * 1024
/**
 * A file larger than one part goes up in parts of this size, two at a time: a video of any size
 * costs an upload at most this much memory twice over.
 */
const PART_BYTES = 8 * MB
const PARTS_AT_ONCE = 2
/**
 * A store that does not answer fails the request that needs it (and the reachability check) in
 * seconds, rather than holding it open; a transfer fails only when nothing moves for a minute.
 */
const CONNECT_TIMEOUT_MS = 5_000
const IDLE_TIMEOUT_MS = 60_000

export function createS3Files(settings: S3StoreSettings): ObjectFiles {
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint ?? undefined,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.credentials ?? undefined,
    requestHandler: { connectionTimeout: CONNECT_TIMEOUT_MS, socketTimeout: IDLE_TIMEOUT_MS },
    // Checksums only where the protocol requires them: not every service that speaks S3 takes the
    // newer checksum trailers on a streamed body.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  const Bucket = settings.bucket
  const keyOf = (space: string, key: string) => `${settings.prefix}${space}/${key}`

  async function exists(space: string, key: string): Promise<boolean> {
    try {
      await client.send(new HeadObjectCommand({ Bucket, Key: keyOf(space, key) }))
      return true
    } catch (error) {
      if (isNotFound(error)) return false
      throw error
    }
  }

  return {
    async putFile(space, key, path, mime, { onlyIfAbsent }) {
      if (onlyIfAbsent && (await exists(space, key))) return 'taken'
      const upload = new Upload({
        client,
        params: { Bucket, Key: keyOf(space, key), Body: createReadStream(path), ContentType: mime },
        partSize: PART_BYTES,
        queueSize: PARTS_AT_ONCE,
        leavePartsOnError: false,
      })
      await upload.done()
      return 'stored'
    },

    async putBytes(space, key, bytes, mime, options) {
      if (options?.onlyIfAbsent && (await exists(space, key))) throw new Error(`${space}/${key} exists already`)
      await client.send(new PutObjectCommand({ Bucket, Key: keyOf(space, key), Body: bytes, ContentType: mime, ContentLength: bytes.length }))
    },

    exists,

    async read(space, key, range) {
      const reply = await client.send(
        new GetObjectCommand({ Bucket, Key: keyOf(space, key), Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
      )
      return reply.Body as Readable
    },

    async remove(space, key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(space, key) }))
    },

    directUrl(space, key, ttlSeconds) {
      return getSignedUrl(client, new GetObjectCommand({ Bucket, Key: keyOf(space, key) }), { expiresIn: ttlSeconds })
    },

    async ping() {
      await client.send(new HeadBucketCommand({ Bucket }))
    },
  }
}

/**
 * The origin the store's presigned addresses point at, as the SDK builds them: the bucket in the
 * host name, unless path style is asked for or the name has a dot (which no TLS certificate covers).
 */
export function s3Origin(settings: Pick<S3StoreSettings, 'bucket' | 'endpoint' | 'region' | 'forcePathStyle'>): string {
  const endpoint = new URL(settings.endpoint ?? `https://s3.${settings.region}.amazonaws.com`)
  if (!settings.forcePathStyle && !settings.bucket.includes('.')) endpoint.hostname = `${settings.bucket}.${endpoint.hostname}`
  return endpoint.origin
}

function isNotFound(error: unknown): boolean {
  return error instanceof S3ServiceException && (error.name === 'NotFound' || error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404)
}
