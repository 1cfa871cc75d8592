// The address the outside world reaches this server at, for absolute URLs in replies.
import type { FastifyRequest } from 'fastify'
import type { Settings } from './settings.ts'

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** PUBLIC_URL when set; otherwise the request's own protocol and host. */
export function publicBase(request: FastifyRequest, settings: Pick<Settings, 'publicUrl' | 'port'>): string {
  if (settings.publicUrl) return settings.publicUrl
  // A Host header that is not a plain host name is not echoed into URLs.
  const host = HOST.test(request.host) ? request.host : `localhost:${settings.port}`
  return `${request.protocol}://${host}`
}
