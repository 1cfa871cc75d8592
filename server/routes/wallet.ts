// The wallet: top-up, the income overview, withdrawal and the two bill lists. Every one of them is
// the signed-in merchant's own; none takes a merchant from the request.
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.ts'
import { operation } from '../operations.ts'
import { publicBase } from '../publicBase.ts'
import { cdnUrlUnder } from '../services/catalogue/media.ts'

export default async function walletRoutes(app: FastifyInstance) {
  const { bills, topups, withdrawals } = app.services

  operation(app, 'recharge_order_recharge', { auth: true }, async ({ params, merchantId }) => {
    const order = await topups.start(merchantId, params.amount, params.pay_type)
    // Alipay's order string under data.data; WeChat Pay's payment record as data itself.
    return ok('alipay' in order ? { data: order.alipay } : order.wxpay, '下单成功')
  })

  operation(app, 'income_management', { auth: true }, async ({ params, merchantId }) =>
    ok(await bills.incomeOverview(merchantId, params.page ?? null)),
  )

  operation(app, 'withdraw', { auth: true }, async ({ params, merchantId }) => {
    const { mobile, name, capital, option, idempotency_key } = params
    await withdrawals.apply(merchantId, { mobile, name, capital, option, idempotencyKey: idempotency_key })
    return ok(null, '提现申请已提交，请等待审核')
  })

  operation(app, 'business_capital_capital_list', { auth: true }, async ({ params, merchantId }) =>
    ok(await bills.movements(merchantId, params.page)),
  )

  operation(app, 'business_capital_export', { auth: true }, async ({ params, merchantId, request }) =>
    ok(await bills.monthExport(merchantId, params.month, params.tab, cdnUrlUnder(publicBase(request, app.settings)))),
  )

  operation(app, 'business_capital_echarge_list', { auth: true }, async ({ params, merchantId, request }) =>
    ok(await bills.topUps(merchantId, params.page, cdnUrlUnder(publicBase(request, app.settings)))),
  )
}
