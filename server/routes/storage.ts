// Object storage: upload tokens for signed-in merchants, the form upload, the CDN of the public
// bucket and signed short-lived addresses for the private one.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart, { type MultipartFile } from '@fastify/multipart'
import { open } from 'node:fs/promises'
import { join } from 'node:path'
import { OUTSIDE } from '../../contract/outside.ts'
import { readPictureQuery } from '../../contract/pictures.ts'
import { operation } from '../operations.ts'
import { ok, refused } from '../envelope.ts'
import { discardIncoming, type ObjectStorage, type UploadGrant } from '../services/storage/objectStorage.ts'
import {
  BUCKETS,
  type BucketName,
  contentProblem,
  durationProblem,
  isBucketName,
  type KeyChoice,
  PRIVATE_BUCKET,
  PUBLIC_BUCKET,
  SNIFF_BYTES,
} from '../services/storage/objectRules.ts'
import { videoFileDurationMs } from '../services/storage/videoDuration.ts'
import { sendObject } from './objectReply.ts'
import { cdnObjectKey, rawQueryOf } from '../services/catalogue/media.ts'
import { createPictureResizer } from '../services/storage/pictureResize.ts'

/** A refusal of the upload endpoint, answered in the store's own protocol: HTTP status and {"error"}. */
class UploadProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

interface Incoming {
  path: string
  size: number
  head: Uint8Array
  declaredMime: string
}

/** Room for the form's fields and boundaries around the file. */
const FORM_OVERHEAD = 64 * 1024

/** Writes a file part to disk and syncs it; refuses it as soon as it grows past limit bytes. */
async function saveIncoming(part: MultipartFile, path: string, limit: number): Promise<Incoming> {
  const file = await open(path, 'wx', 0o600)
  let size = 0
  let head = new Uint8Array(0)
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)])
      size += chunk.length
      if (size > limit) throw new UploadProblem(413, '文件过大')
      await file.write(chunk)
    }
    await file.sync()
  } finally {
    await file.close()
  }
  return { path, size, head, declaredMime: part.mimetype }
}

/** The key chosen, or its refusal thrown. */
function refuseBadKey(choice: KeyChoice): { key: string } {
  if ('problem' in choice) throw new UploadProblem(choice.status, choice.problem)
  return choice
}

function readGrant(storage: ObjectStorage, token: string | undefined): UploadGrant {
  if (!token) throw new UploadProblem(401, '缺少上传凭证')
  const grant = storage.readUploadToken(token)
  if ('problem' in grant) throw new UploadProblem(401, grant.problem)
  return grant
}

/** What went wrong while the form was read: a refusal of ours, a form the parser could not read, or a fault of the server. */
function formReadProblem(error: unknown): UploadProblem | unknown {
  if (error instanceof UploadProblem) return error
  const { code, statusCode } = (error ?? {}) as { code?: unknown; statusCode?: unknown }
  if (statusCode === 413) return new UploadProblem(413, '文件过大')
  // The disk's own failures (ENOSPC, EACCES…) are the server's, not the sender's.
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return error
  return new UploadProblem(400, '上传请求格式不正确')
}

/**
 * Lets go of the rest of a refused request body. A connection whose request is not read to its end
 * cannot carry the next one (it would wait behind the unread bytes), so it closes after the answer,
 * which says so; what still arrives meanwhile is read and dropped.
 */
function releaseBody(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw
  if (raw.complete) return
  raw.unpipe()
  raw.resume()
  reply.header('connection', 'close')
}

/** Counts the uploads being received, by merchant and in all, and refuses one past either bound. */
function uploadSlots(bounds: { perMerchant: number; total: number }) {
  let total = 0
  const byMerchant = new Map<number, number>()
  return {
    take(merchant: number): UploadProblem | null {
      const own = byMerchant.get(merchant) ?? 0
      if (own >= bounds.perMerchant) return new UploadProblem(429, '同时上传的文件过多，请稍后再试')
      if (total >= bounds.total) return new UploadProblem(503, '服务器繁忙，请稍后再试')
      byMerchant.set(merchant, own + 1)
      total += 1
      return null
    },
    release(merchant: number): void {
      const own = (byMerchant.get(merchant) ?? 1) - 1
      if (own > 0) byMerchant.set(merchant, own)
      else byMerchant.delete(merchant)
      total -= 1
    },
  }
}

export default async function storageRoutes(app: FastifyInstance) {
  const storage = app.services.objectStorage
  const limits = app.settings.uploadMaxBytes
  const limitOf = (bucket: BucketName) => (BUCKETS[bucket].kind === 'image' ? limits.image : limits.video)
  const largest = Math.max(limits.image, limits.video)
  const slots = uploadSlots(app.settings.uploadConcurrency)

  operation(app, 'upload_token', { auth: true }, ({ params, merchantId }) => {
    const bucket = params.bucket || PUBLIC_BUCKET
    if (!isBucketName(bucket)) return refused('存储空间不存在')
    return ok({ token: storage.uploadToken(bucket, merchantId) })
  })

  await app.register(async (oss) => {
    await oss.register(multipart)

    oss.setErrorHandler((error: FastifyError | UploadProblem, request, reply) => {
      releaseBody(request, reply)
      if (error instanceof UploadProblem) return reply.code(error.status).send({ error: error.message })
      const status = error.statusCode ?? 500
      if (status === 413) return reply.code(413).send({ error: '文件过大' })
      if (status >= 400 && status < 500) return reply.code(400).send({ error: '上传请求格式不正确' })
      request.log.error({ err: error }, 'upload failed')
      return reply.code(500).send({ error: '服务器繁忙，请稍后再试' })
    })

    oss.post(`/${OUTSIDE.object_upload.path}`, async (request: FastifyRequest) => {
      // A body that cannot fit any bucket is refused before a byte of it is read.
      const declared = Number(request.headers['content-length'] ?? 0)
      if (declared > largest + FORM_OVERHEAD) throw new UploadProblem(413, '文件过大')
      const fields: { key?: string; token?: string } = {}
      let grant: UploadGrant | null = null
      let chosen: { key: string } | null = null
      let incoming: Incoming | null = null
      let tempPath: string | null = null
      let slot: number | null = null
      try {
        try {
          const parts = request.parts({ limits: { files: 1, fields: 8, fieldSize: 8192, parts: 10, fileSize: largest + 1 } })
          for await (const part of parts) {
            if (part.type === 'field') {
              if (part.fieldname === 'key' || part.fieldname === 'token') fields[part.fieldname] = String(part.value)
              continue
            }
            if (part.fieldname !== 'file' || incoming) {
              part.file.resume()
              continue
            }
            // No byte is taken from a sender not yet known: the token comes first (the app sends it so),
            // then the key and the size are checked against what it grants.
            if (fields.token === undefined) throw new UploadProblem(400, '请先发送上传凭证，再发送文件')
            grant = readGrant(storage, fields.token)
            if (fields.key !== undefined) chosen = refuseBadKey(storage.chooseKey(grant, fields.key))
            const limit = limitOf(grant.bucket)
            if (declared > limit + FORM_OVERHEAD) throw new UploadProblem(413, '文件过大')
            const busy = slots.take(grant.merchant)
            if (busy) throw busy
            slot = grant.merchant
            tempPath = storage.incomingPath()
            incoming = await saveIncoming(part, tempPath, limit)
          }
        } catch (error) {
          throw formReadProblem(error)
        }

        grant ??= readGrant(storage, fields.token)
        chosen ??= refuseBadKey(storage.chooseKey(grant, fields.key ?? ''))
        if (!incoming) throw new UploadProblem(400, '缺少文件')
        if (incoming.size === 0) throw new UploadProblem(400, '文件为空')
        const content = contentProblem(BUCKETS[grant.bucket].kind, incoming.declaredMime, incoming.head)
        if ('problem' in content) throw new UploadProblem(415, content.problem)
        // A video's length is read from its header before it is taken in.
        let durationMs: number | null = null
        if (BUCKETS[grant.bucket].kind === 'video') {
          durationMs = (await videoFileDurationMs(incoming.path)).durationMs
          const lengthProblem = durationProblem(durationMs, app.settings.videoSeconds)
          if (lengthProblem) throw new UploadProblem(durationMs === null ? 415 : 400, lengthProblem)
        }
        const { key } = chosen
        const refusal = await storage.acceptUpload({ grant, key, tempPath: incoming.path, size: incoming.size, mime: content.mime, durationMs })
        if (refusal) throw new UploadProblem(refusal.problem === '文件已存在' ? 409 : 400, refusal.problem)
        return { key }
      } finally {
        if (slot !== null) slots.release(slot)
        // Whatever happened, nothing stays in the incoming directory (an accepted file was moved out).
        if (tempPath) discardIncoming(tempPath)
      }
    })
  })

  const pictures = createPictureResizer(join(app.settings.dataDir, 'cache', 'pictures'))
  // A server that stops leaves no view half-written behind it.
  app.addHook('onClose', () => pictures.idle())

  await app.register(async (files) => {
    files.setErrorHandler((error, request, reply) => {
      request.log.error({ err: error }, 'object read failed')
      return reply.code(500).type('text/plain').send('Internal Server Error')
    })

    files.get('/cdn/*', async (request, reply) => {
      const query = rawQueryOf(request.url)
      const key = cdnObjectKey((request.params as { '*': string })['*'], query)
      const object = key === null ? null : await storage.find(PUBLIC_BUCKET, key)
      if (!object) return reply.code(404).type('text/plain').send('Not Found')
      // A picture asked for at a width (and format) goes out as that view; anything else whole.
      const view = readPictureQuery(query)
      const sent = view && pictures.resizable(object) ? await pictures.view(object, view) : object
      return sendObject(request, reply, sent, 'public, max-age=31536000, immutable')
    })

    files.get('/private/*', async (request, reply) => {
      const key = (request.params as { '*': string })['*']
      const { e, token } = request.query as Record<string, unknown>
      if (typeof e !== 'string' || typeof token !== 'string' || !storage.checkPrivateSignature(key, e, token)) {
        return reply.code(403).type('text/plain').send('Forbidden')
      }
      const object = await storage.find(PRIVATE_BUCKET, key)
      if (!object) return reply.code(404).type('text/plain').send('Not Found')
      // An S3 store serves the bytes itself, at its own short-lived address.
      const direct = await storage.privateStoreUrl(key, e)
      if (direct) return reply.header('cache-control', 'no-store').redirect(direct, 302)
      return sendObject(request, reply, object, 'private, max-age=3600')
    })
  })
}
