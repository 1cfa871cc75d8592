// What the payment service asks of a payment provider, whichever serves it (the sandbox or the
// real Alipay / WeChat Pay). The service keeps the intents and the money; a gateway only speaks to
// its provider and answers facts it has verified (a signature, a signed reply), never the app's word.
import type { WxPayRecord } from './sandboxPay.ts'

export type PaymentProvider = 'alipay' | 'wxpay'

/** Which cashier the order is for: the native SDK of the phone shells, or the provider's page in a phone browser. */
export type PaymentForm = 'app' | 'web'

/** One payment of a sale, as the provider is asked for it. */
export interface PaymentRequest {
  outTradeNo: string
  amountCents: number
  subject: string
  /** Unix seconds after which the provider must refuse to take the money. */
  deadline: number
  form: PaymentForm
  /** The buyer's address, which the web cashier asks for. */
  clientIp?: string
}

/** What the app hands to the provider's SDK or opens. */
export type HandedOrder = { alipay: string } | { wxpay: WxPayRecord } | { h5_url: string }

/** A payment's state at the provider, from a verified notification or a verified query. */
export interface PaymentFact {
  outTradeNo: string
  /** What the provider says was (or is to be) paid, in cents. */
  amountCents: number
  state: 'paid' | 'pending' | 'closed'
  /** The provider's own number of the payment, once paid. */
  transactionId?: string
}

export interface RefundRequest {
  outTradeNo: string
  refundNo: string
  amountCents: number
  /** What the payment took, in cents (WeChat Pay checks it). */
  totalCents: number
  reason?: string
}

export interface RefundFact {
  refundNo: string
  outTradeNo: string
  amountCents: number
  state: 'settled' | 'pending' | 'failed'
}

/** A verified notification: a payment's or a refund's new state. */
export type ProviderNotice = { payment: PaymentFact } | { refund: RefundFact }

/** A notification as it came: its headers and the exact bytes of its body. */
export interface ProviderCallback {
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** A notification that fails its checks (signature, timestamp, decryption): refused, nothing moves. */
export class NoticeRejected extends Error {
  override name = 'NoticeRejected'
}

/** The provider could not be reached or refused the request; its message is for the merchant. */
export class ProviderUnavailable extends Error {
  override name = 'ProviderUnavailable'
}

export interface PaymentGateway {
  /** 'sandbox' or 'real': which one serves the provider. */
  readonly serves: 'sandbox' | 'real'
  create(request: PaymentRequest): Promise<HandedOrder>
  /** Verifies a notification and reads it; throws NoticeRejected when it is not the provider's. */
  readNotice(callback: ProviderCallback): Promise<ProviderNotice>
  /** The payment's state at the provider; null when the provider has no such payment. */
  query(outTradeNo: string): Promise<PaymentFact | null>
  close(outTradeNo: string): Promise<void>
  refund(request: RefundRequest): Promise<RefundFact>
  queryRefund(refundNo: string, outTradeNo: string): Promise<RefundFact | null>
}
