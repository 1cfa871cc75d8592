// A WeChat Pay API v3 for tests, written from the published field lists: a local HTTP server that
// checks each request's WECHATPAY2-SHA256-RSA2048 signature with the merchant's public key, keeps
// orders and refunds as WeChat Pay would, signs its replies with a platform key pair made for the
// test, and builds notifications (signed, their resource sealed with the APIv3 key). A test can
// make it fail, hold a reply, forge its signatures and replay what it sent.
import { createCipheriv, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { rsaSign, rsaVerify, signedLines } from '../services/payments/wechatPay.ts'

/**
 * The half of the merchant the fake needs: publicKey checks requests and apiV3Key seals
 * notifications. apiV3Key must be 32 bytes in UTF-8, or createCipheriv throws when a notice is
 * built.
 */
export interface FakeMerchant {
  mchid: string
  appid: string
  serial: string
  publicKey: string
  apiV3Key: string
}

/**
 * Stored under out_trade_no and sent unchanged as the reply to a query, so a field added here also
 * shows up in query replies and payment notices. The state starts at NOTPAY; pay() makes it
 * SUCCESS, a close CLOSED, and the first refund of a paid order REFUND.
 */
interface Order {
  appid: string
  mchid: string
  out_trade_no: string
  description: string
  notify_url: string
  amount: { total: number; currency: string }
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  trade_type: 'APP' | 'MWEB'
  transaction_id?: string
  success_time?: string
}

/**
 * Starts as PROCESSING in refund() and becomes SUCCESS through settleRefund(). In amount, refund
 * is this refund's share and total is the whole order's.
 */
interface Refund {
  out_refund_no: string
  out_trade_no: string
  refund_id: string
  status: 'PROCESSING' | 'SUCCESS' | 'CLOSED'
  amount: { refund: number; total: number; currency: string }
  notify_url: string
}

/** A notification as WeChat Pay posts it: its headers and the exact body. */
export interface Notice {
  headers: Record<string, string>
  /**
   * The signature covers this exact text. Parsing it and serialising it again may change the
   * characters and break verification.
   */
  body: string
}

export interface NoticeForgery {
  /** Signs with another key than the platform's. */
  foreignKey?: boolean
  /** Seconds added to the signed timestamp (negative: an old notification). */
  age?: number
  /** Fields laid over the decrypted resource (another amount, another out_trade_no). */
  resource?: Record<string, unknown>
}

/** The request fields the fake reads, all as a client may send them. */
interface Body {
  /**
   * All optional because route() merely casts the parsed JSON; placeOrder() and refund() check the
   * values before they store anything.
   */
  appid?: string
  mchid?: string
  description?: string
  out_trade_no?: string
  out_refund_no?: string
  notify_url?: string
  time_expire?: string
  amount?: { total?: number; refund?: number; currency?: string }
  scene_info?: { payer_client_ip?: string }
}

/**
 * Between 6 and 32 characters, so 'ab123' is refused for its length and 'ab1234' passes.
 */
const OUT_TRADE_NO = /^[0-9A-Za-z_\-|*]{6,32}$/
/**
 * Takes whole seconds at offset +08:00. The output of toISOString() fails twice over: it has
 * milliseconds and ends in Z.
 */
const RFC3339 = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/

function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() }
}

function seal(apiV3Key: string, plaintext: string, associatedData: string) {
  // Six random bytes give 12 hex characters, which as UTF-8 text are the 12 bytes GCM expects. A
  // receiver must use the characters themselves and not decode the hex.
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  // The associated data has to be set before the first update, and decryption fails unless the
  // receiver supplies the same text.
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  // The array is evaluated left to right, which matters because the tag exists only after final().
  // The tag is the last 16 bytes: a plaintext of 100 bytes becomes 116 before base64.
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), nonce, associated_data: associatedData }
}

/**
 * Turns mchid="1",nonce_str="a" after the scheme name into { mchid: '1', nonce_str: 'a' },
 * whatever the order of the fields. A missing header or another scheme gives null.
 */
function parseAuthorization(value: string | undefined): Record<string, string> | null {
  const match = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(value ?? '')
  if (!match) return null
  return Object.fromEntries([...match[1]!.matchAll(/(\w+)="([^"]*)"/g)].map(([, name, field]) => [name!, field!]))
}

/**
 * now() must count in seconds, since it is multiplied by 1000 to build dates. The maps, the
 * request list and the control object handed back are the live ones, so a test can read or change
 * the state between calls.
 */
export async function startFakeWechatPay(merchant: FakeMerchant, now: () => number) {
  const platform = { serial: 'PUB_KEY_ID_0119000000012025010100000000000001', ...keyPair() }
  // Signs the forgeries. They still carry the platform's serial, so a client has to verify the
  // signature itself to tell them apart.
  const impostor = keyPair()
  const orders = new Map<string, Order>()
  const refunds = new Map<string, Refund>()
  // Filled before a request is checked, so refused and failed requests are listed too.
  const requests: { method: string; path: string; body: unknown }[] = []
  const control = {
    /** Answers every request with this status (503: down) until set back to null. */
    failWith: null as number | null,
    /** Signs replies with a key that is not the platform's. */
    forgeReplies: false,
  }
  // At most one hold is pending. A second holdNext() before a request comes replaces the first,
  // whose arrived promise then stays unresolved.
  let held: { arrived: () => void; gate: Promise<void> } | null = null

  // The time is a parameter so that notice() can shift it; header and signed text use the same
  // value, so an old notice still has a valid signature.
  function sign(headersTime: number, body: string, key = platform.privateKey): Record<string, string> {
    const nonce = randomBytes(16).toString('hex')
    return {
      'Wechatpay-Timestamp': String(headersTime),
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': platform.serial,
      'Wechatpay-Signature': rsaSign(key, signedLines(String(headersTime), nonce, body)),
    }
  }

  function send(response: ServerResponse, status: number, payload?: object): void {
    // Serialised once, so the signed text is the text written. Without a payload the empty string
    // is signed and no content type is sent, as for the 204 after a close.
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const headers = sign(now(), body, control.forgeReplies ? impostor.privateKey : platform.privateKey)
    response.writeHead(status, { ...headers, 'Request-ID': randomBytes(8).toString('hex'), ...(body ? { 'Content-Type': 'application/json' } : {}) })
    response.end(body)
  }

  const refuse = (response: ServerResponse, status: number, code: string, message: string) => send(response, status, { code, message })

  /** The request's signature, merchant and serial, as WeChat Pay checks them. */
  function authorised(request: IncomingMessage, path: string, body: string): boolean {
    const fields = parseAuthorization(request.headers.authorization)
    if (!fields || fields.mchid !== merchant.mchid || fields.serial_no !== merchant.serial) return false
    // At now() = 1000 a timestamp of 700 is still accepted and 699 is refused; the same margin
    // holds for the future.
    if (!fields.timestamp || Math.abs(now() - Number(fields.timestamp)) > 300) return false
    // path must be the request target as received, query string included, and body the raw text,
    // because the client signed both in that form.
    return rsaVerify(merchant.publicKey, signedLines(request.method!, path, fields.timestamp, fields.nonce_str ?? '', body), fields.signature ?? '')
  }

  function placeOrder(response: ServerResponse, body: Body, type: Order['trade_type']): void {
    const amount = body.amount
    const valid =
      body.appid === merchant.appid &&
      body.mchid === merchant.mchid &&
      typeof body.description === 'string' && body.description.length > 0 && body.description.length <= 127 &&
      OUT_TRADE_NO.test(body.out_trade_no ?? '') &&
      /^https:\/\/[^?]+$/.test(body.notify_url ?? '') &&
      RFC3339.test(body.time_expire ?? '') &&
      Number.isInteger(amount?.total) && amount!.total! > 0 && amount!.currency === 'CNY' &&
      (type === 'APP' || typeof body.scene_info?.payer_client_ip === 'string')
    if (!valid) return refuse(response, 400, 'PARAM_ERROR', '参数错误')
    const outTradeNo = body.out_trade_no!
    const known = orders.get(outTradeNo)
    // An unpaid order may be placed again with the same total: the entry is replaced and a new
    // prepay_id issued. Another total is refused, and so is any order that has left NOTPAY, closed
    // ones included.
    if (known && known.amount.total !== amount!.total) return refuse(response, 400, 'INVALID_REQUEST', '201 商户订单号重复')
    if (known && known.trade_state !== 'NOTPAY') return refuse(response, 400, 'ORDERPAID', '该订单已支付')
    orders.set(outTradeNo, {
      appid: merchant.appid,
      mchid: merchant.mchid,
      out_trade_no: outTradeNo,
      description: body.description!,
      notify_url: body.notify_url!,
      amount: { total: amount!.total!, currency: 'CNY' },
      trade_state: 'NOTPAY',
      trade_type: type,
    })
    // Not stored: pay() finds the order by its out_trade_no.
    const prepay = `wx${randomBytes(14).toString('hex')}`
    return send(response, 200, type === 'APP' ? { prepay_id: prepay } : { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepay}&package=1` })
  }

  function refund(response: ServerResponse, body: Body): void {
    const order = orders.get(body.out_trade_no ?? '')
    if (!order) return refuse(response, 404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    // REFUND is accepted as well, so that a partly refunded order can be refunded further.
    if (order.trade_state !== 'SUCCESS' && order.trade_state !== 'REFUND') return refuse(response, 400, 'INVALID_REQUEST', '订单未支付')
    if (!/^[0-9A-Za-z_\-|*@]{1,64}$/.test(body.out_refund_no ?? '')) return refuse(response, 400, 'PARAM_ERROR', '退款单号有误')
    // Repeating an out_refund_no returns the stored refund as it now stands. This comes before the
    // sum below, so a retry does not count against the order twice.
    const again = refunds.get(body.out_refund_no!)
    if (again) return send(response, 200, again)
    const refundCents = body.amount?.refund ?? 0
    if (!Number.isInteger(refundCents) || refundCents <= 0 || body.amount?.total !== order.amount.total || body.amount.currency !== 'CNY') return refuse(response, 400, 'PARAM_ERROR', '退款金额有误')
    // Refunds still in PROCESSING count too. With a total of 1000 and 600 already refunded, 500
    // more is refused (1100 > 1000), while 400 is accepted.
    const refunded = [...refunds.values()].filter((r) => r.out_trade_no === order.out_trade_no).reduce((sum, r) => sum + r.amount.refund, 0)
    if (refunded + refundCents > order.amount.total) return refuse(response, 400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额')
    const made: Refund = {
      out_refund_no: body.out_refund_no!,
      out_trade_no: order.out_trade_no,
      refund_id: `50${randomBytes(12).toString('hex')}`,
      status: 'PROCESSING',
      amount: { refund: refundCents, total: order.amount.total, currency: 'CNY' },
      notify_url: body.notify_url ?? order.notify_url,
    }
    refunds.set(made.out_refund_no, made)
    // Set by the first refund, even a partial one and before it is settled.
    order.trade_state = 'REFUND'
    return send(response, 200, made)
  }

  // The order of steps counts: record, hold, forced failure, signature check, then dispatch. A
  // body that is not JSON throws in the first step and is answered with 500 by the server's catch.
  async function route(request: IncomingMessage, response: ServerResponse, path: string, raw: string): Promise<void> {
    requests.push({ method: request.method!, path, body: raw ? JSON.parse(raw) : undefined })
    if (held) {
      const { arrived, gate } = held
      // Cleared before waiting, so that later requests pass while this one is held.
      held = null
      arrived()
      await gate
    }
    // Read after the hold, so a test can set failWith while a request waits and decide its outcome
    // then.
    if (control.failWith !== null) return refuse(response, control.failWith, 'SYSTEM_ERROR', '系统错误')
    if (!authorised(request, path, raw)) return refuse(response, 401, 'SIGN_ERROR', '签名错误')
    const body = raw ? (JSON.parse(raw) as Body) : {}
    const url = new URL(path, 'http://fake')
    let match: RegExpExecArray | null
    if (request.method === 'POST' && url.pathname === '/v3/pay/transactions/app') return placeOrder(response, body, 'APP')
    if (request.method === 'POST' && url.pathname === '/v3/pay/transactions/h5') return placeOrder(response, body, 'MWEB')
    // match[1] is the order number, still URL-encoded; match[2] is '/close' for a close and
    // undefined for a query.
    if ((match = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname))) {
      const order = orders.get(decodeURIComponent(match[1]!))
      if (!order) return refuse(response, 404, 'ORDER_NOT_EXIST', '订单不存在')
      if (match[2]) {
        if (request.method !== 'POST' || body.mchid !== merchant.mchid) return refuse(response, 400, 'PARAM_ERROR', '参数错误')
        if (order.trade_state !== 'NOTPAY') return refuse(response, 400, 'ORDERPAID', '订单已支付')
        order.trade_state = 'CLOSED'
        return send(response, 204)
      }
      if (url.searchParams.get('mchid') !== merchant.mchid) return refuse(response, 400, 'PARAM_ERROR', '参数错误')
      return send(response, 200, order)
    }
    if (request.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') return refund(response, body)
    if ((match = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname))) {
      const found = refunds.get(decodeURIComponent(match[1]!))
      return found ? send(response, 200, found) : refuse(response, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
    }
    return refuse(response, 404, 'NOT_FOUND', 'no such API')
  }

  const server = createServer((request, response) => {
    // Chunks are joined before decoding, because a multi-byte character may be split between two
    // of them.
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      route(request, response, request.url ?? '/', Buffer.concat(chunks).toString('utf8')).catch(() => refuse(response, 500, 'SYSTEM_ERROR', '系统错误'))
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  // The forged fields go in before sealing, so the resource still decrypts. They are laid over at
  // the top level: a forged amount replaces the whole amount object.
  function notice(eventType: string, originalType: string, resource: object, forgery: NoticeForgery = {}): Notice {
    const body = JSON.stringify({
      id: `EV-${randomBytes(10).toString('hex')}`,
      create_time: new Date(now() * 1000).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: '通知',
      resource: { original_type: originalType, ...seal(merchant.apiV3Key, JSON.stringify({ ...resource, ...forgery.resource }), originalType) },
    })
    const headers = sign(now() + (forgery.age ?? 0), body, forgery.foreignKey ? impostor.privateKey : platform.privateKey)
    return { headers: { ...headers, 'Content-Type': 'application/json' }, body }
  }

  return {
    url,
    platform: { serial: platform.serial, publicKey: platform.publicKey },
    control,
    orders,
    refunds,
    requests,
    /** Holds the next request's reply until release() is called (a slow provider); arrived resolves once it came. */
    holdNext() {
      // Promise executors run at once, so both functions are assigned by the time they are
      // returned.
      let release!: () => void
      let arrived!: () => void
      const reached = new Promise<void>((resolve) => (arrived = resolve))
      held = { arrived, gate: new Promise<void>((resolve) => (release = resolve)) }
      return { arrived: reached, release }
    },
    /** The buyer pays at the cashier: the order is paid and its notification is returned (not sent). */
    pay(outTradeNo: string, forgery?: NoticeForgery): Notice {
      // Works once per order, since it needs NOTPAY. It calls paymentNotice() through this, so
      // call it as a method of the returned object, not detached from it.
      const order = orders.get(outTradeNo)
      if (!order || order.trade_state !== 'NOTPAY') throw new Error(`fake WeChat Pay: ${outTradeNo} is not payable`)
      order.trade_state = 'SUCCESS'
      order.transaction_id = `4200${randomBytes(12).toString('hex')}`
      order.success_time = new Date(now() * 1000).toISOString()
      return this.paymentNotice(outTradeNo, forgery)
    },
    // Can be called again for an order already paid: the notice gets a new id and nonce but names
    // the same transaction_id, as a repeated notification.
    paymentNotice(outTradeNo: string, forgery?: NoticeForgery): Notice {
      const order = orders.get(outTradeNo)!
      return notice('TRANSACTION.SUCCESS', 'transaction', { ...order, trade_state_desc: '支付成功', bank_type: 'OTHERS', payer: { openid: 'o-test' } }, forgery)
    },
    /** The refund reaches the buyer: its notification is returned. */
    settleRefund(outRefundNo: string, forgery?: NoticeForgery): Notice {
      const found = refunds.get(outRefundNo)
      if (!found) throw new Error(`fake WeChat Pay: no refund ${outRefundNo}`)
      // Must come before the destructuring below, which copies status into refund_status.
      found.status = 'SUCCESS'
      const { amount, notify_url: _notifyUrl, status, ...rest } = found
      return notice('REFUND.SUCCESS', 'refund', { ...rest, mchid: merchant.mchid, refund_status: status, amount: { ...amount, payer_total: amount.total, payer_refund: amount.refund } }, forgery)
    },
    // Resolves once open connections have ended, so release a held request first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

export type FakeWechatPay = Awaited<ReturnType<typeof startFakeWechatPay>>

/** A merchant's key pair for the test, and the settings it gives a server. */
export function testMerchant(): FakeMerchant & { privateKey: string } {
  const pair = keyPair()
  // 16 random bytes in hex make the 32 characters that seal() needs as its key. The private key is
  // for the client's settings; the fake needs just the public one.
  return { mchid: '1900000109', appid: 'wxd678efh567hg6787', serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', apiV3Key: randomBytes(16).toString('hex'), ...pair }
}
