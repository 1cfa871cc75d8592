// What the sandbox payment providers hand to the app, and how a handed-back order is recognised.
// Both formats carry an HMAC signature, so an order the server did not make (or one altered on
// the way, such as a lowered amount) is refused.
import type { Static } from '@sinclair/typebox'
import type { WxPayRecord as WxPayRecordShape } from '../../../contract/shapes/fields.ts'
import { centsToYuan } from '../shared/money.ts'
import { hmacBase64url, randomToken, safeEqual } from '../shared/signing.ts'
import { NoticeRejected, type PaymentGateway, type PaymentProvider } from './gateway.ts'

export type { PaymentProvider } from './gateway.ts'

/** The record a WeChat Pay buy answers, as contract/shapes/fields.ts writes it. */
export type WxPayRecord = Static<typeof WxPayRecordShape>

interface OrderFacts {
  out_trade_no: string
  amount_cents: number
  subject: string
}

export function alipayOrderString(intent: OrderFacts, key: Buffer): string {
  const unsigned = [
    'app_id=sandbox',
    'method=alipay.trade.app.pay',
    `out_trade_no=${intent.out_trade_no}`,
    `total_amount=${centsToYuan(intent.amount_cents)}`,
    `subject=${encodeURIComponent(intent.subject)}`,
  ].join('&')
  return `${unsigned}&sign=${hmacBase64url(key, unsigned)}`
}

function wxpaySignature(record: Omit<WxPayRecord, 'sign'>, key: Buffer): string {
  const fields = Object.entries(record).sort(([a], [b]) => (a < b ? -1 : 1))
  return hmacBase64url(key, fields.map(([name, value]) => `${name}=${value}`).join('&'))
}

export function wxpayRecord(intent: OrderFacts, key: Buffer, timestamp: number): WxPayRecord {
  const unsigned = {
    appid: 'sandbox',
    partnerid: 'sandbox',
    prepayid: intent.out_trade_no,
    package: 'Sign=WXPay',
    noncestr: randomToken(12),
    timestamp: String(timestamp),
  }
  return { ...unsigned, sign: wxpaySignature(unsigned, key) }
}

/** The facts an order carries when its signature holds; null for a forged or altered order. */
export function readSignedOrder(provider: PaymentProvider, order: unknown, key: Buffer): { out_trade_no: string; amount?: string } | null {
  if (provider === 'alipay') {
    if (typeof order !== 'string') return null
    const at = order.lastIndexOf('&sign=')
    if (at < 0) return null
    const unsigned = order.slice(0, at)
    if (!safeEqual(order.slice(at + '&sign='.length), hmacBase64url(key, unsigned))) return null
    const fields = new URLSearchParams(unsigned)
    const outTradeNo = fields.get('out_trade_no')
    return outTradeNo ? { out_trade_no: outTradeNo, amount: fields.get('total_amount') ?? undefined } : null
  }
  if (typeof order !== 'object' || order === null) return null
  const record = order as Record<string, unknown>
  const names = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp'] as const
  if (!names.every((name) => typeof record[name] === 'string') || typeof record.sign !== 'string') return null
  const unsigned = Object.fromEntries(names.map((name) => [name, record[name] as string])) as Omit<WxPayRecord, 'sign'>
  if (!safeEqual(record.sign, wxpaySignature(unsigned, key))) return null
  return { out_trade_no: unsigned.prepayid }
}

/**
 * The sandbox as a provider: it hands out the signed orders above, and its cashier (the sandbox
 * routes) settles them itself, so it sends no notification and keeps no state to query; its
 * refunds wait for the operator's settle command.
 */
export function sandboxGateway(provider: PaymentProvider, key: () => Buffer, now: () => number): PaymentGateway {
  return {
    serves: 'sandbox',
    async create({ outTradeNo, amountCents, subject }) {
      const facts = { out_trade_no: outTradeNo, amount_cents: amountCents, subject }
      return provider === 'alipay' ? { alipay: alipayOrderString(facts, key()) } : { wxpay: wxpayRecord(facts, key(), now()) }
    },
    async readNotice() {
      throw new NoticeRejected('the sandbox sends no notifications')
    },
    query: async () => null,
    close: async () => undefined,
    refund: async ({ refundNo, outTradeNo, amountCents }) => ({ refundNo, outTradeNo, amountCents, state: 'pending' }),
    queryRefund: async () => null,
  }
}
