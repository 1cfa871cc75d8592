/*
 * Checks how a merchant's nickname and avatar change: first the nickname reader as a plain
 * function, then business_edit on a running app, with the profile read back through info. Pictures
 * are put straight into the object store under a merchant's id, in place of an upload.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { readNickname } from '../../services/accounts/profile.ts'
import { PUBLIC_BUCKET } from '../../services/storage/objectRules.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { call, signedMerchant } from '../wallet/support.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
const edit = (token: string, fields: Record<string, unknown>) => call(t, 'business_edit', fields, token)
const info = async (token: string) => (await call(t, 'info', {}, token)).data

describe('a nickname', () => {
  // Twenty emoji pass although each takes two UTF-16 units, 40 in all, so the limit of 20 counts
  // whole characters and not the string's length.
  test.each([
    ['  小明的店  ', { nickname: '小明的店' }],
    ['😀'.repeat(20), { nickname: '😀'.repeat(20) }],
    ['', { problem: '昵称不能为空' }],
    ['   ', { problem: '昵称不能为空' }],
    ['店'.repeat(21), { problem: '昵称不能超过20个字' }],
    ['小明\n的店', { problem: '昵称不能包含换行或控制字符' }],
    ['小明\u0007', { problem: '昵称不能包含换行或控制字符' }],
  ])('%j should read as %j', (typed, read) => {
    expect(readNickname(typed)).toEqual(read)
  })
})

describe('business_edit', () => {
  test('should save a nickname, trimmed', async () => {
    const { token } = await signedMerchant(t)
    expect(await edit(token, { nickname: ' 新名字 ' })).toEqual({ code: 1, message: '昵称修改成功', data: null })
    expect((await info(token)).nickname).toBe('新名字')
    expect(await edit(token, { nickname: '' })).toMatchObject({ code: 0, message: '昵称不能为空' })
    // The refused empty nickname left the earlier one in place.
    expect((await info(token)).nickname).toBe('新名字')
  })

  test('should take as avatar only a picture this merchant uploaded under permanent/head/', async () => {
    const merchant = await signedMerchant(t)
    const stranger = await signedMerchant(t)
    const storage = t.app.services.objectStorage
    await storage.putObject(PUBLIC_BUCKET, 'permanent/head/1718000000001.png', PNG, 'image/png', merchant.id)
    await storage.putObject(PUBLIC_BUCKET, 'permanent/head/1718000000002.png', PNG, 'image/png', stranger.id)
    await storage.putObject(PUBLIC_BUCKET, 'permanent/logo/1718000000003.png', PNG, 'image/png', merchant.id)

    // The fourth and fifth paths lead to a picture this merchant did upload, so it is their form
    // alone that gets them refused: one lacks the leading slash, the other has dots in it.
    for (const path of [
      '/permanent/head/1718000000002.png',
      '/permanent/logo/1718000000003.png',
      '/permanent/head/1718999999999.png',
      'permanent/head/1718000000001.png',
      '/permanent/head/../head/1718000000001.png',
      'https://elsewhere.example.com/a.png',
      '',
    ]) {
      // The path is passed along as the expectation's message, so a failure tells which one was
      // let through.
      expect(await edit(merchant.token, { head_img: path }), path).toEqual({ code: 0, message: '头像图片无效，请重新上传', data: null })
    }
    expect((await info(merchant.token)).head_img).toBe('')
    expect(await edit(merchant.token, { head_img: '/permanent/head/1718000000001.png' })).toEqual({ code: 1, message: '头像修改成功', data: null })
    // What is saved as a path comes back as a full address under /cdn/.
    expect((await info(merchant.token)).head_img).toBe('http://localhost:80/cdn/permanent/head/1718000000001.png')
  })

  test('should change one field at a time', async () => {
    const { token } = await signedMerchant(t)
    expect(await edit(token, {})).toMatchObject({ code: 0, message: '请选择要修改的资料' })
    // This picture was never uploaded, yet the answer is not the one about a bad picture: the
    // number of fields is checked first.
    expect(await edit(token, { nickname: '甲', head_img: '/permanent/head/1.png' })).toMatchObject({ code: 0, message: '一次只能修改一项资料' })
    expect((await edit('', { nickname: '甲' })).code).toBe(400)
  })
})
