import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { BAD_NUMBER_MESSAGE, QUOTA_MESSAGE } from '../../services/sign-in/aliyunSms.ts'
import { NUMBER_BUSY_MESSAGE } from '../../services/sign-in/sms.ts'
import { UNAVAILABLE_MESSAGE } from '../../services/sign-in/smsSenders.ts'
import { type AliyunApi, startAliyunApi } from '../providers/aliyunApi.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { askCode, login } from './helpers.ts'

let aliyun: AliyunApi
let t: TestApp
/**
 * Filled by the app's log stream at info level and searched for leaked codes once a sign-in has
 * gone through.
 */
const logLines: string[] = []
beforeAll(async () => {
  aliyun = await startAliyunApi()
  t = await buildTestApp({
    settings: { mode: 'production', publicUrl: 'https://shop.example.com', logLevel: 'info', smsProvider: 'aliyun', realNameProvider: 'aliyun', aliyun: aliyun.settings },
    logStream: { write: (line) => void logLines.push(line) },
  })
})
afterAll(async () => {
  await t?.close()
  await aliyun?.close()
})

let numbers = 0
const freshMobile = () => `1391000${String(++numbers).padStart(4, '0')}`
/** Asks for a code from an address of the number's own, so the per-address limits stay out of the way. */
const ask = (mobile: string) => askCode(t, mobile, {}, `10.0.${Number(mobile.slice(-4)) >> 8}.${Number(mobile.slice(-4)) & 255}`)

/** The code Alibaba Cloud was asked to send last to a number. */
const codeSentTo = (mobile: string) => {
  // Searches from the end, because a number that asks twice has two messages and the later one
  // carries the newest code. TemplateParam is JSON text and needs parsing; a number with no
  // message yields null.
  const message = aliyun.sent.findLast((m) => m.PhoneNumbers === mobile)
  return message ? (JSON.parse(message.TemplateParam) as { code: string }).code : null
}
const sendsTo = (mobile: string) => t.db.selectFrom('sms_sends').select('id').where('mobile', '=', mobile).execute()

describe('SMS codes through Alibaba Cloud', () => {
  test('should send the code as the template\'s variable under the approved signature, and sign in with it', async () => {
    const mobile = freshMobile()
    expect((await ask(mobile)).body).toMatchObject({ code: 1, message: '验证码已发送' })
    expect(aliyun.sent.findLast((m) => m.PhoneNumbers === mobile)).toMatchObject({ SignName: '速配测试', TemplateCode: 'SMS_100000001' })
    const code = codeSentTo(mobile)!
    expect(code).toMatch(/^\d{4}$/)
    expect((await login(t, { mobile, ver_code: code })).body.code).toBe(1)
    // Neither the code nor the template's parameters reach the log.
    expect(logLines.filter((line) => line.includes(`"${code}"`) || line.includes('TemplateParam'))).toEqual([])
  })

  test('should send a destruction code with its own template', async () => {
    const mobile = freshMobile()
    // Calls the service directly instead of going through a request, with the purpose as first
    // argument; that purpose selects the template.
    await t.app.services.sms.send('destruction', mobile, '127.0.0.1')
    expect(aliyun.sent.findLast((m) => m.PhoneNumbers === mobile)?.TemplateCode).toBe('SMS_100000002')
  })

  // Each row gives the provider's refusal code, the HTTP status it comes with and the message the
  // user reads. The last row is a code with no message of its own, which gets the general failure
  // text.
  test.each([
    ['isv.BUSINESS_LIMIT_CONTROL', 200, NUMBER_BUSY_MESSAGE],
    ['isv.MOBILE_NUMBER_ILLEGAL', 200, BAD_NUMBER_MESSAGE],
    ['isv.DAY_LIMIT_CONTROL', 200, QUOTA_MESSAGE],
    ['Throttling.User', 400, QUOTA_MESSAGE],
    ['isv.SMS_TEMPLATE_ILLEGAL', 200, UNAVAILABLE_MESSAGE],
    ['isv.SMS_SIGNATURE_SCENE_ILLEGAL', 200, UNAVAILABLE_MESSAGE],
    ['isv.OUT_OF_SERVICE', 200, UNAVAILABLE_MESSAGE],
    ['isv.SOMETHING_NEW', 200, '验证码发送失败，请稍后再试'],
  ])('should answer %s (HTTP %i) with "%s", count no send and keep the code the number has', async (refusal, status, message) => {
    const mobile = freshMobile()
    expect((await ask(mobile)).body.code).toBe(1)
    const earlier = codeSentTo(mobile)!
    // Moves the app's clock instead of waiting in real time.
    t.clock.advance(60)
    aliyun.scriptSms(mobile, refusal, status)
    expect((await ask(mobile)).body).toMatchObject({ code: 0, message })
    // The one row belongs to the first, accepted send; the refused one adds none.
    expect(await sendsTo(mobile)).toHaveLength(1)
    // Once the provider takes the number again, it may ask at once: the refused send held nothing up.
    aliyun.scriptSms(mobile, 'OK')
    // The clock is not moved before this request, which is what proves that the refusal started no
    // new wait.
    expect((await ask(mobile)).body.code).toBe(1)
    const next = codeSentTo(mobile)!
    // Codes have four digits, so two in a row can be equal by chance. The earlier code would then
    // be right, and expecting an error would make the test fail now and then.
    if (next !== earlier) expect((await login(t, { mobile, ver_code: earlier })).body.message).toBe('验证码错误')
    expect((await login(t, { mobile, ver_code: next })).body.code).toBe(1)
  })

  test('should keep the earlier code good when a send is refused', async () => {
    const mobile = freshMobile()
    await ask(mobile)
    const earlier = codeSentTo(mobile)!
    t.clock.advance(60)
    aliyun.scriptSms(mobile, 'isv.BUSINESS_LIMIT_CONTROL')
    await ask(mobile)
    // The earlier code is used after the refusal and with no new send in between, so a refused
    // send must neither replace nor cancel it.
    expect((await login(t, { mobile, ver_code: earlier })).body.code).toBe(1)
  })

  test('should say the service is unavailable, and send nothing, when the access key secret is wrong', async () => {
    const other = await buildTestApp({ settings: { smsProvider: 'aliyun', aliyun: { ...aliyun.settings, accessKeySecret: 'not-the-secret' } } })
    try {
      const mobile = freshMobile()
      // Uses askCode directly, because the ask helper is tied to the shared app.
      expect((await askCode(other, mobile)).body).toMatchObject({ code: 0, message: UNAVAILABLE_MESSAGE })
      expect(aliyun.sent.filter((m) => m.PhoneNumbers === mobile)).toEqual([])
    } finally {
      await other.close()
    }
  })
})
