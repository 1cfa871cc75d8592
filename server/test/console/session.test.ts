/*
 * Exercises the operator session from sign-in to its end, and the audit trail that operators
 * leave. Tests create operators through the command line, swap the one-time password for a lasting
 * one, and then call console operations with the cookie and CSRF token they got. All share one
 * app, its database and a clock that is moved by hand, so operator names differ from test to test
 * and time keeps adding up. Sign-ins come from separate addresses unless a test names one, which
 * keeps the lockout counters apart.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { generate } from 'otplib'
import { CONSOLE_OPERATIONS, CSRF_HEADER, type ConsoleOperationName } from '../../../contract/console/operations.ts'
import { DEMO_OPERATOR } from '../../db/seeds/200_demo_operator.ts'
import { runOps } from '../../ops/index.ts'
import { CHANGE_PASSWORD_FIRST, CSRF_REFUSED, NO_ACCESS, SIGN_IN_NEEDED } from '../../routes/console/operation.ts'
import { LOCKED_MESSAGE, SIGN_IN_LIMITS, WRONG_PASSWORD_MESSAGE } from '../../services/operators/operators.ts'
import { buildTestApp, type TestApp } from '../harness.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * What a signed-in operator sends back: the cookie as a name=value pair without attributes, and
 * the token for the CSRF header.
 */
interface Signed {
  cookie: string
  csrf: string
}

let address = 0
/** Each sign-in from an address of its own, so that one test's failures never lock another's. */
const nextAddress = () => `10.0.0.${++address}`

/**
 * Gives back the raw reply without checking it, so that refused sign-ins can be examined. The
 * address is split from extra because it belongs to the connection; what remains, the TOTP code if
 * any, goes into the body.
 */
async function signIn(name: string, password: string, extra: { totp?: string; remoteAddress?: string } = {}) {
  const { remoteAddress = nextAddress(), ...rest } = extra
  const reply = await t.app.inject({ method: 'POST', url: CONSOLE_OPERATIONS.sign_in.path, payload: { name, password, ...rest }, remoteAddress })
  return reply
}

/**
 * For tests that need a working session: it fails at once with the reply body if the sign-in is
 * refused, so the cause shows here and not in a later call.
 */
async function signedIn(name: string, password: string, totp?: string): Promise<Signed> {
  const reply = await signIn(name, password, { totp })
  expect(reply.statusCode, reply.body).toBe(200)
  const cookie = String(reply.headers['set-cookie']).split(';')[0]!
  return { cookie, csrf: (reply.json() as { data: { csrf_token: string } }).data.csrf_token }
}

/**
 * Sends just the credentials that are present in who. Leaving one out is how tests act without a
 * CSRF token, or with a merchant token in place of a session.
 */
function call(name: ConsoleOperationName, who: Partial<Signed> & { authorization?: string }, payload: Record<string, unknown> = {}) {
  const { method, path } = CONSOLE_OPERATIONS[name]
  const headers: Record<string, string> = {}
  if (who.cookie) headers.cookie = who.cookie
  if (who.csrf) headers[CSRF_HEADER] = who.csrf
  if (who.authorization) headers.authorization = who.authorization
  return method === 'GET'
    ? t.app.inject({ method, url: path, query: Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, String(v)])), headers })
    : t.app.inject({ method, url: path, payload, headers })
}

/** A new operator through the command line, its one-time password changed to `password`. */
async function newOperator(name: string, roles: string[], password = `${name}-password-1`): Promise<Signed> {
  // Each role needs a flag of its own: admin and review become --role admin --role review.
  const printed = await runOps(t.app, ['operator', 'add', name, ...roles.flatMap((r) => ['--role', r])])
  // The one-time password appears in the command's printed text, so it is picked out of there.
  const oneTime = /one-time password: (\S+)/.exec(printed)![1]!
  const first = await signedIn(name, oneTime)
  const changed = await call('change_password', first, { current: oneTime, next: password })
  expect(changed.statusCode, changed.body).toBe(200)
  // The session opened with the one-time password is returned, as it stays valid after the change
  // and is then free to call other operations.
  return first
}

describe('the console session', () => {
  test('should sign the demo operator in with an HttpOnly, SameSite cookie kept to the console paths', async () => {
    const reply = await signIn(DEMO_OPERATOR.name, DEMO_OPERATOR.password)
    expect(reply.statusCode).toBe(200)
    const cookie = String(reply.headers['set-cookie'])
    // Anchored at both ends, so an extra or missing attribute fails the test. Max-Age is 43200
    // seconds, which is 12 hours.
    expect(cookie).toMatch(/^qv_operator=[\w-]{43}; Path=\/console-api; HttpOnly; SameSite=Strict; Max-Age=43200$/)
    const session = await call('session', { cookie: cookie.split(';')[0] })
    expect((session.json() as { data: { operator: { name: string; roles: string[] } } }).data.operator).toMatchObject({ name: 'demo', roles: ['admin'] })
  })

  test('should refuse every console operation to a merchant token, and every merchant operation to an operator session', async () => {
    const merchant = await t.createMerchant({ mobile: '13900000001' })
    const authorization = await t.signIn(merchant.id)
    // Runs over the operations table itself, so an operation added later is covered without
    // touching the test. Those marked public need no session and are skipped.
    for (const name of Object.keys(CONSOLE_OPERATIONS) as ConsoleOperationName[]) {
      if (CONSOLE_OPERATIONS[name].access === 'public') continue
      const reply = await call(name, { authorization })
      // The name is part of the compared value so that a failure shows which operation let the
      // merchant token through.
      expect([name, reply.statusCode, reply.json()]).toEqual([name, 401, { message: SIGN_IN_NEEDED }])
    }
    const operator = await signedIn(DEMO_OPERATOR.name, DEMO_OPERATOR.password)
    const token = operator.cookie.split('=')[1]!
    // The operator's token is tried both as the cookie it came in and as the authorization header
    // merchants use. The merchant API reports the refusal as code 400 inside the body.
    for (const headers of [{ cookie: operator.cookie }, { authorization: token }]) {
      const reply = await t.app.inject({ method: 'GET', url: '/sh_app_api/business/info', headers })
      expect((reply.json() as { code: number }).code).toBe(400)
    }
  })

  test('should refuse a change without the session CSRF token', async () => {
    const operator = await signedIn(DEMO_OPERATOR.name, DEMO_OPERATOR.password)
    // The first round sends no CSRF header at all, the second sends one of the usual length with
    // the wrong value.
    for (const csrf of [undefined, 'x'.repeat(43)]) {
      const reply = await call('operator_add', { cookie: operator.cookie, csrf }, { name: 'nocsrf', roles: ['review'] })
      expect([reply.statusCode, reply.json()]).toEqual([403, { message: CSRF_REFUSED }])
    }
    // A 403 alone would not show that the operation stopped before writing, so the table is
    // checked as well.
    expect(await t.db.selectFrom('operators').select('id').where('name', '=', 'nocsrf').executeTakeFirst()).toBeUndefined()
  })

  test('should lock a name out after repeated failures, even for the right password, and tell so', async () => {
    await newOperator('locked', ['review'])
    // Failures up to the limit all get the ordinary wrong-password reply; the lock shows on the
    // attempt after them. Each comes from a new address, so the count must be kept by name.
    for (let i = 0; i < SIGN_IN_LIMITS.perName; i++) {
      const reply = await signIn('locked', 'wrong')
      expect([reply.statusCode, reply.json()]).toEqual([401, { message: WRONG_PASSWORD_MESSAGE }])
    }
    const right = await signIn('locked', 'locked-password-1')
    expect([right.statusCode, right.json()]).toEqual([429, { message: LOCKED_MESSAGE }])
    // Moves the app's clock past the window instead of waiting, after which the same password
    // works again.
    t.clock.advance(SIGN_IN_LIMITS.windowSeconds)
    expect((await signIn('locked', 'locked-password-1')).statusCode).toBe(200)
  })

  test('should lock an address out that tries many names', async () => {
    const remoteAddress = '10.9.9.9'
    // A different name each time keeps every name's own count at one, so the lock that follows can
    // come from the address alone.
    for (let i = 0; i < SIGN_IN_LIMITS.perAddress; i++) await signIn(`guess${i}`, 'wrong', { remoteAddress })
    const reply = await signIn(DEMO_OPERATOR.name, DEMO_OPERATOR.password, { remoteAddress })
    expect(reply.statusCode).toBe(429)
    // From another address the same operator gets in, which shows that the lock did not fall on
    // the name.
    expect((await signIn(DEMO_OPERATOR.name, DEMO_OPERATOR.password)).statusCode).toBe(200)
    // Lets the window run out before the following tests start.
    t.clock.advance(SIGN_IN_LIMITS.windowSeconds)
  })

  test('should end a session when idle, at its absolute age, and when signed out', async () => {
    const idle = await signedIn(DEMO_OPERATOR.name, DEMO_OPERATOR.password)
    // Two gaps of 29 minutes are survived because each call renews the session, though together
    // they make 58 minutes. A gap of 31 minutes ends it, so the idle limit lies between the two.
    t.clock.advance(29 * 60)
    expect((await call('session', idle)).statusCode).toBe(200)
    t.clock.advance(29 * 60) // used a moment ago, so still alive
    expect((await call('session', idle)).statusCode).toBe(200)
    t.clock.advance(31 * 60)
    expect((await call('session', idle)).statusCode).toBe(401)

    const old = await signedIn(DEMO_OPERATOR.name, DEMO_OPERATOR.password)
    // The steps of 29 minutes never let the session go idle, but 25 of them make 725 minutes, past
    // the 720 minutes of the cookie's 12 hours. What ends it is therefore its age, however busy it
    // was.
    for (let i = 0; i < 25; i++) {
      t.clock.advance(29 * 60)
      await call('session', old)
    }
    expect((await call('session', old)).statusCode).toBe(401)

    const out = await signedIn(DEMO_OPERATOR.name, DEMO_OPERATOR.password)
    const signOut = await call('sign_out', out)
    // Max-Age=0 makes the browser drop the cookie. The next line sends the old cookie again to
    // show that the server has ended the session too.
    expect(String(signOut.headers['set-cookie'])).toContain('Max-Age=0')
    expect((await call('session', out)).statusCode).toBe(401)
  })

  test('should hold a one-time password to its change, and give each role only its codes', async () => {
    const printed = await runOps(t.app, ['operator', 'add', 'cat1', '--role', 'catalogue'])
    const oneTime = /one-time password: (\S+)/.exec(printed)![1]!
    const first = await signedIn('cat1', oneTime)
    // The session exists, but other operations are held back until the one-time password is
    // changed.
    expect((await call('audit_list', first)).json()).toEqual({ message: CHANGE_PASSWORD_FIRST })
    // A refused new password leaves the one-time password in force, as the next change still gives
    // it as current.
    const weak = await call('change_password', first, { current: oneTime, next: 'short' })
    expect(weak.statusCode).toBe(400)
    expect((await call('change_password', first, { current: oneTime, next: 'a-long-new-password' })).statusCode).toBe(200)
    expect((await call('audit_list', first)).statusCode).toBe(200)
    // The catalogue role may read the audit list, as just seen, but may not add operators.
    const refused = await call('operator_add', first, { name: 'byCatalogue', roles: ['admin'] })
    expect([refused.statusCode, refused.json()]).toEqual([403, { message: NO_ACCESS }])
    expect((await signIn('cat1', oneTime)).statusCode).toBe(401)
  })

  test('should ask for the TOTP code once enrolled, and take each code once', async () => {
    const operator = await newOperator('totp1', ['finance'])
    const { secret } = (await call('totp_begin', operator)).json().data as { secret: string }
    // Codes are computed for the app's clock, not the machine's, since the two have drifted apart
    // through the earlier tests.
    const enable = await call('totp_enable', operator, { code: await generate({ secret, epoch: t.clock.now() }) })
    expect(enable.statusCode, enable.body).toBe(200)

    const without = await signIn('totp1', 'totp1-password-1')
    // The password was right, and needs tells the sign-in form to ask for the code, which sets
    // this 401 apart from a wrong password.
    expect([without.statusCode, without.json()]).toEqual([401, { message: '请输入动态验证码', needs: 'totp' }])
    // The code that enrolled it has been used.
    expect((await signIn('totp1', 'totp1-password-1', { totp: await generate({ secret, epoch: t.clock.now() }) })).statusCode).toBe(401)
    // One TOTP step of 30 seconds on, a new code is due, so the refusal above can no longer apply.
    t.clock.advance(30)
    const code = await generate({ secret, epoch: t.clock.now() })
    expect((await signIn('totp1', 'totp1-password-1', { totp: code })).statusCode).toBe(200)
    // The code is still within its time, so it is refused for having been used and not for being
    // old.
    expect((await signIn('totp1', 'totp1-password-1', { totp: code })).statusCode).toBe(401)
    const row = await t.db.selectFrom('operators').select('totp_secret').where('name', '=', 'totp1').executeTakeFirstOrThrow()
    // The column must not hold the secret as the operator was given it.
    expect(row.totp_secret).not.toContain(secret)
  })
})

describe('the audit trail', () => {
  test('should record who added an operator and how, filter by entity and operator, and refuse to be changed', async () => {
    const admin = await newOperator('adm1', ['admin'])
    const added = await call('operator_add', admin, { name: 'rev1', roles: ['review'] })
    expect(added.statusCode, added.body).toBe(200)
    const list = (await call('audit_list', admin, { entity: 'operator', action: 'operator.add' })).json().data as { list: Array<Record<string, unknown>> }
    const adm1 = await t.db.selectFrom('operators').select('id').where('name', '=', 'adm1').executeTakeFirstOrThrow()
    // The list runs from newest to oldest, so the operator added last comes first. The entry names
    // the session's operator, and before is null because nothing existed earlier.
    expect(list.list[0]).toMatchObject({ operator_id: adm1.id, operator_name: 'adm1', action: 'operator.add', before: null, after: { name: 'rev1', roles: ['review'] } })
    // adm1 was added from the command line, where no operator is signed in: the entry has no
    // operator id, a name starting with ops: and the address local.
    expect(list.list.find((row) => (row.after as { name: string }).name === 'adm1')).toMatchObject({ operator_id: null, operator_name: expect.stringMatching(/^ops:/), address: 'local' })
    const mine = (await call('audit_list', admin, { operator_id: adm1.id })).json().data as { list: Array<{ action: string }>; total: number }
    // Newest first again: adding rev1, then the password change. The creation of adm1 itself is
    // missing because its entry carries no operator id.
    expect(mine.list.map((row) => row.action)).toEqual(['operator.add', 'operator.password'])
    expect(JSON.stringify(mine)).not.toMatch(/password_hash|scrypt/)
    // Sent straight to the database, past the application, so the refusal must come from the
    // table's own protection.
    await expect(t.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
    await expect(t.db.updateTable('audit_log').set({ action: 'x' }).execute()).rejects.toThrow(/append-only/)
  })
})
