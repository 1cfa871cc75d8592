/*
 * Follows a real-name check from the call to what is stored: the masked number, the refusals, the
 * daily limit, two checks at once, and the whole number's absence from the database file. A
 * merchant is verified once, and until then has a fixed number of provider answers a day. The
 * tests share one app and its clock, except the last, which reads the files of its own database;
 * each signs in merchants of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { idCardCheckCharacter, maskIdCard } from '../../services/accounts/idCard.ts'
import { REAL_NAME_TRIES_A_DAY } from '../../services/accounts/realName.ts'
import { buildTestApp, TEST_STORE, testDatabase, type TestApp } from '../harness.ts'
import { call, signedMerchant } from '../wallet/support.ts'

const FIRST_17 = '44030419900101123'
/**
 * The fitting check character lets the number pass the form rules, so a check with it gets as far
 * as the provider.
 */
const CARD = FIRST_17 + idCardCheckCharacter(FIRST_17)

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

const check = (token: string, name: string, card: string) => call(t, 'business_realname_valid', { name, card }, token)
const info = async (token: string) => (await call(t, 'info', {}, token)).data

describe('business_realname_valid', () => {
  test('should keep the name, the sex and the number masked to its first and last 4, once', async () => {
    const { token } = await signedMerchant(t)
    expect(await check(token, ' 王小明 ', CARD.toLowerCase())).toEqual({ code: 1, message: '认证成功', data: null })
    expect((await info(token)).uvinfo).toEqual({ name: '王小明', sex: '男', idcard: `4403**********${CARD.slice(-4)}` })
    // Once verified, even the same correct details are refused.
    expect(await check(token, '王小明', CARD)).toMatchObject({ code: 0, message: '您已完成实名认证' })
  })

  // The wrong check character is 0, or 1 when 0 is the right one, so it is wrong whatever CARD
  // ends with. The last case is well formed in name and number, and it is the provider that turns
  // it down.
  test.each([
    ['no name', '', CARD, '请填写姓名'],
    ['no number', '王小明', ' ', '请填写证件号码'],
    ['a name in Latin letters', 'Wang', CARD, '请填写身份证上的真实姓名'],
    ['a short number', '王小明', CARD.slice(0, 17), '请输入18位身份证号码'],
    ['an unknown province', '王小明', `99${CARD.slice(2)}`, '身份证号码地区码不正确'],
    ['a birth date to come', '王小明', '110105209901010011', '身份证号码出生日期不正确'],
    ['a wrong check character', '王小明', `${FIRST_17}${CARD.endsWith('0') ? '1' : '0'}`, '身份证号码校验位不正确'],
    ['a name the provider finds not to own the number', '张不符', CARD, '姓名与身份证号码不一致'],
  ])('should refuse %s', async (_case, name, card, message) => {
    const { token } = await signedMerchant(t)
    expect(await check(token, name, card)).toEqual({ code: 0, message, data: null })
    expect((await info(token)).uvinfo).toBeNull()
  })

  test(`should answer ${REAL_NAME_TRIES_A_DAY} times a China day, counting only the checks the provider answered`, async () => {
    const { token } = await signedMerchant(t)
    // 2025-06-15 23:00 in China.
    t.clock.set(Date.UTC(2025, 5, 15, 15) / 1000)
    // A number refused for its form uses up no try: the loop below still gets all its answers from
    // the provider before the limit shows.
    expect((await check(token, '王小明', '123')).message).toBe('请输入18位身份证号码')
    for (let i = 0; i < REAL_NAME_TRIES_A_DAY; i++) expect((await check(token, '李不符', CARD)).message).toBe('姓名与身份证号码不一致')
    expect(await check(token, '王小明', CARD)).toMatchObject({ code: 0, message: '今日认证次数已达上限，请明天再试' })
    // 16:00 UTC is midnight in China, eight hours ahead, so one hour after the tries a new day
    // begins and the count starts again.
    t.clock.set(Date.UTC(2025, 5, 15, 16) / 1000)
    expect((await check(token, '王小明', CARD)).code).toBe(1)
  })

  test('should write the verified merchant once when two checks race', async () => {
    const { id, token } = await signedMerchant(t)
    const answers = await Promise.all([check(token, '王小明', CARD), check(token, '王小明', CARD)])
    // The slower check may get either answer. What has to hold is at least one success and exactly
    // one row.
    expect(answers.filter((a) => a.code === 1).length).toBeGreaterThanOrEqual(1)
    expect(await t.db.selectFrom('real_name_checks').select('merchant_id').where('merchant_id', '=', id).execute()).toHaveLength(1)
  })
})

describe('the whole ID card number', () => {
  // Only the SQLite store keeps its data in files that the test can read from disk.
  test.skipIf(TEST_STORE !== 'sqlite')('should be nowhere in the database file, after a check that passed and one that did not', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-real-name-'))
    const database = await testDatabase(dir)
    // An app on a directory of its own, so it can be closed before its files are read and the
    // directory removed at the end.
    const app = await buildTestApp({ dataDir: dir, database })
    try {
      const passing = await signedMerchant(app)
      const failing = await signedMerchant(app)
      expect((await call(app, 'business_realname_valid', { name: '王小明', card: CARD }, passing.token)).code).toBe(1)
      expect((await call(app, 'business_realname_valid', { name: '张不符', card: CARD }, failing.token)).code).toBe(0)
    } finally {
      await app.close()
    }
    const file = database.settings.databaseFile
    // SQLite can hold recent writes in the -wal file beside the main one, so the side files are
    // read too, where they exist.
    const bytes = [file, `${file}-wal`, `${file}-shm`].filter(existsSync).map((path) => readFileSync(path))
    // The file does hold the check: its mask is there.
    expect(bytes.some((content) => content.includes(maskIdCard(CARD)))).toBe(true)
    // The mask shows characters 1 to 4 and 15 to 18, so the second search is for the ten between
    // them, 0419900101.
    for (const content of bytes) {
      expect(content.includes(CARD)).toBe(false)
      // Nor its middle, the part the mask hides.
      expect(content.includes(CARD.slice(4, 14))).toBe(false)
    }
    rmSync(dir, { recursive: true, force: true })
  })
})
