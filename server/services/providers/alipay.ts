// The one Alipay open-platform client of the server, built from the settings' app: payouts use it,
// and so can Alipay payments. Every call goes through `call`, which has the SDK check the reply's
// signature with Alipay's public key (the SDK checks it only when asked) and turns a reply into a
// success, a refusal by sub_code, or AlipayUnanswered when nothing is settled, so no caller reads
// the gateway's codes of its own.
import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from '../../settings.ts'

/** Alipay's answer to a call, its fields as the SDK hands them over (camelCase). */
export type AlipayFields = Record<string, unknown>

export type AlipayOutcome =
  /** code 10000. */
  | { kind: 'success'; fields: AlipayFields }
  /** A business failure (40004 and the like): `subCode` says which, never `subMsg`. */
  | { kind: 'refused'; code: string; subCode: string; fields: AlipayFields }

/** No usable answer came (a time-out, a broken reply, a bad signature): the call may or may not have happened. */
export class AlipayUnanswered extends Error {}

/** Business failures that mean "ask again later": the call may have happened. */
const UNSETTLED_CODES = new Set(['20000', '20001'])
const UNSETTLED_SUB_CODES = new Set(['SYSTEM_ERROR', 'ACQ.SYSTEM_ERROR', 'isp.unknow-error'])

/** What went wrong, in words of our own: the SDK's message may quote the request or the reply. */
function whyUnanswered(error: unknown): string {
  const message = error instanceof Error ? error.message : ''
  if (message.startsWith('验签失败')) return 'the reply\'s signature does not verify with ALIPAY_PUBLIC_KEY'
  const status = /^HTTP 请求错误, status: (\d+)/.exec(message)
  if (status) return `the gateway answered HTTP ${status[1]}`
  if (message.startsWith('HttpClient Request error')) return 'no connection to the gateway, or no answer in time'
  return 'the reply could not be read'
}

export interface AlipayClient {
  /** Calls a gateway method with its business parameters (biz_content). */
  call(method: string, bizContent: Record<string, unknown>): Promise<AlipayOutcome>
}

export function createAlipayClient(settings: AlipaySettings): AlipayClient {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    keyType: settings.keyType,
    alipayPublicKey: settings.alipayPublicKey,
    gateway: settings.gateway,
    timeout: settings.timeoutMs,
  })
  return {
    async call(method, bizContent) {
      let fields: AlipayFields
      try {
        fields = (await sdk.exec(method, { bizContent }, { validateSign: true })) as AlipayFields
      } catch (error) {
        throw new AlipayUnanswered(`${method}: ${whyUnanswered(error)}`)
      }
      const code = String(fields.code ?? '')
      const subCode = String(fields.subCode ?? '')
      if (code === '10000') return { kind: 'success', fields }
      if (UNSETTLED_CODES.has(code) || UNSETTLED_SUB_CODES.has(subCode)) throw new AlipayUnanswered(`${method}: ${code} ${subCode}, not settled`)
      return { kind: 'refused', code, subCode, fields }
    },
  }
}
