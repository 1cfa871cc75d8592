// A local Alibaba Cloud OpenAPI endpoint for tests, speaking the published RPC protocol as the
// official SDKs send it: the action and version in x-acs-action / x-acs-version, the parameters in
// the query string or a form body, and an ACS3-HMAC-SHA256 signature, checked here with the access
// key secret made for the test. It plays SendSms (answers scripted per number) and Id2MetaVerify
// (answers from a table keyed by name and ID number).
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { AliyunSettings } from '../../settings.ts'

export interface SentSms {
  PhoneNumbers: string
  SignName: string
  TemplateCode: string
  TemplateParam: string
}

export interface IdCheck {
  ParamType: string
  IdentifyNum: string
  UserName: string
}

export interface AliyunApi {
  /** The settings that reach this endpoint with the key made for the test. */
  settings: AliyunSettings
  /** Every SendSms that was answered OK. */
  sent: SentSms[]
  /** Every Id2MetaVerify asked. */
  checks: IdCheck[]
  /** Every request's action, signature checked or not. */
  actions: string[]
  /** The answer code SendSms gives this number (OK by default); an HTTP status sends it as an error body. */
  scriptSms(mobile: string, code: string, status?: number): void
  /** BizCode for a name and number (1 match, 2 no match, 3 no record); `outage` answers HTTP 503. */
  scriptId(name: string, idNumber: string, answer: '1' | '2' | '3' | 'outage'): void
  close(): Promise<void>
}

/** An Alibaba Cloud account for a production server whose test never sends an SMS or asks an ID check. */
export const UNREACHED_ALIYUN: AliyunSettings = {
  accessKeyId: 'LTAI-test',
  accessKeySecret: 'made-for-the-test',
  regionId: 'cn-hangzhou',
  smsEndpoint: 'https://dysmsapi.invalid',
  cloudauthEndpoint: 'https://cloudauth.invalid',
  timeoutMs: 1000,
  smsSignName: '速配测试',
  smsTemplateCode: 'SMS_100000001',
  smsDestructionTemplateCode: 'SMS_100000001',
}

/** Production's providers for such a server: SMS and the real-name check by Alibaba Cloud. */
export const REAL_PROVIDERS = { smsProvider: 'aliyun', realNameProvider: 'aliyun', aliyun: UNREACHED_ALIYUN } as const

/** Percent-encoding as the ACS3 canonical query string has it. */
const encode = (value: string) => encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** Whether the request carries a valid ACS3-HMAC-SHA256 signature of this key. */
export function acs3SignatureHolds(request: IncomingMessage, url: URL, body: Buffer, accessKeyId: string, secret: string): boolean {
  const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(request.headers.authorization ?? ''))
  if (!match || match[1] !== accessKeyId) return false
  const signedHeaders = match[2]!.split(';')
  for (const needed of ['host', 'x-acs-action', 'x-acs-version', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-content-sha256']) {
    if (!signedHeaders.includes(needed)) return false
  }
  const payloadHash = createHash('sha256').update(body).digest('hex')
  if (request.headers['x-acs-content-sha256'] !== payloadHash) return false
  const query = [...url.searchParams.keys()].sort().map((key) => `${key}=${encode(url.searchParams.get(key)!)}`).join('&')
  const headers = signedHeaders.map((name) => `${name}:${String(request.headers[name] ?? '').trim()}\n`).join('')
  const canonical = [request.method, url.pathname, query, headers, signedHeaders.join(';'), payloadHash].join('\n')
  const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`
  return createHmac('sha256', secret).update(toSign).digest('hex') === match[3]
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

export async function startAliyunApi(): Promise<AliyunApi> {
  const accessKeyId = `LTAI${randomBytes(8).toString('hex')}`
  const accessKeySecret = randomBytes(24).toString('base64url')
  const smsScripts = new Map<string, { code: string; status: number }>()
  const idScripts = new Map<string, '1' | '2' | '3' | 'outage'>()
  const sent: SentSms[] = []
  const checks: IdCheck[] = []
  const actions: string[] = []

  const reply = (response: ServerResponse, status: number, body: Record<string, unknown>) => {
    response.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
    response.end(JSON.stringify({ RequestId: randomBytes(8).toString('hex').toUpperCase(), ...body }))
  }

  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://aliyun')
    const body = await readBody(request)
    const action = String(request.headers['x-acs-action'] ?? '')
    actions.push(action)
    if (!acs3SignatureHolds(request, url, body, accessKeyId, accessKeySecret)) {
      return reply(response, 400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature does not match our calculation.' })
    }
    const params: Record<string, string> = Object.fromEntries(url.searchParams)
    for (const [key, value] of new URLSearchParams(body.toString('utf8'))) params[key] = value

    if (action === 'SendSms' && request.headers['x-acs-version'] === '2017-05-25') {
      const script = smsScripts.get(params.PhoneNumbers ?? '') ?? { code: 'OK', status: 200 }
      if (script.code !== 'OK') return reply(response, script.status, { Code: script.code, Message: script.code })
      sent.push({ PhoneNumbers: params.PhoneNumbers!, SignName: params.SignName!, TemplateCode: params.TemplateCode!, TemplateParam: params.TemplateParam! })
      return reply(response, 200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` })
    }
    if (action === 'Id2MetaVerify' && request.headers['x-acs-version'] === '2019-03-07') {
      const check = { ParamType: params.ParamType ?? '', IdentifyNum: params.IdentifyNum ?? '', UserName: params.UserName ?? '' }
      checks.push(check)
      const answer = idScripts.get(`${check.UserName}:${check.IdentifyNum}`) ?? '3'
      if (answer === 'outage') return reply(response, 503, { Code: 'ServiceUnavailable', Message: 'The request has failed due to a temporary failure of the server.' })
      // Code and BizCode as numbers, as the published example has them.
      return reply(response, 200, { Code: 200, Message: 'success', ResultObject: { BizCode: Number(answer) } })
    }
    reply(response, 404, { Code: 'InvalidAction.NotFound', Message: `no action ${action}` })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    settings: {
      accessKeyId,
      accessKeySecret,
      regionId: 'cn-hangzhou',
      smsEndpoint: endpoint,
      cloudauthEndpoint: endpoint,
      timeoutMs: 10_000,
      smsSignName: '速配测试',
      smsTemplateCode: 'SMS_100000001',
      smsDestructionTemplateCode: 'SMS_100000002',
    },
    sent,
    checks,
    actions,
    scriptSms: (mobile, code, status = 200) => void smsScripts.set(mobile, { code, status }),
    scriptId: (name, idNumber, answer) => void idScripts.set(`${name}:${idNumber}`, answer),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
