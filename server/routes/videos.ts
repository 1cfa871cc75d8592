// Product videos: the feed and one product's videos, a video's detail, the purchase check, buying a
// variant, the merchant's video orders with their detail and repayment, and the signed download
// address of an original. Reading videos is open; whatever concerns a merchant's orders or
// originals needs the merchant signed in and reaches only that merchant's own.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, refused } from '../envelope.ts'
import { operation } from '../operations.ts'
import { tokenOf } from '../plugins/auth.ts'
import { publicBase } from '../publicBase.ts'
import { cdnUrlUnder } from '../services/catalogue/media.ts'
import { PRIVATE_BUCKET } from '../services/storage/objectRules.ts'
import { NOT_FOUND_MESSAGE } from '../services/videos/orders.ts'
import type { VideoOrder } from '../services/videos/rules.ts'

/** How long a signed download address of an original stays good. */
export const DOWNLOAD_URL_TTL_SECONDS = 3600

export const NOT_OWNED_MESSAGE = '请先购买该视频'

export default async function videoRoutes(app: FastifyInstance) {
  const { videos, videoOrders, objectStorage, tokens } = app.services
  const base = (request: FastifyRequest) => publicBase(request, app.settings)
  const cdnFor = (request: FastifyRequest) => cdnUrlUnder(base(request))

  operation(app, 'goods_videos', { auth: false }, async ({ params, request }) =>
    ok(
      await videos.feedPage(
        {
          title: (params.title ?? '').trim(),
          order: (params.order ?? 0) as VideoOrder,
          goodsId: params.id ?? null,
          page: params.page,
          pagesize: params.pagesize ?? 10,
        },
        cdnFor(request),
      ),
    ),
  )

  operation(app, 'goods_videos_detail', { auth: false }, async ({ params, request }) => {
    const detail = await videos.detail(params.id, cdnFor(request))
    return detail ? ok(detail) : refused('视频不存在')
  })

  // Open, so that a signed-out player hears "not bought" instead of being sent to sign in.
  operation(app, 'goods_videos_checkBuy', { auth: false }, async ({ params, request }) => {
    const merchantId = await tokens.resolve(tokenOf(request))
    return ok({ is_buy: (await videoOrders.owns(merchantId, params.id, params.video_key)) ? 1 : 0 })
  })

  operation(app, 'goods_videos_buy', { auth: true }, async ({ params, merchantId }) =>
    ok(await videoOrders.buy(merchantId, { videoId: Number(params.gv_id), payType: params.pay_type, videoKey: params.video_key })),
  )

  operation(app, 'goods_order_video', { auth: true }, async ({ params, merchantId, request }) =>
    ok({ data: await videoOrders.list(merchantId, { num: params.num.trim(), status: params.status, page: params.page }, cdnFor(request)) }),
  )

  operation(app, 'goods_order_video_detail', { auth: true }, async ({ params, merchantId, request }) => {
    const detail = await videoOrders.detail(merchantId, Number(params.id), cdnFor(request))
    return detail ? ok(detail) : refused(NOT_FOUND_MESSAGE)
  })

  operation(app, 'goods_order_video_repay', { auth: true }, async ({ params, merchantId }) =>
    ok(await videoOrders.repay(merchantId, params.id)),
  )

  operation(app, 'getVideoUrl', { auth: true }, async ({ params, merchantId, request }) => {
    const key = await videoOrders.downloadable(merchantId, params.url)
    if (key === null) return refused(NOT_OWNED_MESSAGE)
    if (!(await objectStorage.find(PRIVATE_BUCKET, key))) return refused('视频不存在')
    return ok(objectStorage.privateUrl(key, DOWNLOAD_URL_TTL_SECONDS, base(request)))
  })
}
