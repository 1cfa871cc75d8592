// Helpers for development and tests only; registered only outside production on a server bound to
// loopback (see app.ts), and answering only callers on this machine: the outbox of SMS codes that
// would have been sent.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { OUTSIDE } from '../../contract/outside.ts'
import { OUTSIDE_SHAPES } from '../../contract/shapes/outside.ts'
import { NOT_FOUND_MESSAGE, ok, refused } from '../envelope.ts'
import { Refusal } from '../errors.ts'
import { resultsBySchema } from '../operations.ts'
import { isLoopback } from '../loopback.ts'

export default async function devRoutes(app: FastifyInstance) {
  if (app.settings.mode === 'production') throw new Error('development helpers must not load in production')

  // The socket's own address, not one a proxy header could claim.
  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopback(request.socket.remoteAddress)) await reply.code(404).send(refused(NOT_FOUND_MESSAGE))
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
}
