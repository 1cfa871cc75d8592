// The sandbox payment and login providers, standing in for Alipay, WeChat Pay, WeChat and QQ on
// the web and in tests. Registered only when the sandbox setting is on (see app.ts).
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { OUTSIDE } from '../../contract/outside.ts'
import type { TSchema } from '@sinclair/typebox'
import { OUTSIDE_SHAPES, type OutsideShapes } from '../../contract/shapes/outside.ts'
import { ok, refused } from '../envelope.ts'
import { resultsBySchema } from '../operations.ts'

type Name = keyof OutsideShapes
const path = (name: Name) => `/${OUTSIDE[name].path}`

interface RouteShape<S> {
  schema: S & { response: { 200: TSchema } }
  preSerialization: typeof resultsBySchema
}

/** A POST of the sandbox: its body checked and its reply sent by its shape. */
function withBody<N extends Name>(name: N): RouteShape<{ body: OutsideShapes[N]['params'] }> {
  return { schema: { body: OUTSIDE_SHAPES[name].params, response: { 200: OUTSIDE_SHAPES[name].reply } }, preSerialization: resultsBySchema }
}

/** A GET of the sandbox: its query checked and its reply sent by its shape. */
function withQuery<N extends Name>(name: N): RouteShape<{ querystring: OutsideShapes[N]['params'] }> {
  return { schema: { querystring: OUTSIDE_SHAPES[name].params, response: { 200: OUTSIDE_SHAPES[name].reply } }, preSerialization: resultsBySchema }
}

export default async function sandboxRoutes(untyped: FastifyInstance) {
  if (!untyped.settings.sandbox) throw new Error('the sandbox must not load when it is switched off')
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>()
  const { payments, sandboxLogin } = app.services

  app.post(path('sandbox_pay_describe'), withBody('sandbox_pay_describe'), async (request) => {
    const { provider, order } = request.body
    return ok(await payments.describe(provider, order))
  })

  app.post(path('sandbox_pay_confirm'), withBody('sandbox_pay_confirm'), async (request) => {
    const { provider, order } = request.body
    const intent = await payments.confirm(provider, order)
    // The order was closed before the money came: the provider's payment went back to the balance.
    if (intent.returned) return refused('订单已关闭，款项已退回余额')
    return ok({ out_trade_no: intent.out_trade_no, status: intent.status }, '支付成功')
  })

  app.post(path('sandbox_pay_cancel'), withBody('sandbox_pay_cancel'), async (request) => {
    const { provider, order } = request.body
    const intent = await payments.cancel(provider, order)
    return ok({ out_trade_no: intent.out_trade_no, status: intent.status }, '已取消支付')
  })

  app.get(path('sandbox_oauth_accounts'), withQuery('sandbox_oauth_accounts'), async (request) => ok(await sandboxLogin.accounts(request.query.provider)))

  app.post(path('sandbox_oauth_authorize'), withBody('sandbox_oauth_authorize'), async (request) => ok(await sandboxLogin.authorize(request.body)))

  app.post(path('sandbox_wechat_phone'), withBody('sandbox_wechat_phone'), async (request) => ok(await sandboxLogin.vouchPhone(request.body.mobile)))
}
