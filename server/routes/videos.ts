// Product videos: the feed and one product's videos, a video's detail, the purchase check, buying a
// variant, the merchant's video orders with their detail and repayment, and the signed download
// address of an original. Reading videos is open; whatever concerns a merchant's orders or
// originals needs the merchant signed in and reaches only that merchant's own.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TObject } from '@fastify/type-provider-typebox'
import type { Static as ContractStatic, TObject as ContractObject } from '@sinclair/typebox'
import type { OperationName } from '../../contract/catalogue.ts'
import { VIDEO_SHAPES } from '../../contract/shapes/videos.ts'
import { ORDERS_AFTER_SHAPES } from '../../contract/shapes/orders-after.ts'
import { type Envelope, ok, refused } from '../envelope.ts'
import { operation, type OperationContext, type OperationHandler } from '../operations.ts'
import { tokenOf } from '../plugins/auth.ts'
import { publicBase } from '../publicBase.ts'
import { cdnUrlUnder } from '../services/catalogue/media.ts'
import { PRIVATE_BUCKET } from '../services/storage/objectRules.ts'
import { NOT_FOUND_MESSAGE } from '../services/videos/orders.ts'
import type { VideoOrder } from '../services/videos/rules.ts'

/** How long a signed download address of an original stays good. */
export const DOWNLOAD_URL_TTL_SECONDS = 3600

export const NOT_OWNED_MESSAGE = '请先购买该视频'

/**
 * Registers an operation with its parameter schema from the contract. The contract's schemas are
 * built with the app's TypeBox and the operation table types Fastify's: the same JSON Schema at run
 * time, so only the static types are bridged here.
 */
function shapedOperation<S extends ContractObject, A extends boolean>(
  app: FastifyInstance,
  name: OperationName,
  options: { params: S; auth: A },
  handler: (context: OperationContext<ContractStatic<S>, A>) => Promise<Envelope>,
): void {
  operation(app, name, { params: options.params as unknown as TObject, auth: options.auth }, handler as unknown as OperationHandler<TObject, A>)
}

export default async function videoRoutes(app: FastifyInstance) {
  const { videos, videoOrders, objectStorage, tokens } = app.services
  const base = (request: FastifyRequest) => publicBase(request, app.settings)
  const cdnFor = (request: FastifyRequest) => cdnUrlUnder(base(request))

  shapedOperation(app, 'goods_videos', { auth: false, params: VIDEO_SHAPES.goods_videos.params }, async ({ params, request }) =>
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

  shapedOperation(app, 'goods_videos_detail', { auth: false, params: VIDEO_SHAPES.goods_videos_detail.params }, async ({ params, request }) => {
    const detail = await videos.detail(params.id, cdnFor(request))
    return detail ? ok(detail) : refused('视频不存在')
  })

  // Open, so that a signed-out player hears "not bought" instead of being sent to sign in.
  shapedOperation(app, 'goods_videos_checkBuy', { auth: false, params: VIDEO_SHAPES.goods_videos_checkBuy.params }, async ({ params, request }) => {
    const merchantId = await tokens.resolve(tokenOf(request))
    return ok({ is_buy: (await videoOrders.owns(merchantId, params.id, params.video_key)) ? 1 : 0 })
  })

  shapedOperation(app, 'goods_videos_buy', { auth: true, params: VIDEO_SHAPES.goods_videos_buy.params }, async ({ params, merchantId }) =>
    ok(await videoOrders.buy(merchantId, { videoId: params.gv_id, payType: params.pay_type, videoKey: params.video_key })),
  )

  shapedOperation(app, 'goods_order_video', { auth: true, params: ORDERS_AFTER_SHAPES.goods_order_video.params }, async ({ params, merchantId, request }) =>
    ok({ data: await videoOrders.list(merchantId, { num: params.num.trim(), status: params.status, page: params.page }, cdnFor(request)) }),
  )

  shapedOperation(app, 'goods_order_video_detail', { auth: true, params: VIDEO_SHAPES.goods_order_video_detail.params }, async ({ params, merchantId, request }) => {
    const detail = await videoOrders.detail(merchantId, params.id, cdnFor(request))
    return detail ? ok(detail) : refused(NOT_FOUND_MESSAGE)
  })

  shapedOperation(app, 'goods_order_video_repay', { auth: true, params: ORDERS_AFTER_SHAPES.goods_order_video_repay.params }, async ({ params, merchantId }) =>
    ok(await videoOrders.repay(merchantId, params.id)),
  )

  shapedOperation(app, 'getVideoUrl', { auth: true, params: VIDEO_SHAPES.getVideoUrl.params }, async ({ params, merchantId, request }) => {
    const key = await videoOrders.downloadable(merchantId, params.url)
    if (key === null) return refused(NOT_OWNED_MESSAGE)
    if (!(await objectStorage.find(PRIVATE_BUCKET, key))) return refused('视频不存在')
    return ok(objectStorage.privateUrl(key, DOWNLOAD_URL_TTL_SECONDS, base(request)))
  })
}
