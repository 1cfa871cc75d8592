// Withdrawals paid out by Alipay's transfer to an account (alipay.fund.trans.uni.transfer), the
// withdrawal's number as out_biz_no: Alipay makes one transfer per out_biz_no, so a transfer sent
// again after its answer was lost pays nothing twice. A transfer left in progress is asked about
// with alipay.fund.trans.common.query.
import { centsToYuan } from '../shared/money.ts'
import { type AlipayClient, type AlipayFields, AlipayUnanswered } from '../providers/alipay.ts'
import type { PayoutOrder, PayoutProvider, PayoutResult } from './payout.ts'

const PRODUCT = { product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' } as const
const ORDER_TITLE = '收益提现'

/** What the merchant reads under "说明：" for each failure Alipay reports. */
export const ALIPAY_PAYOUT_REASONS: Readonly<Record<string, string>> = {
  PAYEE_NOT_EXIST: '收款支付宝账户不存在，请核对提现账户',
  PAYEE_USER_INFO_ERROR: '收款人姓名与支付宝账户不符，请核对真实姓名',
  PAYEE_ACCOUNT_STATUS_ERROR: '收款支付宝账户已注销或被冻结，无法收款',
  PAYEE_USERINFO_STATUS_ERROR: '收款支付宝账户已注销或被冻结，无法收款',
  PAYEE_NOT_RELNAME_CERTIFY: '收款支付宝账户未完成实名认证，无法收款',
  PAYER_BALANCE_NOT_ENOUGH: '平台付款账户余额不足，提现金额已退回，请稍后重新申请',
}
export const ALIPAY_PAYOUT_FAILED = '支付宝打款失败，提现金额已退回'

const reasonFor = (code: unknown) => ALIPAY_PAYOUT_REASONS[String(code ?? '')] ?? ALIPAY_PAYOUT_FAILED

/** The transfer's state as a transfer or query reply states it. */
function stateOf(fields: AlipayFields): PayoutResult {
  const status = String(fields.status ?? '')
  const providerRef = String(fields.payFundOrderId ?? fields.orderId ?? '')
  if (status === 'SUCCESS') return { status: 'paid', providerRef }
  // A transfer that failed, was closed, or came back from the payee's account paid nothing.
  if (status === 'FAIL' || status === 'CLOSED' || status === 'REFUND') return { status: 'failed', reason: reasonFor(fields.errorCode ?? fields.subCode) }
  return { status: 'pending' }
}

export function createAlipayPayout(alipay: AlipayClient): PayoutProvider {
  return {
    async transfer({ reference, account, name, amountCents }: PayoutOrder) {
      const outcome = await alipay.call('alipay.fund.trans.uni.transfer', {
        out_biz_no: reference,
        trans_amount: centsToYuan(amountCents),
        ...PRODUCT,
        order_title: ORDER_TITLE,
        payee_info: { identity: account, identity_type: 'ALIPAY_LOGON_ID', name },
      })
      if (outcome.kind === 'success') return stateOf(outcome.fields)
      // A business failure (40004) is final: nothing was paid. Anything else (bad arguments,
      // a permission the app lacks) is the operator's to mend; the withdrawal waits meanwhile.
      if (outcome.code === '40004') return { status: 'failed', reason: reasonFor(outcome.subCode) }
      throw new AlipayUnanswered(`transfer refused: ${outcome.code} ${outcome.subCode}`)
    },

    async query({ reference }: PayoutOrder) {
      const outcome = await alipay.call('alipay.fund.trans.common.query', { out_biz_no: reference, ...PRODUCT })
      if (outcome.kind === 'success') return stateOf(outcome.fields)
      if (outcome.subCode === 'ORDER_NOT_EXIST') return { status: 'unknown' }
      throw new AlipayUnanswered(`query refused: ${outcome.code} ${outcome.subCode}`)
    },
  }
}
