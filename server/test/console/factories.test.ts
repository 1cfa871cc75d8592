/*
 * Drives the console's factory operations over HTTP as signed-in operators: creating, listing,
 * updating, the audit trail, and refusals by content or by role. One application and one demo
 * operator session are set up first and shared by the tests, and the helpers take method and path
 * from CONSOLE_OPERATIONS and send the session's headers along. A factory needs the key of an
 * uploaded picture, so fields uploads a logo before it returns a payload. What a test stores stays
 * in the shared database, so the cases use different factory numbers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import sharp from 'sharp'
import { CONSOLE_OPERATIONS, CSRF_HEADER, type ConsoleOperationName, type FactoryFields, type FactoryRecord } from '../../../contract/console/operations.ts'
import { DEMO_OPERATOR } from '../../db/seeds/200_demo_operator.ts'
import { runOps } from '../../ops/index.ts'
import { NO_ACCESS } from '../../routes/console/operation.ts'
import { STALE_MESSAGE } from '../../services/catalogue-admin/factories.ts'
import { buildTestApp, type TestApp } from '../harness.ts'

let t: TestApp
let admin: Signed
beforeAll(async () => {
  t = await buildTestApp({ settings: { logLevel: 'error' } })
  admin = await signIn(DEMO_OPERATOR.name, DEMO_OPERATOR.password)
})
afterAll(() => t.close())

/**
 * What proves a session on each request: the cookie together with the token that CSRF_HEADER
 * carries. The helpers send both on reads as well as writes.
 */
interface Signed {
  headers: Record<string, string>
}

async function signIn(name: string, password: string): Promise<Signed> {
  const reply = await t.app.inject({ method: 'POST', url: CONSOLE_OPERATIONS.sign_in.path, payload: { name, password } })
  // The reply's body is passed as the failure message, so a refused sign-in shows the server's
  // reason and not just a status.
  expect(reply.statusCode, reply.body).toBe(200)
  return { headers: { cookie: String(reply.headers['set-cookie']).split(';')[0]!, [CSRF_HEADER]: reply.json().data.csrf_token } }
}

async function call(name: ConsoleOperationName, who: Signed, payload: Record<string, unknown> = {}) {
  const { method, path } = CONSOLE_OPERATIONS[name]
  // A GET carries its payload in the query string, where values must be text, so a number such as
  // 7 is sent as "7"; other methods send JSON and keep the types.
  return method === 'GET'
    ? t.app.inject({ method, url: path, query: Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, String(v)])), headers: who.headers })
    : t.app.inject({ method, url: path, payload, headers: who.headers })
}

/**
 * The type is only what the upload declares, and the file name is logo.png in every case; the
 * bytes may be something else, which the refusal test relies on.
 */
async function upload(who: Signed, bytes: Uint8Array, type: string) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'logo.png')
  return t.app.inject({ method: 'POST', url: CONSOLE_OPERATIONS.picture_upload.path, payload: form, headers: who.headers })
}

/**
 * A real, decodable picture of 8 by 8 pixels, made afresh on each call.
 */
const png = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } }).png().toBuffer()

async function logo(): Promise<string> {
  const reply = await upload(admin, await png(), 'image/png')
  expect(reply.statusCode, reply.body).toBe(200)
  return reply.json().data.key
}

/**
 * Overrides are spread last and so win over the defaults: passing identify SC9002 changes the
 * number and keeps the rest. The logo is uploaded even when factory_img is then replaced.
 */
const fields = (over: Partial<FactoryFields> = {}): Promise<FactoryFields> =>
  logo().then((key) => ({
    identify: 'SC9001',
    factory_title: '新开的工厂',
    factory_img: key,
    factory_address: '浙江省杭州市余杭区1号',
    factory_introduction: '做棉麻',
    return_address: { receiver: '王仓管', mobile: '13700000000', address: '浙江省杭州市余杭区1号售后仓' },
    ...over,
  }))

describe('factories in the console', () => {
  test('should create a factory the app shows, find it by name, and change it only from the revision read', async () => {
    const created = await call('factory_create', admin, await fields())
    expect(created.statusCode, created.body).toBe(200)
    const factory = created.json().data as FactoryRecord
    expect(factory).toMatchObject({ identify: 'SC9001', factory_title: '新开的工厂', return_receiver: '王仓管', goods_count: 0, revision: 0 })
    expect(factory.factory_img_url).toMatch(/\/cdn\/permanent\/catalogue\/\d+-[0-9a-f]{16}\.png$/)

    const app = await t.app.inject({ method: 'GET', url: '/sh_app_api/supply_chain/detail', query: { id: String(factory.id) } })
    expect(app.json().data).toMatchObject({ factory_title: '新开的工厂', factory_img: factory.factory_img_url })

    const found = (await call('factory_list', admin, { q: '新开' })).json().data as { list: FactoryRecord[]; total: number }
    expect(found.list.map((f) => f.identify)).toEqual(['SC9001'])
    expect(found.total).toBe(1)

    // Two operators read revision 0; the first saves, the second is told and changes nothing.
    const first = await call('factory_update', admin, { id: factory.id, revision: 0, fields: await fields({ factory_title: '改名的工厂', return_address: null }) })
    expect(first.statusCode, first.body).toBe(200)
    // Null for the return address clears it, and it reads back as an empty string. The accepted
    // save moves the revision from 0 to 1.
    expect(first.json().data).toMatchObject({ factory_title: '改名的工厂', return_address: '', revision: 1 })
    // Sends revision 0 again while the stored one is now 1, hence the 409; the detail read
    // afterwards confirms that the first operator's name stands.
    const second = await call('factory_update', admin, { id: factory.id, revision: 0, fields: await fields({ factory_title: '第二个人的名字' }) })
    expect([second.statusCode, second.json()]).toEqual([409, { message: STALE_MESSAGE }])
    const detail = await t.app.inject({ method: 'GET', url: '/sh_app_api/supply_chain/detail', query: { id: String(factory.id) } })
    expect(detail.json().data.factory_title).toBe('改名的工厂')

    const audit = (await call('audit_list', admin, { entity: 'factory' })).json().data.list as Array<{ action: string; before: Record<string, unknown> | null; after: Record<string, unknown> }>
    // The newest entry comes first, and two rows mean the refused update left none. The list
    // covers every factory, so the exact match holds only while no earlier test here writes one.
    expect(audit.map((row) => [row.action, row.before?.factory_title ?? null, row.after.factory_title])).toEqual([
      ['factory.update', '新开的工厂', '改名的工厂'],
      ['factory.create', null, '新开的工厂'],
    ])
  })

  // The payloads are functions because the table is evaluated while tests are collected, before
  // beforeAll has built the application that the logo upload needs. Each case spoils one field of
  // an otherwise complete payload, so the message belongs to that field.
  test.each([
    ['a factory number in use', async () => ({ ...(await fields()), identify: 'SC0001' }), 409, '工厂编号 SC0001 已被使用'],
    ['a logo never uploaded', async () => ({ ...(await fields({ identify: 'SC9002' })), factory_img: 'permanent/catalogue/none.png' }), 400, '请先上传工厂图标'],
    ['a bad return mobile', async () => ({ ...(await fields({ identify: 'SC9003' })), return_address: { receiver: '王', mobile: '123', address: '浙江省杭州市' } }), 400, expect.stringContaining('return_address')],
  ])('should refuse %s with its message', async (_name, make, status, message) => {
    const reply = await call('factory_create', admin, await make())
    expect([reply.statusCode, reply.json().message]).toEqual([status, message])
  })

  test('should refuse an upload that is no picture, and a change to a role without catalogue writing', async () => {
    // The bytes are SVG text although the upload declares image/png, so the refusal follows from
    // the content.
    const notPicture = await upload(admin, new TextEncoder().encode('<svg onload=alert(1)>'), 'image/png')
    expect(notPicture.statusCode).toBe(400)
    const printed = await runOps(t.app, ['operator', 'add', 'rev9', '--role', 'review'])
    // The command's printed output is where the test gets the one-time password, which runs up to
    // the next white space.
    const oneTime = /one-time password: (\S+)/.exec(printed)![1]!
    const reviewer = await signIn('rev9', oneTime)
    expect((await call('change_password', reviewer, { current: oneTime, next: 'reviewer-password-9' })).statusCode).toBe(200)
    // Reading is allowed and the session outlives the password change, so the 403 replies below
    // are about the role.
    expect((await call('factory_list', reviewer)).statusCode).toBe(200)
    // The logo inside fields is uploaded by the demo operator, so the payload is complete and only
    // the reviewer's missing right can refuse it.
    const refused = await call('factory_create', reviewer, await fields({ identify: 'SC9004' }))
    expect([refused.statusCode, refused.json()]).toEqual([403, { message: NO_ACCESS }])
    expect((await upload(reviewer, await png(), 'image/png')).statusCode).toBe(403)
  })
})
