// The deal statistics of the signed-in merchant: the totals and the two trends of a period.
import type { FastifyInstance } from 'fastify'
import { ACCOUNT_SHAPES } from '../../contract/shapes/account.ts'
import { operation } from '../operations.ts'
import { ok } from '../envelope.ts'
import { dealTotalsRecord, trendRecord } from '../services/statistics/deals.ts'

/**
 * The three operations pass the signed-in merchant as a list of one, so the figures cover that
 * merchant alone; the period comes from params.
 */
export default async function statisticsRoutes(app: FastifyInstance) {
  const { statistics } = app.services

  operation(app, 'business_z_total', { params: ACCOUNT_SHAPES.business_z_total.params, auth: true }, async ({ params, merchantId }) =>
    ok(dealTotalsRecord(await statistics.totals([merchantId], params))),
  )

  operation(app, 'business_deal_total', { params: ACCOUNT_SHAPES.business_deal_total.params, auth: true }, async ({ params, merchantId }) =>
    ok(trendRecord(await statistics.deals([merchantId], params), 'paidCents')),
  )

  // Makes the same statistics.deals call as business_deal_total; only the amount put into the
  // trend differs, goodsCents here against paidCents there, so a change to deals moves both
  // trends.
  operation(app, 'business_sale_total', { params: ACCOUNT_SHAPES.business_sale_total.params, auth: true }, async ({ params, merchantId }) =>
    ok(trendRecord(await statistics.deals([merchantId], params), 'goodsCents')),
  )
}
