import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { idCardCheckCharacter, maskIdCard } from '../../services/accounts/idCard.ts'
import { MISMATCH_MESSAGE, REAL_NAME_TRIES_A_DAY, UNAVAILABLE_MESSAGE, UNKNOWN_MESSAGE } from '../../services/accounts/realName.ts'
import { type AliyunApi, startAliyunApi } from '../providers/aliyunApi.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { call, signedMerchant } from '../wallet/support.ts'

/**
 * Appends the computed check character to 17 digits, so the numbers are well formed and the
 * outcome rests on the scripted answer.
 */
const card = (first17: string) => first17 + idCardCheckCharacter(first17)
const CARD = card('44030419900101123')
const OTHER_CARD = card('11010519851224002')

let aliyun: AliyunApi
let t: TestApp
const logLines: string[] = []
beforeAll(async () => {
  aliyun = await startAliyunApi()
  aliyun.scriptId('王小明', CARD, '1')
  aliyun.scriptId('李小红', CARD, '2')
  aliyun.scriptId('赵小刚', OTHER_CARD, '3')
  aliyun.scriptId('钱小多', OTHER_CARD, 'outage')
  t = await buildTestApp({
    settings: { realNameProvider: 'aliyun', aliyun: aliyun.settings, logLevel: 'info' },
    logStream: { write: (line) => void logLines.push(line) },
  })
})
afterAll(async () => {
  // Optional calls, since a failed beforeAll can leave either variable unset.
  await t?.close()
  await aliyun?.close()
})

const check = (token: string, name: string, number: string) => call(t, 'business_realname_valid', { name, card: number }, token)
const keptOf = (merchantId: number) => t.db.selectFrom('real_name_checks').selectAll().where('merchant_id', '=', merchantId).execute()
const triesOf = (merchantId: number) => t.db.selectFrom('real_name_tries').select('id').where('merchant_id', '=', merchantId).execute()

describe('the real-name check through Alibaba Cloud', () => {
  // The last column is the number of rows expected in real_name_checks: one after a match, none
  // after the other three outcomes.
  test.each([
    ['a match', '王小明', CARD, { code: 1, message: '认证成功' }, 1],
    ['no match', '李小红', CARD, { code: 0, message: MISMATCH_MESSAGE }, 0],
    ['no record to tell by', '赵小刚', OTHER_CARD, { code: 0, message: UNKNOWN_MESSAGE }, 0],
    ['an outage', '钱小多', OTHER_CARD, { code: 0, message: UNAVAILABLE_MESSAGE }, 0],
  ])('should answer %s as the merchant reads it', async (_case, name, number, reply, kept) => {
    const { id, token } = await signedMerchant(t)
    expect(await check(token, name, number)).toMatchObject(reply)
    expect(aliyun.checks.findLast((c) => c.UserName === name)).toEqual({ ParamType: 'normal', UserName: name, IdentifyNum: number })
    expect(await keptOf(id)).toHaveLength(kept)
  })

  test('should keep only the mask of the number, and log none of it', async () => {
    const { id, token } = await signedMerchant(t)
    await check(token, '王小明', CARD)
    expect(await keptOf(id)).toMatchObject([{ name: '王小明', sex: '男', idcard_masked: maskIdCard(CARD) }])
    // Characters 4 to 13 of CARD are 0419900101, which include the birth date. Searching for this
    // inner stretch also catches a number logged in part.
    expect(logLines.filter((line) => line.includes(CARD.slice(4, 14)))).toEqual([])
  })

  test('should give the try back when the provider did not answer', async () => {
    const { id, token } = await signedMerchant(t)
    // The <= makes one request more than the daily allowance. Had failed calls used up tries, the
    // last would no longer get the unavailable message.
    for (let i = 0; i <= REAL_NAME_TRIES_A_DAY; i++) expect((await check(token, '钱小多', OTHER_CARD)).message).toBe(UNAVAILABLE_MESSAGE)
    expect(await triesOf(id)).toEqual([])
    expect((await check(token, '王小明', CARD)).code).toBe(1)
  })

  test('should find the check unavailable when its access key secret is wrong', async () => {
    const other = await buildTestApp({ settings: { realNameProvider: 'aliyun', aliyun: { ...aliyun.settings, accessKeySecret: 'not-the-secret' } } })
    try {
      const { token } = await signedMerchant(other)
      // The list of checks is shared with the other tests, so the count is taken beforehand and
      // must not grow.
      const asked = aliyun.checks.length
      expect(await call(other, 'business_realname_valid', { name: '王小明', card: CARD }, token)).toMatchObject({ code: 0, message: UNAVAILABLE_MESSAGE })
      expect(aliyun.checks).toHaveLength(asked)
    } finally {
      await other.close()
    }
  })
})
