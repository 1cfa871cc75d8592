import { nextTick } from 'vue'
import { navigateBack, platform, type PaymentProviderName, type WxPayRecord } from '@/platform'
import { CODE_OK, type Envelope, type Reply } from './envelope'

// Paying, the whole road: the screen's paying request creates the order on the server, the reply
// says what to hand to the provider (nothing for the balance, which the server settles at once),
// the provider's payment completes once the payment is done (the sandbox's once the server has
// settled it), and then the screen says so and goes back.

/** `pay_type` as every payment screen sends it. */
export const PAY_BALANCE = 1
export const PAY_ALIPAY = 2
export const PAY_WECHAT = 3
export type PayType = typeof PAY_BALANCE | typeof PAY_ALIPAY | typeof PAY_WECHAT

/** The ways the order, order-detail, after-sales and creator sample screens offer, in this order; the balance is preselected. */
export const PAY_WAYS: ReadonlyArray<{ value: PayType; text: string }> = [
  { value: PAY_BALANCE, text: '余额' },
  { value: PAY_WECHAT, text: '微信' },
  { value: PAY_ALIPAY, text: '支付宝' },
]

const PAY_BACK_DELAY_MS = 1000
const PAID_TEXT = '支付成功'
const FAILED_TEXT = '支付失败'

export function isPayType(value: unknown): value is PayType {
  return value === PAY_BALANCE || value === PAY_ALIPAY || value === PAY_WECHAT
}

/** Hands an Alipay order string to the provider; silent, also when the device has no Alipay. */
async function byAlipay(orderString: string): Promise<boolean> {
  const providers = await platform.payment.providers().catch((): PaymentProviderName[] => [])
  if (!providers.includes('alipay')) return false
  try {
    await platform.payment.pay('alipay', orderString)
    return true
  } catch {
    return false
  }
}

/** Hands a WeChat Pay record to the provider, with the toasts "支付成功" / "支付失败". */
async function byWeChat(record: WxPayRecord): Promise<boolean> {
  try {
    await platform.payment.pay('wxpay', record)
  } catch {
    platform.feedback.toast({ title: FAILED_TEXT })
    return false
  }
  platform.feedback.toast({ title: PAID_TEXT })
  return true
}

/** Goes back `screens` screens after a pause; 0 stays. `leaving` runs right before, even when staying. */
function backAfterPayment(screens: number, ms = PAY_BACK_DELAY_MS, leaving?: () => void): void {
  if (screens <= 0 && !leaving) return
  setTimeout(() => {
    leaving?.()
    if (screens > 0) void navigateBack(screens)
  }, ms)
}

/** Pays an Alipay order string; on success goes back (one screen unless told otherwise). Silent otherwise. Answers whether it was paid. */
export async function paybyAlipay(orderString: string, screens = 1): Promise<boolean> {
  const paid = await byAlipay(orderString)
  if (paid) backAfterPayment(screens)
  return paid
}

/** Pays a WeChat Pay record with the toasts "支付成功" / "支付失败"; on success goes back (0: stays). Answers whether it was paid. */
export async function payWeChat(record: WxPayRecord, screens = 1): Promise<boolean> {
  const paid = await byWeChat(record)
  if (paid) backAfterPayment(screens)
  return paid
}

/**
 * What a paying request answers: `data` is the Alipay order string; the whole record is the WeChat
 * Pay record; a balance payment may answer nothing (null), the server having settled it.
 */
export type PaymentOrder = {
  data?: unknown
  [field: string]: unknown
} | null

export interface CheckoutOptions<D extends PaymentOrder> {
  /** Sends the paying request (a buy, repayment, top-up or fee). */
  create(): Promise<Reply<D> | Envelope<D>>
  /** How to pay: the way the merchant chose, or what the reply says (a repayment's `pay_type`). */
  payType: PayType | ((data: D) => unknown)
  /** Screens to go back once paid, for every way or by way; 0 stays. One when not given. */
  back?: number | Partial<Record<PayType, number>>
  /** The pause before going back, by way; 1000 ms when not given. */
  backAfterMs?: Partial<Record<PayType, number>>
  /** The server accepted the order (before any provider is asked): where the stale flags are set. */
  accepted?(data: D, payType: PayType): void
  /** The payment is complete (at once, before the pause). */
  paid?(payType: PayType): void
  /** Right before going back, after the pause. */
  leaving?(payType: PayType): void
}

/** `not-accepted`: the server refused or answered a notice; `unpaid`: the provider payment failed or was cancelled. */
export type CheckoutOutcome = 'not-accepted' | 'paid' | 'unpaid'

/**
 * The whole payment: create the order, hand it to the provider of the way, wait for the payment to
 * complete, say so ("支付成功" for the balance and WeChat Pay; Alipay is silent) and go back. A
 * WeChat Pay request waits for the screen's current update to finish first.
 */
export async function checkout<D extends PaymentOrder>(options: CheckoutOptions<D>): Promise<CheckoutOutcome> {
  let reply: Reply<D> | Envelope<D>
  try {
    reply = await options.create()
  } catch {
    // Refused: the HTTP client has said why.
    return 'not-accepted'
  }
  // By the code: a balance payment's result may be null, a notice's never is a result.
  if (reply.code !== CODE_OK) return 'not-accepted'
  const data = reply.data as D
  const way = typeof options.payType === 'function' ? options.payType(data) : options.payType
  if (!isPayType(way)) return 'not-accepted'
  options.accepted?.(data, way)

  let paid: boolean
  if (way === PAY_BALANCE) {
    platform.feedback.toast({ title: PAID_TEXT })
    paid = true
  } else if (way === PAY_ALIPAY) {
    paid = await byAlipay(String(data?.data ?? ''))
  } else {
    await nextTick()
    paid = await byWeChat(data as unknown as WxPayRecord)
  }
  if (!paid) return 'unpaid'
  options.paid?.(way)
  const back = typeof options.back === 'object' ? (options.back[way] ?? 1) : (options.back ?? 1)
  backAfterPayment(back, options.backAfterMs?.[way] ?? PAY_BACK_DELAY_MS, options.leaving && (() => options.leaving!(way)))
  return 'paid'
}
