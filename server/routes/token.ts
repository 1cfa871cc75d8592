// The auxiliary server's token refresh. The reply sits at the top level of the body, not in an
// envelope's data: {token, expire} when renewed, {code: 400, message: "请登录"} when refused.
import type { FastifyInstance } from 'fastify'
import { CODE_SIGN_IN } from '../../contract/envelope.ts'
import { OUTSIDE } from '../../contract/outside.ts'
import { OUTSIDE_SHAPES } from '../../contract/shapes/outside.ts'
import { SIGN_IN_MESSAGE } from '../envelope.ts'
import { tokenOf } from '../plugins/auth.ts'

export default async function tokenRoutes(app: FastifyInstance) {
  const schema = { response: { 200: OUTSIDE_SHAPES.refresh_token.reply } }
  app.get(`/${OUTSIDE.refresh_token.path}`, { schema }, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const renewed = await app.services.tokens.refresh(tokenOf(request))
    return renewed ?? { code: CODE_SIGN_IN, message: SIGN_IN_MESSAGE }
  })
}
