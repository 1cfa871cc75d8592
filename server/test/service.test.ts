/*
 * Follows the customer-service contact from the operator's kefu commands to the QR picture address
 * that a merchant's app receives. The commands run through runOps on the same app that answers the
 * HTTP route, so a change made by one is visible to the other at once. All tests share one
 * database and switch agents on and off in it, so their order matters: later ones build on the
 * agent and the merchant that the second test adds.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { runOps } from '../ops/index.ts'
import { DEMO_AGENT } from '../db/seeds/130_account_screens.ts'
import { drawQrCode } from '../seed-assets/qr.ts'
import { buildTestApp, type TestApp, type TestMerchant } from './harness.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

const CDN = 'http://localhost:80/cdn/'

/**
 * Signs the merchant in on each call and sends the bare token as the authorization header. The
 * code is checked first, so a refused request fails here and is not mistaken for an empty picture
 * address.
 */
async function appCode(merchant: TestMerchant): Promise<string> {
  const reply = await t.app.inject({ method: 'GET', url: '/sh_app_api/index/app_kefu', headers: { authorization: await t.signIn(merchant.id) } })
  const body = reply.json() as { code: number; data: { app_code: string } }
  expect(body.code).toBe(1)
  return body.data.app_code
}

/** A picture file for the operator's command. */
function file(name: string, bytes: Uint8Array): string {
  const path = join(t.dataDir, name)
  writeFileSync(path, bytes)
  return path
}

describe('the customer-service contact', () => {
  test('should show the first active agent to a merchant without one, as a QR picture the CDN serves', async () => {
    const merchant = await t.createMerchant()
    expect(await appCode(merchant)).toBe(`${CDN}${DEMO_AGENT.key}`)
    const picture = await t.app.inject({ method: 'GET', url: `/cdn/${DEMO_AGENT.key}` })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
  })

  test('should show the assigned agent while it is active, and the first active one after', async () => {
    const merchant = await t.createMerchant({ mobile: '13944445555' })
    // The name is given with spaces around it, and the reply matched below must show it trimmed.
    const added = await runOps(t.app, ['kefu', 'add', '--name', ' 小安 ', '--qr', file('an.png', drawQrCode('https://kefu.example.com/an'))])
    // Without a match the fallback to an empty array leaves id undefined, so the next expectation
    // fails instead of the destructuring throwing on null.
    const [, id, key] = /^agent #(\d+) 小安 added, QR (permanent\/kefu\/\S+\.png)$/.exec(added) ?? []
    expect(id).toBeDefined()
    expect(await runOps(t.app, ['kefu', 'assign', '13944445555', id!])).toBe(`merchant 13944445555 is served by agent #${id}`)
    expect(await appCode(merchant)).toBe(`${CDN}${key}`)
    // A merchant without an assignment still gets the demo agent, so adding an agent does not
    // displace the first one.
    expect(await appCode(await t.createMerchant())).toBe(`${CDN}${DEMO_AGENT.key}`)
    expect(await runOps(t.app, ['kefu', 'list'])).toContain(`#${id} 小安 active, 1 assigned`)

    // Only the agent is switched off; the assignment is not touched, so the fallback must come
    // from the active flag. The agent stays off for the tests that follow.
    await t.db.updateTable('service_agents').set({ active: 0 }).where('id', '=', Number(id)).execute()
    expect(await appCode(merchant)).toBe(`${CDN}${DEMO_AGENT.key}`)
  })

  test('should answer no picture while no agent is active', async () => {
    const merchant = await t.createMerchant()
    await t.db.updateTable('service_agents').set({ active: 0 }).execute()
    try {
      expect(await appCode(merchant)).toBe('')
    } finally {
      // Only the demo agent is switched on again, because the one added earlier was already off
      // before this test. Without this step later tests would find no active agent.
      await t.db.updateTable('service_agents').set({ active: 1 }).where('qr_key', '=', DEMO_AGENT.key).execute()
    }
  })

  test.each([
    ['a text file named .png', ['--name', '某人', '--qr', 'fake.png'], 'fake.png', new TextEncoder().encode('not a picture at all'), '文件内容不是有效的图片'],
    ['a file that is not a picture type', ['--name', '某人', '--qr', 'qr.txt'], 'qr.txt', drawQrCode('x'), '只能上传图片文件'],
    ['no name', ['--name', ' ', '--qr', 'ok.png'], 'ok.png', drawQrCode('x'), "an agent's name holds 1 to 32 characters"],
    ['a missing file', ['--name', '某人', '--qr', 'missing.png'], null, null, 'cannot read'],
  ])('should refuse to add an agent with %s', async (_case, args, name, bytes, message) => {
    const before = (await t.db.selectFrom('service_agents').select('id').execute()).length
    if (name && bytes) file(name, bytes)
    // An argument with a dot counts as a file name and is moved into the data directory, so names
    // in the table must not contain one. The missing file gets its path here too but was never
    // written.
    const argv = args.map((arg) => (arg.includes('.') ? join(t.dataDir, arg) : arg))
    await expect(runOps(t.app, ['kefu', 'add', ...argv])).rejects.toThrow(message)
    // The same number of rows as before shows that a refused command leaves no half-made agent
    // behind.
    expect(await t.db.selectFrom('service_agents').select('id').execute()).toHaveLength(before)
  })

  // The number in the last two rows belongs to the merchant created by the second test, so only
  // the agent id is wrong or absent there.
  test.each([
    [['13900000000', '1'], 'no merchant with mobile 13900000000'],
    [['13944445555', '999999'], 'no agent 999999'],
    [['13944445555'], 'name a mobile number and an agent id'],
  ])('should refuse to assign %j', async (args, message) => {
    await expect(runOps(t.app, ['kefu', 'assign', ...args])).rejects.toThrow(message)
  })
})
