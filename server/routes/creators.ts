// Creators: the yearly plans and the fee that makes a merchant one, the caller's creations by review
// status, a product's sample order and the videos submitted for review. The product detail's
// creator fields are answered by the catalogue's goods_detail, from the same services.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok } from '../envelope.ts'
import { operation } from '../operations.ts'
import { publicBase } from '../publicBase.ts'
import { cdnUrlUnder } from '../services/catalogue/media.ts'

export default async function creatorRoutes(app: FastifyInstance) {
  const { creatorApplications, creations, samples } = app.services
  const cdnFor = (request: FastifyRequest) => cdnUrlUnder(publicBase(request, app.settings))

  operation(app, 'goods_creator_list', { auth: false }, async () => ok({ data: await creatorApplications.plans() }))

  operation(app, 'apply_creator', { auth: true }, async ({ params, merchantId }) => ok(await creatorApplications.apply(merchantId, params.good_id, params.pay_type)))

  operation(app, 'goods_create_video_index', { auth: true }, async ({ params, merchantId, request }) => {
    // "" and 0 list every status; any other number lists that one (and matches nothing when no creation has it).
    const status = params.examine_status === undefined || params.examine_status === '' || params.examine_status === 0 ? null : params.examine_status
    return ok({ data: await creations.page(merchantId, { page: params.page, status }, cdnFor(request)) })
  })

  operation(app, 'goods_create_video_buy', { auth: true }, async ({ params, merchantId }) =>
    ok(await samples.buy(merchantId, { goodsId: params.goods_id, skuId: params.sku_id, adress: params.adress, payType: params.pay_type })),
  )

  operation(app, 'submitVideo', { auth: true }, async ({ params, merchantId }) => {
    await creations.submit(merchantId, params.id, params.video_url)
    return ok(null)
  })
}
