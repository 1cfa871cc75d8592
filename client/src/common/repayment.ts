import type { RepayReply } from '@contract/shapes/orders-after'
import { platform, type WxPayRecord } from '@/platform'
import { paybyAlipay, payWeChat } from './util'

/**
 * Goes on with a repayment the server accepted, the way its `pay_type` names: the balance has
 * paid already ("支付成功", then what the caller does next); Alipay and WeChat Pay open their
 * provider and, once paid, go back `screens` screens (one when absent, none for 0).
 */
export function continueRepayment(reply: RepayReply, screens: number | undefined, afterBalance: () => void): void {
  switch (Number(reply.pay_type)) {
    case 1:
      platform.feedback.toast({ title: '支付成功' })
      afterBalance()
      return
    case 2:
      void paybyAlipay(reply.data ?? '', screens)
      return
    case 3:
      // The whole record is WeChat Pay's payment record.
      void payWeChat(reply as unknown as WxPayRecord, screens)
  }
}
