// Sends a stored object, with single byte ranges so that video players can seek.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { StoredObject } from '../services/storage/objectStorage.ts'

/** The byte range a Range header asks for within size bytes; null for the whole file; 'unsatisfiable' when outside. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // Several ranges or other units: answer with the whole file, which a client must accept.
  if (!match || (match[1] === '' && match[2] === '')) return null
  const [, from = '', to = ''] = match
  let start: number
  let end: number
  if (from === '') {
    const suffix = Number(to)
    if (suffix === 0) return 'unsatisfiable'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(from)
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1)
  }
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

export async function sendObject(request: FastifyRequest, reply: FastifyReply, object: StoredObject, cacheControl: string) {
  reply
    .header('content-type', object.mime)
    .header('cache-control', cacheControl)
    .header('accept-ranges', 'bytes')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
  const range = parseRange(request.headers.range, object.size)
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${object.size}`).send()
  }
  if (range === null) {
    return reply.header('content-length', object.size).send(await object.open())
  }
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${object.size}`)
    .header('content-length', range.end - range.start + 1)
    .send(await object.open(range))
}
