// Who delivers an SMS code. Development and tests keep the code in an outbox and write it to the
// server's log (development also prints it as a plain line); production needs a provider
// (Alibaba Cloud SMS, or an HTTP gateway: SMS_GATEWAY_URL and SMS_GATEWAY_TOKEN), and without one
// every request is refused rather than a code being logged in the clear.
import type { AliyunSettings, Mode, SmsProviderKind } from '../../settings.ts'
import { Refusal } from '../../errors.ts'
import { createAliyunSmsSender } from './aliyunSms.ts'

/** What a code proves: a sign-in, or the will to destroy the account (a code of one purpose never passes for the other). */
export type SmsPurpose = 'login' | 'destruction'

export interface SmsMessage {
  purpose: SmsPurpose
  mobile: string
  code: string
}

export interface SmsSender {
  /** Rejects when the message could not be handed over. */
  send(message: SmsMessage): Promise<void>
  /** The last code sent to a number: only a development sender keeps one. */
  lastCode?(mobile: string): string | null
}

export interface SmsLog {
  info(fields: object, message: string): void
  warn(message: string): void
}

export const UNAVAILABLE_MESSAGE = '短信服务暂不可用，请稍后再试'

/** "138****8000": enough of the number to tell whose code a line is. */
function maskMobile(mobile: string): string {
  return mobile.length > 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile
}

/**
 * Keeps the last code per number for the development outbox and logs it; with `print`, also as one
 * plain line a developer spots among the JSON log lines.
 */
export function createDevelopmentSender(log: SmsLog, print?: (line: string) => void): SmsSender {
  const outbox = new Map<string, string>()
  return {
    async send({ purpose, mobile, code }) {
      outbox.set(mobile, code)
      log.info({ purpose, mobile, code }, 'SMS code (development: not sent)')
      print?.(`SMS code for ${maskMobile(mobile)}: ${code}`)
    },
    lastCode: (mobile) => outbox.get(mobile) ?? null,
  }
}

export type GatewayFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ ok: boolean }>

const GATEWAY_TIMEOUT_MS = 10_000

/** An HTTP gateway that accepts {mobile, template, params} as JSON with a bearer token. */
export function createGatewaySender(url: string, token: string, fetch: GatewayFetch): SmsSender {
  return {
    async send({ purpose, mobile, code }) {
      const reply = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ mobile, template: purpose, params: { code } }),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      })
      if (!reply.ok) throw new Error('the SMS gateway refused the message')
    },
  }
}

const unavailableSender: SmsSender = {
  async send() {
    throw new Refusal(UNAVAILABLE_MESSAGE)
  },
}

export class SmsSettingsError extends Error {}

/** The sender the settings call for. Only development prints codes as plain lines (tests stay quiet). */
export function smsSenderFor({ mode, provider, aliyun = null, gatewayUrl: url, gatewayToken: token, log, fetch = globalThis.fetch as GatewayFetch, print = console.log }: {
  mode: Mode
  /** Without one: the gateway when its URL is set, else the outbox. */
  provider?: SmsProviderKind
  aliyun?: AliyunSettings | null
  gatewayUrl: string
  gatewayToken: string
  log: SmsLog
  fetch?: GatewayFetch
  print?: (line: string) => void
}): SmsSender {
  if (provider === 'aliyun') {
    if (!aliyun) throw new SmsSettingsError('SMS_PROVIDER=aliyun needs the ALIYUN_ settings')
    return createAliyunSmsSender(aliyun, log)
  }
  if (url && provider !== 'log') {
    if (!/^https:\/\//.test(url) && mode === 'production') throw new SmsSettingsError('SMS_GATEWAY_URL must be an https URL')
    if (!token) throw new SmsSettingsError('SMS_GATEWAY_URL needs SMS_GATEWAY_TOKEN')
    return createGatewaySender(url, token, fetch)
  }
  if (mode === 'production') {
    log.warn('No SMS provider is configured (SMS_PROVIDER): sign-in codes cannot be sent.')
    return unavailableSender
  }
  return createDevelopmentSender(log, mode === 'development' ? print : undefined)
}
