// The merchant's shop and video-channel bindings under review: the list, one binding, add and edit.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { operation } from '../operations.ts'
import { ok, refused } from '../envelope.ts'
import { publicBase } from '../publicBase.ts'
import { cdnRootUnder, cdnUrlUnder } from '../services/catalogue/media.ts'
import { BINDING_MESSAGES } from '../services/shops/rules.ts'

const DEFAULT_PAGE_SIZE = 10

export default async function shopRoutes(app: FastifyInstance) {
  const { shops } = app.services
  const base = (request: FastifyRequest) => publicBase(request, app.settings)

  operation(app, 'business_video_shop_lists', { auth: true }, async ({ params, merchantId, request }) => {
    const asked = { page: params.page, pagesize: params.pagesize ?? DEFAULT_PAGE_SIZE }
    // A friend's passed bindings, for a friend of the caller's network only.
    if (params.business_id !== undefined) {
      return ok({ data: await app.services.referral.reads.friendBindings(merchantId, params.business_id, asked, cdnUrlUnder(base(request))) })
    }
    return ok({ data: await shops.page(merchantId, asked.page, asked.pagesize, cdnUrlUnder(base(request))) })
  })

  operation(app, 'business_video_shop_detail', { auth: true }, async ({ params, merchantId, request }) => {
    const binding = await shops.detail(merchantId, params.id, cdnUrlUnder(base(request)))
    return binding ? ok(binding) : refused(BINDING_MESSAGES.missing)
  })

  operation(app, 'business_video_shop_add', { auth: true }, async ({ params, merchantId, request }) => {
    const { bind_type, ...fields } = params
    await shops.add(merchantId, bind_type, fields, cdnRootUnder(base(request)))
    return ok(null)
  })

  operation(app, 'business_video_shop_edit', { auth: true }, async ({ params, merchantId, request }) => {
    // bind_type is sent too, but a binding stays the kind it was added as.
    const { id, bind_type: _kept, ...fields } = params
    await shops.edit(merchantId, id, fields, cdnRootUnder(base(request)))
    return ok(null)
  })
}
