// Placing and buying drop-ship orders: the platform, express and brand lists (open to all, like
// the catalogue), the price quote and the buy (signed-in merchants). Refusals of the quote and the
// buy are code-402 notices that say which recipient or choice is at fault.
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.ts'
import { operation } from '../operations.ts'
import { publicBase } from '../publicBase.ts'
import { cdnUrlUnder } from '../services/catalogue/media.ts'

export default async function orderRoutes(app: FastifyInstance) {
  const { orders } = app.services

  operation(app, 'ecommerce_platform_list', { auth: false }, async ({ request }) =>
    ok({ list: await orders.platforms(cdnUrlUnder(publicBase(request, app.settings))) }),
  )

  operation(
    app,
    'ecommerce_platform_get_express_from_ecommerce',
    { auth: false },
    async ({ params }) => ok({ list: await orders.expressCompanies(params.ecommerce_id) }),
  )

  operation(app, 'goods_getGoodBrandList', { auth: false }, async ({ params }) =>
    ok(await orders.brands(params.goods_id)),
  )

  operation(app, 'goods_get_price', { auth: true }, async ({ params }) => ok(await orders.quote(params)))

  operation(app, 'goods_buy', { auth: true }, async ({ params, merchantId }) =>
    ok(await orders.buy(merchantId, params)),
  )
}
