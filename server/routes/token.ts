// The auxiliary server's sign-in requests, outside the catalogue. The replies sit at the top level
// of the body, not in an envelope's data. The refresh answers {token, expire} when renewed and
// {code: 400, message: "请登录"} when refused; the revocation voids the token it is sent with (the
// app's sign-out) and answers alike whether or not that token was good, so it tells nothing.
import type { FastifyInstance } from 'fastify'
import { CODE_OK, CODE_SIGN_IN } from '../../contract/envelope.ts'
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

  app.post(`/${OUTSIDE.revoke_token.path}`, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    await app.services.tokens.revoke(tokenOf(request))
    return { code: CODE_OK, message: '已退出登录' }
  })
}
