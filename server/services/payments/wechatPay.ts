// WeChat Pay API v3 as a payment gateway, on node:crypto and fetch: every request signed
// WECHATPAY2-SHA256-RSA2048 with the merchant's API key, every reply and notification checked
// against WeChat Pay's public key of the serial it names and a timestamp window, and the
// notification's resource opened with the APIv3 key (AEAD_AES_256_GCM).
import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { Clock } from '../../clock.ts'
import type { WechatPaySettings } from '../../settings.ts'
import {
  NoticeRejected,
  type PaymentFact,
  type PaymentGateway,
  type PaymentRequest,
  type ProviderCallback,
  ProviderUnavailable,
  type RefundFact,
  type RefundRequest,
} from './gateway.ts'

/** How far a signed timestamp may be from our clock: older replays and forged future ones are refused. */
export const WECHATPAY_TIMESTAMP_WINDOW_SECONDS = 300
/**
 * In milliseconds. The one signal covers both the request and the reading of the reply's text, so
 * a body that stalls halfway is cut off too.
 */
const REQUEST_TIMEOUT_MS = 10_000

type Fetch = typeof fetch

/** The text WeChat Pay signs: each line ending in "\n", the last one included. */
export const signedLines = (...lines: string[]): string => lines.map((line) => `${line}\n`).join('')

/**
 * Hashes the message with SHA-256 and signs it with the RSA private key. The Base64 result goes
 * unchanged into the Authorization header and into the app's payment parameters.
 */
export function rsaSign(privateKey: string, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(privateKey, 'base64')
}

export function rsaVerify(publicKey: string, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(publicKey, signature, 'base64')
  } catch {
    // A key that cannot be parsed makes verify throw; that counts as a signature that does not
    // hold, so callers have one failure to handle.
    return false
  }
}

/** AEAD_AES_256_GCM as WeChat Pay uses it: the 16-byte tag at the end of the ciphertext. */
export function openResource(apiV3Key: string, resource: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const sealed = Buffer.from(resource.ciphertext, 'base64')
  // The last 16 bytes are the tag, so 17 is the least that leaves one byte of ciphertext. With 40
  // bytes, the first 24 are ciphertext and the rest the tag.
  if (sealed.length < 17) throw new NoticeRejected('resource too short')
  // Key and nonce are used as the bytes of their text, not decoded from Base64 or hex; AES-256
  // needs the key to be exactly 32 bytes.
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
  decipher.setAuthTag(sealed.subarray(sealed.length - 16))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  try {
    // The tag is checked in final(), so what update() returns is not yet authenticated. Joining
    // both before returning means no caller gets text whose tag failed.
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    throw new NoticeRejected('resource does not open with the APIv3 key')
  }
}

/** RFC 3339 in China time, as WeChat Pay writes its times: 2025-06-15T22:13:20+08:00. */
export function chinaTime(seconds: number): string {
  // Shifts the instant by eight hours, prints it as UTC and replaces the milliseconds and "Z" with
  // the offset. 0 becomes 1970-01-01T08:00:00+08:00. Takes seconds, not milliseconds.
  return `${new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`
}

const nonce = () => randomBytes(16).toString('hex')

function header(headers: ProviderCallback['headers'], name: string): string {
  // Tries the name as written, then in lower case, since Node and fetch both hand header names
  // over in lower case. A repeated header counts by its first value, a missing one as empty text.
  const value = headers[name] ?? headers[name.toLowerCase()]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/** A transaction's trade_state as one of ours; REFUND is a payment that was made. */
function paymentState(tradeState: string): PaymentFact['state'] {
  if (tradeState === 'SUCCESS' || tradeState === 'REFUND') return 'paid'
  if (tradeState === 'NOTPAY' || tradeState === 'USERPAYING') return 'pending'
  return 'closed'
}

function refundState(status: string): RefundFact['state'] {
  if (status === 'SUCCESS') return 'settled'
  if (status === 'PROCESSING') return 'pending'
  return 'failed'
}

interface Transaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id?: string
  trade_state: string
  amount: { total: number }
}

/**
 * Serves both an API reply, which has the state in status, and an opened notice, which has it in
 * refund_status; hence both are optional and refundFact takes whichever is there.
 */
interface Refund {
  out_refund_no: string
  out_trade_no: string
  status?: string
  refund_status?: string
  amount: { refund: number }
}

export function wechatPayGateway(config: WechatPaySettings, { clock, fetch: send = fetch }: { clock: Clock; fetch?: Fetch }): PaymentGateway {
  /** Checks a reply's or a notification's signature by the key its serial names, within the window. */
  function verified(headers: ProviderCallback['headers'], body: string): boolean {
    const key = config.platformKeys[header(headers, 'Wechatpay-Serial')]
    const timestamp = header(headers, 'Wechatpay-Timestamp')
    // The digits test comes before Number(), which would read empty text as 0 and other text as
    // NaN; a comparison with NaN is false, so the window check below would let it through.
    if (!key || !/^\d{1,12}$/.test(timestamp)) return false
    // Works in both directions and includes the edge: with the clock at 1000000, 999700 and
    // 1000300 pass, 999699 does not.
    if (Math.abs(clock.now() - Number(timestamp)) > WECHATPAY_TIMESTAMP_WINDOW_SECONDS) return false
    // The body must be the exact text received. Parsing and serialising it again could change
    // spacing or key order, and the signature would no longer match.
    return rsaVerify(key, signedLines(timestamp, header(headers, 'Wechatpay-Nonce'), body), header(headers, 'Wechatpay-Signature'))
  }

  /** One signed call; null for 404 (no such order or refund). Anything else that is not a verified 2xx throws ProviderUnavailable. */
  async function call<T>(method: 'GET' | 'POST', path: string, payload?: object): Promise<T | null> {
    // Serialised once, so the text signed and the text sent are the same. A GET signs an empty
    // last line and sends no body.
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(clock.now())
    const nonceStr = nonce()
    // The path is signed with its query string but without apiBase, so callers must pass it
    // already encoded, just as it is sent.
    const signature = rsaSign(config.privateKey, signedLines(method, path, timestamp, nonceStr, body))
    let reply: Response
    let text: string
    try {
      reply = await send(config.apiBase + path, {
        method,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${config.mchid}",nonce_str="${nonceStr}",timestamp="${timestamp}",serial_no="${config.serial}",signature="${signature}"`,
        },
        ...(payload === undefined ? {} : { body }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      })
      text = await reply.text()
    } catch (error) {
      // A time-out does not tell whether WeChat Pay carried the request out: a POST that ends here
      // may still have taken effect.
      throw new ProviderUnavailable(`WeChat Pay unreachable: ${(error as Error).message}`)
    }
    // Must come before the general failure test, which 404 would also meet, so that query and
    // queryRefund can answer null instead of throwing.
    if (reply.status === 404) return null
    if (reply.status >= 300) {
      const failure = JSON.parse(text || '{}') as { code?: string; message?: string }
      throw new ProviderUnavailable(`WeChat Pay ${reply.status} ${failure.code ?? ''}: ${failure.message ?? ''}`)
    }
    const headers = Object.fromEntries(reply.headers.entries())
    if (!verified(headers, text)) throw new ProviderUnavailable('WeChat Pay reply failed its signature check')
    // A success without a body becomes an empty object, which keeps it apart from the null that
    // means 404.
    return (text ? JSON.parse(text) : {}) as T
  }

  // For calls that create something, where a 404 is no meaningful answer: it becomes
  // ProviderUnavailable, and the caller gets a value that is not null.
  async function mustCall<T>(method: 'GET' | 'POST', path: string, payload?: object): Promise<T> {
    const answer = await call<T>(method, path, payload)
    if (answer === null) throw new ProviderUnavailable(`WeChat Pay has no ${path}`)
    return answer
  }

  const refundFact = (refund: Refund): RefundFact => ({
    refundNo: refund.out_refund_no,
    outTradeNo: refund.out_trade_no,
    amountCents: refund.amount.refund,
    state: refundState(refund.status ?? refund.refund_status ?? ''),
  })

  const order = (request: PaymentRequest) => ({
    appid: config.appid,
    mchid: config.mchid,
    // At most 127 characters.
    description: [...request.subject].slice(0, 127).join(''),
    out_trade_no: request.outTradeNo,
    time_expire: chinaTime(request.deadline),
    notify_url: config.notifyUrl,
    amount: { total: request.amountCents, currency: 'CNY' },
  })

  return {
    serves: 'real',
    async create(request) {
      if (request.form === 'web') {
        const { h5_url } = await mustCall<{ h5_url: string }>('POST', '/v3/pay/transactions/h5', {
          ...order(request),
          scene_info: { payer_client_ip: request.clientIp ?? '127.0.0.1', h5_info: { type: 'Wap' } },
        })
        return { h5_url }
      }
      const { prepay_id } = await mustCall<{ prepay_id: string }>('POST', '/v3/pay/transactions/app', order(request))
      // What the native SDK takes, signed again over appid, timestamp, nonce and prepay id.
      const timestamp = String(clock.now())
      const noncestr = nonce()
      // The order of the four lines is part of what is signed. The timestamp and nonce returned
      // below must be these same values, or the signature will not match them.
      const sign = rsaSign(config.privateKey, signedLines(config.appid, timestamp, noncestr, prepay_id))
      return { wxpay: { appid: config.appid, partnerid: config.mchid, prepayid: prepay_id, package: 'Sign=WXPay', noncestr, timestamp, sign } }
    },
    async readNotice({ headers, body }) {
      // Runs on the raw body before anything is parsed or decrypted.
      if (!verified(headers, body)) throw new NoticeRejected('signature, serial or timestamp does not hold')
      const notice = JSON.parse(body) as { event_type?: string; resource?: { ciphertext: string; nonce: string; associated_data?: string } }
      if (!notice.resource) throw new NoticeRejected('no resource')
      const opened = JSON.parse(openResource(config.apiV3Key, notice.resource)) as Transaction & Refund
      if (opened.mchid !== config.mchid) throw new NoticeRejected('another merchant\'s notice')
      // Refund notices leave here, before the appid comparison, which applies to payments alone;
      // the merchant check above covers both kinds.
      if (notice.event_type?.startsWith('REFUND.')) return { refund: refundFact(opened) }
      if (opened.appid !== config.appid) throw new NoticeRejected('another app\'s notice')
      return { payment: { outTradeNo: opened.out_trade_no, amountCents: opened.amount.total, state: paymentState(opened.trade_state), transactionId: opened.transaction_id } }
    },
    async query(outTradeNo) {
      const found = await call<Transaction>('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(config.mchid)}`)
      if (!found) return null
      // Compares the answer with what was asked, so another order's amount or state is never
      // reported under this number.
      if (found.mchid !== config.mchid || found.out_trade_no !== outTradeNo) throw new ProviderUnavailable('WeChat Pay answered for another payment')
      return { outTradeNo, amountCents: found.amount.total, state: paymentState(found.trade_state), transactionId: found.transaction_id }
    },
    async close(outTradeNo) {
      // The result is dropped, so an order WeChat Pay does not know (404) closes without an error,
      // while other failures still throw.
      await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: config.mchid })
    },
    async refund({ outTradeNo, refundNo, amountCents, totalCents, reason }: RefundRequest) {
      return refundFact(
        await mustCall<Refund>('POST', '/v3/refund/domestic/refunds', {
          out_trade_no: outTradeNo,
          out_refund_no: refundNo,
          ...(reason ? { reason } : {}),
          notify_url: config.notifyUrl,
          amount: { refund: amountCents, total: totalCents, currency: 'CNY' },
        }),
      )
    },
    async queryRefund(refundNo) {
      const found = await call<Refund>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`)
      // A null from a 404 passes through as it is; otherwise the reply is mapped as in refund and
      // readNotice.
      return found && refundFact(found)
    },
  }
}
