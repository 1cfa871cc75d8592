// The referral network: a merchant's friends and, for each friend of its network, the friend's
// orders with their commission, the friend's own network and the commission entries (the friend's
// shops are answered by business_video_shop_lists with business_id, in the shops area); and the
// agency report. Only the caller's own network ever answers.
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.ts'
import { operation } from '../operations.ts'

export default async function referralRoutes(app: FastifyInstance) {
  const { reads } = app.services.referral

  operation(app, 'business_share_listt', { auth: true }, async ({ params, merchantId }) =>
    ok({ list: await reads.friends(merchantId, params.mobile, params) }),
  )

  operation(app, 'business_share_order', { auth: true }, async ({ params, merchantId }) =>
    ok({ data: await reads.friendOrders(merchantId, params.business_id, params, params) }),
  )

  operation(app, 'business_share_member', { auth: true }, async ({ params, merchantId }) =>
    ok({ data: await reads.members(merchantId, params.business_id, params) }),
  )

  operation(app, 'business_share_income', { auth: true }, async ({ params, merchantId }) =>
    ok({ data: await reads.earnings(merchantId, params.business_id, params) }),
  )

  operation(app, 'business_agency_total', { auth: true }, async ({ params, merchantId }) => ok(await reads.agencyTotals(merchantId, params)))
  operation(app, 'business_agency_deal_total', { auth: true }, async ({ params, merchantId }) => ok(await reads.agencyTrend(merchantId, params, 'paid')))
  operation(app, 'business_agency_sale_total', { auth: true }, async ({ params, merchantId }) => ok(await reads.agencyTrend(merchantId, params, 'goods')))
  operation(app, 'business_agency_fy_total', { auth: true }, async ({ params, merchantId }) => ok(await reads.agencyTrend(merchantId, params, 'commission')))
}
