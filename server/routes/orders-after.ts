// Orders after the buy, for the signed-in merchant: the order list and the whole order, paying an
// unpaid order again, cancelling and deleting, the after-sales requests (refund, return parcel,
// revocation) with the refund figures and the supplier's return address, and the parcels with
// their traces. The services answer another merchant's order as missing; the refusals the
// screens show are theirs to word.
import type { FastifyInstance } from 'fastify'
import { ORDERS_AFTER_SHAPES as SHAPES } from '../../contract/shapes/orders-after.ts'
import { ok } from '../envelope.ts'
import { operation } from '../operations.ts'
import { publicBase } from '../publicBase.ts'
import { cdnUrlUnder } from '../services/catalogue/media.ts'

export default async function ordersAfterRoutes(app: FastifyInstance) {
  const { orderReads, unpaidOrders, aftersales, parcels } = app.services
  const auth = true
  const cdnOf = (request: Parameters<typeof publicBase>[0]) => cdnUrlUnder(publicBase(request, app.settings))

  operation(app, 'goods_order_list', { params: SHAPES.goods_order_list.params, auth }, async ({ params, merchantId, request }) =>
    ok({ list: await orderReads.list(merchantId, params, cdnOf(request)) }),
  )

  operation(app, 'goods_order_export', { auth }, async ({ params, merchantId }) => ok(await orderReads.exportRows(merchantId, params)))

  operation(app, 'goods_order_detail', { params: SHAPES.goods_order_detail.params, auth }, async ({ params, merchantId, request }) =>
    ok(await orderReads.detail(merchantId, params.id, cdnOf(request))),
  )

  operation(app, 'goods_order_repay', { params: SHAPES.goods_order_repay.params, auth }, async ({ params, merchantId }) =>
    ok(await unpaidOrders.repay(merchantId, params)),
  )

  operation(app, 'goods_order_order_cancel', { params: SHAPES.goods_order_order_cancel.params, auth }, async ({ params, merchantId }) => {
    await unpaidOrders.cancel(merchantId, params.num)
    return ok(null, '取消成功')
  })

  operation(app, 'goods_order_order_del', { params: SHAPES.goods_order_order_del.params, auth }, async ({ params, merchantId }) => {
    await unpaidOrders.remove(merchantId, params.num)
    return ok(null, '删除成功')
  })

  operation(app, 'order_refund', { params: SHAPES.order_refund.params, auth }, async ({ params, merchantId }) =>
    ok(null, await aftersales.requestRefund(merchantId, params)),
  )

  operation(app, 'goods_order_get_refund_money', { params: SHAPES.goods_order_get_refund_money.params, auth }, async ({ params, merchantId }) =>
    ok(await orderReads.refundMoney(merchantId, params.id)),
  )

  operation(app, 'goods_order_getReturnAddress', { params: SHAPES.goods_order_getReturnAddress.params, auth }, async ({ params }) =>
    ok(await orderReads.returnAddress(params.supply_chain_identify)),
  )

  // The screen sends the address it showed too; the case keeps the supplier's own.
  operation(app, 'goods_order_sasdiDelivery', { params: SHAPES.goods_order_sasdiDelivery.params, auth }, async ({ params, merchantId }) =>
    ok(null, await aftersales.sendReturn(merchantId, params)),
  )

  operation(app, 'goods_order_refund_cancel', { params: SHAPES.goods_order_refund_cancel.params, auth }, async ({ params, merchantId }) => {
    await aftersales.revoke(merchantId, params.id)
    return ok(null, '撤销成功')
  })

  operation(app, 'goods_order_express_list', { params: SHAPES.goods_order_express_list.params, auth }, async ({ params, merchantId, request }) =>
    ok({ list: await orderReads.parcels(merchantId, params.title, params.page, cdnOf(request)) }),
  )

  operation(app, 'express_detail', { params: SHAPES.express_detail.params, auth }, async ({ params, merchantId }) =>
    ok(await parcels.trace(merchantId, params.order_id)),
  )
}
