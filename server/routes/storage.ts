// Object storage: upload tokens for signed-in merchants, the form upload, the CDN of the public
// bucket and signed short-lived addresses for the private one.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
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
  keyProblem,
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
  tooLarge: boolean
}

/** Writes a file part to disk up to limit bytes; past the limit the rest is read and dropped. */
async function saveIncoming(part: MultipartFile, path: string, limit: number): Promise<Incoming> {
  const file = await open(path, 'wx', 0o600)
  let size = 0
  let head = new Uint8Array(0)
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)])
      size += chunk.length
      if (size <= limit) await file.write(chunk)
    }
  } finally {
    await file.close()
  }
  return { path, size, head, declaredMime: part.mimetype, tooLarge: size > limit || part.file.truncated }
}

function readGrant(storage: ObjectStorage, token: string | undefined): UploadGrant {
  if (!token) throw new UploadProblem(401, '缺少上传凭证')
  const grant = storage.readUploadToken(token)
  if ('problem' in grant) throw new UploadProblem(401, grant.problem)
  return grant
}

export default async function storageRoutes(app: FastifyInstance) {
  const storage = app.services.objectStorage
  const limits = app.settings.uploadMaxBytes
  const limitOf = (bucket: BucketName) => (BUCKETS[bucket].kind === 'image' ? limits.image : limits.video)
  const largest = Math.max(limits.image, limits.video)

  operation(app, 'upload_token', { auth: true }, ({ params, merchantId }) => {
    const bucket = params.bucket || PUBLIC_BUCKET
    if (!isBucketName(bucket)) return refused('存储空间不存在')
    return ok({ token: storage.uploadToken(bucket, merchantId) })
  })

  await app.register(async (oss) => {
    await oss.register(multipart)

    oss.setErrorHandler((error: FastifyError | UploadProblem, request, reply) => {
      if (error instanceof UploadProblem) return reply.code(error.status).send({ error: error.message })
      const status = error.statusCode ?? 500
      if (status >= 400 && status < 500) return reply.code(400).send({ error: '上传请求格式不正确' })
      request.log.error({ err: error }, 'upload failed')
      return reply.code(500).send({ error: '服务器繁忙，请稍后再试' })
    })

    oss.post(`/${OUTSIDE.object_upload.path}`, async (request: FastifyRequest) => {
      // Refuse at once a body that cannot fit any bucket, before reading it.
      if (Number(request.headers['content-length'] ?? 0) > largest + 1024 * 1024) throw new UploadProblem(413, '文件过大')
      const fields: { key?: string; token?: string } = {}
      let incoming: Incoming | null = null
      let tempPath: string | null = null
      try {
        const parts = request.parts({ limits: { files: 1, fields: 8, fieldSize: 8192, parts: 10, fileSize: largest } })
        for await (const part of parts) {
          if (part.type === 'field') {
            if (part.fieldname === 'key' || part.fieldname === 'token') fields[part.fieldname] = String(part.value)
            continue
          }
          if (part.fieldname !== 'file' || incoming) {
            part.file.resume()
            continue
          }
          // With the token sent before the file (as the app does), a bad token is refused unread
          // and the bucket's own limit applies while the file is written.
          const early = fields.token === undefined ? null : readGrant(storage, fields.token)
          tempPath = storage.incomingPath()
          incoming = await saveIncoming(part, tempPath, early ? limitOf(early.bucket) : largest)
        }

        const grant = readGrant(storage, fields.token)
        const key = fields.key ?? ''
        const problem = keyProblem(key, grant.prefix)
        if (problem) throw new UploadProblem(400, problem)
        if (!incoming) throw new UploadProblem(400, '缺少文件')
        if (incoming.tooLarge || incoming.size > limitOf(grant.bucket)) throw new UploadProblem(413, '文件过大')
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
        const refusal = await storage.acceptUpload({ grant, key, tempPath: incoming.path, size: incoming.size, mime: content.mime, durationMs })
        if (refusal) throw new UploadProblem(refusal.problem === '文件已存在' ? 409 : 400, refusal.problem)
        return { key }
      } finally {
        // Whatever happened, nothing stays in the incoming directory (an accepted file was moved out).
        if (tempPath) discardIncoming(tempPath)
      }
    })
  })

  const pictures = createPictureResizer(join(app.settings.dataDir, 'cache', 'pictures'))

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
      return sendObject(request, reply, object, 'private, max-age=3600')
    })
  })
}
