// A local Alipay open-platform gateway for tests, speaking the published protocol: a form POST to
// /gateway.do whose RSA2 signature is checked with the app's public key, answered with
// {"<method>_response": {…}, "sign": "…"} signed with a key of Alipay's own made for the test.
// It plays the two transfer methods: one transfer per out_biz_no (a repeat answers the first),
// each payee account scripted to succeed, fail with a sub_code, or stay in progress.
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { AlipaySettings } from '../../settings.ts'

export type PayeeScript = 'success' | 'dealing' | { fail: string }

export interface FakeTransfer {
  outBizNo: string
  amount: string
  identity: string
  identityType: string
  name: string
  orderId: string
  status: 'SUCCESS' | 'DEALING' | 'FAIL'
  errorCode?: string
}

export interface AlipayGateway {
  /** What the server's settings need to reach this gateway (the app's keys made for the test). */
  settings: AlipaySettings
  /** Every transfer made, by out_biz_no. */
  transfers: Map<string, FakeTransfer>
  /** Every method called, in order, with its out_biz_no. */
  calls: { method: string; outBizNo: string }[]
  script(account: string, script: PayeeScript): void
  /** Finishes a transfer left in progress. */
  settle(outBizNo: string, status: 'SUCCESS' | 'FAIL', errorCode?: string): void
  /** The next answer of this method is lost after the work is done (the caller sees HTTP 502). */
  loseNextAnswer(method: string): void
  /** Replies are signed with a key Alipay's public key does not match. */
  signWithWrongKey(on: boolean): void
  close(): Promise<void>
}

const pem = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs1', format: 'pem' } })

/** The string an Alipay request is signed over: every non-empty parameter but sign, sorted, raw values. */
export function alipaySignString(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((key) => key !== 'sign' && params[key] !== '')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&')
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

export async function startAlipayGateway(): Promise<AlipayGateway> {
  const app = pem()
  const alipay = pem()
  const wrong = pem()
  let signWrong = false
  const scripts = new Map<string, PayeeScript>()
  const transfers = new Map<string, FakeTransfer>()
  const calls: AlipayGateway['calls'] = []
  const losing = new Set<string>()

  const answer = (response: ServerResponse, method: string, node: Record<string, unknown>) => {
    const nodeText = JSON.stringify(node)
    const sign = createSign('RSA-SHA256').update(nodeText, 'utf8').sign(signWrong ? wrong.privateKey : alipay.privateKey, 'base64')
    response.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
    response.end(`{"${method.replaceAll('.', '_')}_response":${nodeText},"sign":"${sign}"}`)
  }
  const refused = (subCode: string, code = '40004') => ({ code, msg: code === '40004' ? 'Business Failed' : 'Invalid Arguments', sub_code: subCode, sub_msg: subCode })

  function transfer(biz: Record<string, unknown>): Record<string, unknown> {
    const outBizNo = String(biz.out_biz_no)
    const earlier = transfers.get(outBizNo)
    if (!earlier) {
      if (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER') return refused('INVALID_PARAMETER', '40002')
      const payee = biz.payee_info as { identity: string; identity_type: string; name: string }
      const script = scripts.get(payee.identity) ?? 'success'
      if (typeof script === 'object') return refused(script.fail)
      transfers.set(outBizNo, {
        outBizNo,
        amount: String(biz.trans_amount),
        identity: payee.identity,
        identityType: payee.identity_type,
        name: payee.name,
        orderId: `2027${randomBytes(8).toString('hex')}`,
        status: script === 'success' ? 'SUCCESS' : 'DEALING',
      })
    }
    const made = transfers.get(outBizNo)!
    return { code: '10000', msg: 'Success', out_biz_no: outBizNo, order_id: made.orderId, pay_fund_order_id: made.orderId, status: made.status, trans_date: '2027-01-05 12:00:00' }
  }

  function query(biz: Record<string, unknown>): Record<string, unknown> {
    const made = transfers.get(String(biz.out_biz_no))
    if (!made) return refused('ORDER_NOT_EXIST')
    return {
      code: '10000',
      msg: 'Success',
      out_biz_no: made.outBizNo,
      order_id: made.orderId,
      pay_fund_order_id: made.orderId,
      status: made.status,
      trans_amount: made.amount,
      ...(made.errorCode ? { error_code: made.errorCode, fail_reason: made.errorCode } : {}),
    }
  }

  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://gateway')
    const params: Record<string, string> = Object.fromEntries(url.searchParams)
    for (const [key, value] of new URLSearchParams(await readBody(request))) params[key] = value
    const method = params.method ?? ''
    if (url.pathname !== '/gateway.do' || request.method !== 'POST') return void response.writeHead(404).end()
    const signed = createVerify('RSA-SHA256').update(alipaySignString(params), 'utf8').verify(app.publicKey, params.sign ?? '', 'base64')
    if (!signed || params.sign_type !== 'RSA2' || params.app_id !== settings.appId) return answer(response, method, refused('isv.invalid-signature', '40002'))
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, unknown>
    calls.push({ method, outBizNo: String(biz.out_biz_no) })
    const node =
      method === 'alipay.fund.trans.uni.transfer' ? transfer(biz) : method === 'alipay.fund.trans.common.query' ? query(biz) : refused('isv.invalid-method', '40002')
    if (losing.delete(method)) return void response.writeHead(502).end('Bad Gateway')
    answer(response, method, node)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  const settings: AlipaySettings = {
    appId: '2027000000000001',
    privateKey: app.privateKey,
    keyType: 'PKCS1',
    alipayPublicKey: alipay.publicKey,
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    timeoutMs: 10_000,
  }
  return {
    settings,
    transfers,
    calls,
    script: (account, script) => void scripts.set(account, script),
    settle(outBizNo, status, errorCode) {
      const made = transfers.get(outBizNo)
      if (!made) throw new Error(`no transfer ${outBizNo}`)
      made.status = status
      made.errorCode = errorCode
    },
    loseNextAnswer: (method) => void losing.add(method),
    signWithWrongKey: (on) => void (signWrong = on),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
