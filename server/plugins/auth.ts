// Who is signed in: the Authorization header holds the token exactly as issued (no scheme word).
// Operations that need a merchant run `app.requireMerchant` first; it answers code 400 otherwise.
import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { signInRequired } from '../envelope.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in merchant, set by requireMerchant; never taken from the request's parameters. */
    merchantId: number | null
  }
  interface FastifyInstance {
    requireMerchant(request: FastifyRequest, reply: FastifyReply): Promise<void>
  }
}

export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization
  return typeof header === 'string' ? header.trim() : ''
}

export default fp(
  async (app) => {
    app.decorateRequest('merchantId', null)
    app.decorate('requireMerchant', async function (request: FastifyRequest, reply: FastifyReply) {
      const merchantId = await app.services.tokens.resolve(tokenOf(request))
      if (merchantId === null) {
        await reply.code(200).send(signInRequired())
        return
      }
      request.merchantId = merchantId
    })
  },
  { name: 'auth', dependencies: ['services'] },
)
