// SMS codes sent by Alibaba Cloud SMS (SendSms through its official SDK): the approved signature,
// the purpose's template and the code as its one variable. A refusal is turned into the message
// the merchant reads; the send then counts for nothing and the number's earlier code stays good
// (the SMS service sees to that). Neither the code nor the number is ever logged here.
import DysmsapiModule, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { Refusal } from '../../errors.ts'
import type { AliyunSettings } from '../../settings.ts'
import { aliyunConfig, aliyunErrorCode, commonJsClass } from '../providers/aliyun.ts'
import { NUMBER_BUSY_MESSAGE } from './sms.ts'
import { type SmsLog, type SmsPurpose, type SmsSender, UNAVAILABLE_MESSAGE } from './smsSenders.ts'

const Dysmsapi = commonJsClass(DysmsapiModule)

export const BAD_NUMBER_MESSAGE = '该手机号无法接收短信，请检查后重试'
export const QUOTA_MESSAGE = '短信发送量已达上限，请稍后再试'

/** Refusals the merchant can act on (wait, or check the number), by Alibaba Cloud's code. */
const MERCHANT_REFUSALS: Readonly<Record<string, string>> = {
  'isv.BUSINESS_LIMIT_CONTROL': NUMBER_BUSY_MESSAGE,
  'isv.MOBILE_NUMBER_ILLEGAL': BAD_NUMBER_MESSAGE,
  'isv.MOBILE_COUNT_OVER_LIMIT': BAD_NUMBER_MESSAGE,
  'isv.DAY_LIMIT_CONTROL': QUOTA_MESSAGE,
  'isv.MONTH_LIMIT_CONTROL': QUOTA_MESSAGE,
  Throttling: QUOTA_MESSAGE,
  'Throttling.User': QUOTA_MESSAGE,
}

/** Refusals only the operator can mend (the signature, a template, the account, the key): the merchant hears the service is down. */
const OPERATOR_REFUSALS = new Set([
  'isv.SMS_TEMPLATE_ILLEGAL',
  'isv.TEMPLATE_MISSING_PARAMETERS',
  'isv.TEMPLATE_PARAMS_ILLEGAL',
  'isv.SMS_SIGNATURE_SCENE_ILLEGAL',
  'isv.SMS_SIGN_ILLEGAL',
  'isv.SMS_SIGNATURE_ILLEGAL',
  'isv.SIGN_STATE_ILLEGAL',
  'isv.SMS_CONTENT_ILLEGAL',
  'isv.OUT_OF_SERVICE',
  'isv.AMOUNT_NOT_ENOUGH',
  'isv.PRODUCT_UN_SUBSCRIPT',
  'isv.PRODUCT_UNSUBSCRIBE',
  'isv.ACCOUNT_NOT_EXISTS',
  'isv.ACCOUNT_ABNORMAL',
  'isv.DENY_IP_RANGE',
  'isp.RAM_PERMISSION_DENY',
  'SignatureDoesNotMatch',
  'InvalidAccessKeyId.NotFound',
  'InvalidAccessKeyId.Inactive',
])

/** Why a send with this answer code went nowhere, as the merchant reads it; null for a code this server does not know. */
export function aliyunSmsRefusal(code: string): string | null {
  if (MERCHANT_REFUSALS[code]) return MERCHANT_REFUSALS[code]
  return OPERATOR_REFUSALS.has(code) ? UNAVAILABLE_MESSAGE : null
}

export function createAliyunSmsSender(settings: AliyunSettings, log: SmsLog): SmsSender {
  const client = new Dysmsapi(aliyunConfig(settings, settings.smsEndpoint))
  const templates: Record<SmsPurpose, string> = { login: settings.smsTemplateCode, destruction: settings.smsDestructionTemplateCode }
  return {
    async send({ purpose, mobile, code }) {
      // The SDK's error is not passed on: what it quotes of the request may hold the code.
      let answer: string | null
      try {
        const reply = await client.sendSms(
          new SendSmsRequest({ phoneNumbers: mobile, signName: settings.smsSignName, templateCode: templates[purpose], templateParam: JSON.stringify({ code }) }),
        )
        answer = String(reply.body?.code ?? '')
      } catch (error) {
        answer = aliyunErrorCode(error)
      }
      // No answer at all: the SMS service says the send failed.
      if (answer === null) throw new Error('Alibaba Cloud SMS did not answer')
      if (answer === 'OK') return
      const message = aliyunSmsRefusal(answer)
      if (message === null || message === UNAVAILABLE_MESSAGE) log.warn(`Alibaba Cloud SMS refused a ${purpose} code: ${answer || 'no code in its answer'}`)
      if (message === null) throw new Error(`Alibaba Cloud SMS refused: ${answer}`)
      throw new Refusal(message)
    },
  }
}
