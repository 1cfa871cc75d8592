// Helpers for development and tests only; registered only outside production on a server bound to
// loopback (see app.ts), and answering only callers on this machine that came straight, not through
// a proxy: the outbox of SMS codes that would have been sent, and the answers of the image captchas
// drawn (so a browser road can pass the captcha step).
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { OUTSIDE } from '../../contract/outside.ts'
import { OUTSIDE_SHAPES } from '../../contract/shapes/outside.ts'
import { NOT_FOUND_MESSAGE, ok, refused } from '../envelope.ts'
import { Refusal } from '../errors.ts'
import { resultsBySchema } from '../operations.ts'

const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const

const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6 addresses. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  if (address === '::1') return true
  return LOOPBACK_V4.test(address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address)
}

/** Whether a listening address reaches this machine alone. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopback(host)
}

export default async function devRoutes(app: FastifyInstance) {
  if (app.settings.mode === 'production') throw new Error('development helpers must not load in production')

  // The socket's own address, not one a proxy header could claim; and a proxy on this machine
  // passes on callers from anywhere, so a request that names a forwarded client is not local.
  app.addHook('onRequest', async (request, reply) => {
    const forwarded = FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)
    if (forwarded || !isLoopback(request.socket.remoteAddress)) await reply.code(404).send(refused(NOT_FOUND_MESSAGE))
  })

  const outbox = OUTSIDE_SHAPES.sms_outbox
  const schema = { querystring: outbox.params, response: { 200: outbox.reply } }
  app.withTypeProvider<TypeBoxTypeProvider>().get(`/${OUTSIDE.sms_outbox.path}`, { schema, preSerialization: resultsBySchema }, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const { mobile } = request.query
    const code = app.services.sms.lastCode(mobile)
    if (code === null) throw new Refusal('没有发给该号码的验证码')
    return ok({ mobile, code })
  })

  const captchas = OUTSIDE_SHAPES.captcha_outbox
  const captchaSchema = { querystring: captchas.params, response: { 200: captchas.reply } }
  app.withTypeProvider<TypeBoxTypeProvider>().get(`/${OUTSIDE.captcha_outbox.path}`, { schema: captchaSchema, preSerialization: resultsBySchema }, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const code = app.services.captcha.answer(request.query.captcha_id)
    if (code === null) throw new Refusal('没有这个图形验证码')
    return ok({ code })
  })
}
