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
        // The SDK's error may quote the request; only its kind travels on.
        throw new AlipayUnanswered(`${method}: no verified answer (${(error as Error).name})`)
      }
      const code = String(fields.code ?? '')
      const subCode = String(fields.subCode ?? '')
      if (code === '10000') return { kind: 'success', fields }
      if (UNSETTLED_CODES.has(code) || UNSETTLED_SUB_CODES.has(subCode)) throw new AlipayUnanswered(`${method}: ${code} ${subCode}, not settled`)
      return { kind: 'refused', code, subCode, fields }
    },
  }
}
