// The sandbox payment and login providers, standing in for Alipay, WeChat Pay, WeChat and QQ on
// the web and in tests. Registered only when the sandbox setting is on (see app.ts).
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@fastify/type-provider-typebox'
import { ok, refused } from '../envelope.ts'
import { LATE_PAYMENT_MESSAGE } from '../services/payments/payments.ts'

const PayBody = Type.Object({
  provider: Type.Union([Type.Literal('alipay'), Type.Literal('wxpay')]),
  // The Alipay order string or the WeChat Pay record, checked by its signature.
  order: Type.Unknown(),
})

const Provider = Type.Union([Type.Literal('weixin'), Type.Literal('qq')])

const AuthorizeBody = Type.Object({
  provider: Provider,
  openid: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  nickname: Type.Optional(Type.String({ minLength: 1, maxLength: 20 })),
})

export default async function sandboxRoutes(app: FastifyInstance) {
  if (!app.settings.sandbox) throw new Error('the sandbox must not load when it is switched off')
  const { payments, sandboxLogin } = app.services

  app.post('/sandbox/pay/describe', { schema: { body: PayBody } }, async (request) => {
    const { provider, order } = request.body as Static<typeof PayBody>
    return ok(await payments.describe(provider, order))
  })

  app.post('/sandbox/pay/confirm', { schema: { body: PayBody } }, async (request) => {
    const { provider, order } = request.body as Static<typeof PayBody>
    const intent = await payments.confirm(provider, order)
    // A payment of a closed intent went back to the balance: no purchase came of it.
    if (intent.status === 'cancelled') return refused(LATE_PAYMENT_MESSAGE)
    return ok({ out_trade_no: intent.out_trade_no, status: intent.status }, '支付成功')
  })

  app.post('/sandbox/pay/cancel', { schema: { body: PayBody } }, async (request) => {
    const { provider, order } = request.body as Static<typeof PayBody>
    const intent = await payments.cancel(provider, order)
    return ok({ out_trade_no: intent.out_trade_no, status: intent.status }, '已取消支付')
  })

  app.get('/sandbox/oauth/accounts', { schema: { querystring: Type.Object({ provider: Provider }) } }, async (request) => {
    const { provider } = request.query as { provider: Static<typeof Provider> }
    return ok(await sandboxLogin.accounts(provider))
  })

  app.post('/sandbox/oauth/authorize', { schema: { body: AuthorizeBody } }, async (request) => {
    return ok(await sandboxLogin.authorize(request.body as Static<typeof AuthorizeBody>))
  })
}
