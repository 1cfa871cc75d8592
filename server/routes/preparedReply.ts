// A large reply that never changes while the process runs (the region tree): serialised and gzipped
// once, answered compressed to every client that takes gzip, with an ETag per encoding, so a
// client that already holds it hears 304 and nothing more.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { constants, gzipSync } from 'node:zlib'

export interface PreparedJson {
  plain: Buffer
  gzip: Buffer
  etag: string
}

export function prepareJson(value: unknown): PreparedJson {
  const plain = Buffer.from(JSON.stringify(value), 'utf8')
  const etag = createHash('sha256').update(plain).digest('base64url').slice(0, 22)
  return { plain, gzip: gzipSync(plain, { level: constants.Z_BEST_COMPRESSION }), etag }
}

/** Whether an Accept-Encoding header takes gzip (by name or "*", with a q above 0). */
export function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [name = '', ...options] = part.split(';').map((token) => token.trim().toLowerCase())
    const q = options.find((option) => option.startsWith('q='))
    return (name === 'gzip' || name === '*') && (q === undefined || Number(q.slice(2)) > 0)
  })
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false
  return ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)
}

export function sendPrepared(request: FastifyRequest, reply: FastifyReply, prepared: PreparedJson, cacheControl: string): FastifyReply {
  const gzip = acceptsGzip(request.headers['accept-encoding'])
  const etag = `"${prepared.etag}${gzip ? '-gz' : ''}"`
  reply.header('cache-control', cacheControl).header('etag', etag).header('vary', 'accept-encoding')
  if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send()
  reply.type('application/json; charset=utf-8')
  if (gzip) reply.header('content-encoding', 'gzip')
  return reply.send(gzip ? prepared.gzip : prepared.plain)
}
