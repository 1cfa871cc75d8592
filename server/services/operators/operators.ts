// Operator accounts and their console sessions. A session is a random token in an HttpOnly cookie,
// kept here only as its hash, with its own CSRF token; it lapses when idle and at an absolute age,
// and signing out revokes it. Failed sign-ins are counted per name and per address over a window,
// and past the limit that name or address is locked out until the window slides on.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verify as verifyTotp } from 'otplib'
import type { Clock } from '../../clock.ts'
import type { Store, Tx } from '../../db/store.ts'
import type { Row } from '../../db/schema.ts'
import { Refusal } from '../../errors.ts'
import type { Secrets } from '../shared/secrets.ts'
import { accessOf, isRole, type Role } from '../../../contract/console/access.ts'
import type { OperatorRecord } from '../../../contract/console/operations.ts'
import type { Actor, AuditTrail } from './audit.ts'
import { hashPassword, oneTimePassword, UNMATCHABLE_HASH, verifyPassword } from './passwords.ts'

export interface OperatorSessionSettings {
  idleSeconds: number
  absoluteSeconds: number
}

/** Failed sign-ins within the window that lock a name, or an address trying many names. */
export const SIGN_IN_LIMITS = { windowSeconds: 15 * 60, perName: 5, perAddress: 20 }
export const LOCKED_MESSAGE = '登录失败次数过多，请15分钟后再试'
export const WRONG_PASSWORD_MESSAGE = '账号或密码错误'
export const WRONG_TOTP_MESSAGE = '动态验证码错误'
export const DISABLED_MESSAGE = '账号已停用'
export const TOTP_PERIOD = 30

/** A refusal the console route answers with an HTTP status. */
export class ConsoleRefusal extends Refusal {
  constructor(
    readonly status: number,
    message: string,
    readonly needs?: 'totp',
  ) {
    super(message)
  }
}

export interface SignedIn {
  operator: OperatorRecord
  csrfToken: string
  /** The cookie's value: handed to the browser once, never kept. */
  token: string
}

export interface OperatorSession {
  sessionId: number
  operator: OperatorRecord
  csrfToken: string
}

export interface Operators {
  /** A new operator with a one-time password, which must be changed at the first sign-in. */
  add(trx: Tx, actor: Actor, name: string, roles: readonly Role[]): Promise<{ operator: OperatorRecord; oneTimePassword: string }>
  list(): Promise<OperatorRecord[]>
  signIn(input: { name: string; password: string; totp?: string; address: string }): Promise<SignedIn>
  /** The live session of a cookie's token, its idle clock restarted; null when none. */
  resolve(token: string): Promise<OperatorSession | null>
  signOut(sessionId: number): Promise<void>
  changePassword(session: OperatorSession, actor: Actor, current: string, next: string): Promise<OperatorRecord>
  /** A TOTP secret to enrol in an authenticator app; it takes effect once a code from it is confirmed. */
  beginTotp(operatorId: number): Promise<{ secret: string; uri: string }>
  enableTotp(operatorId: number, actor: Actor, code: string): Promise<OperatorRecord>
}

export function rolesOf(text: string): Role[] {
  return text.split(',').filter(isRole)
}

export function operatorRecord(row: Row<'operators'>): OperatorRecord {
  const roles = rolesOf(row.roles)
  return {
    id: row.id,
    name: row.name,
    roles,
    access: accessOf(roles),
    totp_enabled: row.totp_secret !== null,
    must_change_password: row.must_change_password === 1,
    disabled: row.disabled === 1,
  }
}

/** What the audit trail keeps of an operator: never a password hash or a TOTP secret. */
function auditView(record: OperatorRecord) {
  return { name: record.name, roles: record.roles, totp_enabled: record.totp_enabled, must_change_password: record.must_change_password, disabled: record.disabled }
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url')

export function createOperators({ store, clock, secrets, audit, session }: {
  store: Store
  clock: Clock
  secrets: Secrets
  audit: AuditTrail
  session: OperatorSessionSettings
}): Operators {
  // TOTP secrets are kept encrypted (AES-256-GCM): a copy of the database alone does not give the second factor.
  const sealTotp = (secret: string): string => {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', secrets.key('operator-totp'), iv)
    const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
    return [iv, cipher.getAuthTag(), sealed].map((b) => b.toString('base64')).join('.')
  }
  const openTotp = (sealed: string): string => {
    const [iv, tag, data] = sealed.split('.').map((part) => Buffer.from(part, 'base64'))
    if (!iv || !tag || !data) throw new Error('a sealed TOTP secret is malformed')
    const decipher = createDecipheriv('aes-256-gcm', secrets.key('operator-totp'), iv)
    decipher.setAuthTag(tag)
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8')
  }
  /** The time step a code matches (within one step either side), or null. */
  const totpStep = async (secret: string, code: string): Promise<number | null> => {
    const result = await verifyTotp({ secret, token: code, epoch: clock.now(), epochTolerance: TOTP_PERIOD })
    return result.valid ? Math.floor(clock.now() / TOTP_PERIOD) + result.delta : null
  }

  const byId = async (id: number) => operatorRecord(await store.db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirstOrThrow())

  const failuresSince = async (column: 'name' | 'address', value: string) => {
    const row = await store.db
      .selectFrom('operator_sign_in_failures')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(column, '=', value)
      .where('at', '>', clock.now() - SIGN_IN_LIMITS.windowSeconds)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
  const fail = async (name: string, address: string, message: string): Promise<never> => {
    await store.db.insertInto('operator_sign_in_failures').values({ name, address, at: clock.now() }).execute()
    throw new ConsoleRefusal(401, message)
  }

  return {
    async add(trx, actor, name, roles) {
      const taken = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
      if (taken) throw new ConsoleRefusal(409, `账号 ${name} 已存在`)
      const password = oneTimePassword()
      const row = await trx
        .insertInto('operators')
        .values({ name, password_hash: await hashPassword(password), roles: [...new Set(roles)].join(','), created_at: clock.now() })
        .returningAll()
        .executeTakeFirstOrThrow()
      const operator = operatorRecord(row)
      await audit.record(trx, actor, { action: 'operator.add', entity: 'operator', entityId: operator.id, before: null, after: auditView(operator) })
      return { operator, oneTimePassword: password }
    },

    async list() {
      const rows = await store.db.selectFrom('operators').selectAll().orderBy('id').execute()
      return rows.map(operatorRecord)
    },

    async signIn({ name, password, totp, address }) {
      // A locked name or address is refused before its password is looked at.
      if ((await failuresSince('name', name)) >= SIGN_IN_LIMITS.perName || (await failuresSince('address', address)) >= SIGN_IN_LIMITS.perAddress) {
        throw new ConsoleRefusal(429, LOCKED_MESSAGE)
      }
      const row = await store.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
      const matches = await verifyPassword(password, row?.password_hash ?? UNMATCHABLE_HASH)
      if (!row || !matches) return fail(name, address, WRONG_PASSWORD_MESSAGE)
      if (row.disabled) throw new ConsoleRefusal(403, DISABLED_MESSAGE)
      if (row.totp_secret !== null) {
        if (!totp) throw new ConsoleRefusal(401, '请输入动态验证码', 'totp')
        const step = await totpStep(openTotp(row.totp_secret), totp)
        // A code is good once: one seen before (or older) is refused.
        if (step === null || step <= row.totp_last_step) return fail(name, address, WRONG_TOTP_MESSAGE)
        const taken = await store.db.updateTable('operators').set({ totp_last_step: step }).where('id', '=', row.id).where('totp_last_step', '<', step).executeTakeFirst()
        if (taken.numUpdatedRows === 0n) return fail(name, address, WRONG_TOTP_MESSAGE)
      }
      await store.db.deleteFrom('operator_sign_in_failures').where('name', '=', name).execute()
      const token = randomBytes(32).toString('base64url')
      const csrfToken = randomBytes(32).toString('base64url')
      const now = clock.now()
      await store.db.insertInto('operator_sessions').values({ operator_id: row.id, token_hash: hashToken(token), csrf_token: csrfToken, address, created_at: now, last_seen_at: now }).execute()
      return { operator: operatorRecord(row), csrfToken, token }
    },

    async resolve(token) {
      if (!token) return null
      const now = clock.now()
      const found = await store.db
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select(['s.id as session_id', 's.csrf_token', 's.created_at as session_created_at', 's.last_seen_at'])
        .selectAll('o')
        .where('s.token_hash', '=', hashToken(token))
        .where('s.revoked', '=', 0)
        .executeTakeFirst()
      if (!found || found.disabled) return null
      if (found.session_created_at + session.absoluteSeconds <= now || found.last_seen_at + session.idleSeconds <= now) return null
      // The idle clock restarts at most once a minute, sparing a write on every request.
      if (now - found.last_seen_at >= 60) await store.db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', found.session_id).execute()
      const { session_id, csrf_token, session_created_at: _created, last_seen_at: _seen, ...operator } = found
      return { sessionId: session_id, csrfToken: csrf_token, operator: operatorRecord(operator) }
    },

    async signOut(sessionId) {
      await store.db.updateTable('operator_sessions').set({ revoked: 1 }).where('id', '=', sessionId).execute()
    },

    async changePassword({ operator, sessionId }, actor, current, next) {
      const row = await store.db.selectFrom('operators').selectAll().where('id', '=', operator.id).executeTakeFirstOrThrow()
      if (!(await verifyPassword(current, row.password_hash))) throw new ConsoleRefusal(400, '当前密码不正确')
      if (current === next) throw new ConsoleRefusal(400, '新密码不能与当前密码相同')
      const hash = await hashPassword(next)
      await store.transaction(async (trx) => {
        await trx.updateTable('operators').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', operator.id).execute()
        // Every other session of this operator ends with the old password.
        await trx.updateTable('operator_sessions').set({ revoked: 1 }).where('operator_id', '=', operator.id).where('id', '<>', sessionId).execute()
        await audit.record(trx, actor, { action: 'operator.password', entity: 'operator', entityId: operator.id, before: { must_change_password: row.must_change_password === 1 }, after: { must_change_password: false } })
      })
      return byId(operator.id)
    },

    async beginTotp(operatorId) {
      const row = await store.db.selectFrom('operators').select(['name', 'totp_secret']).where('id', '=', operatorId).executeTakeFirstOrThrow()
      if (row.totp_secret !== null) throw new ConsoleRefusal(409, '已开启动态验证码')
      const secret = generateSecret()
      await store.db.updateTable('operators').set({ totp_pending_secret: sealTotp(secret) }).where('id', '=', operatorId).execute()
      return { secret, uri: generateURI({ issuer: 'Quorvel', label: row.name, secret }) }
    },

    async enableTotp(operatorId, actor, code) {
      const row = await store.db.selectFrom('operators').selectAll().where('id', '=', operatorId).executeTakeFirstOrThrow()
      if (row.totp_secret !== null) throw new ConsoleRefusal(409, '已开启动态验证码')
      if (row.totp_pending_secret === null) throw new ConsoleRefusal(400, '请先获取密钥')
      const step = await totpStep(openTotp(row.totp_pending_secret), code)
      if (step === null) throw new ConsoleRefusal(400, WRONG_TOTP_MESSAGE)
      await store.transaction(async (trx) => {
        const moved = await trx
          .updateTable('operators')
          .set({ totp_secret: row.totp_pending_secret, totp_pending_secret: null, totp_last_step: step })
          .where('id', '=', operatorId)
          .where('totp_secret', 'is', null)
          .executeTakeFirst()
        if (moved.numUpdatedRows === 0n) throw new ConsoleRefusal(409, '已开启动态验证码')
        await audit.record(trx, actor, { action: 'operator.totp', entity: 'operator', entityId: operatorId, before: { totp_enabled: false }, after: { totp_enabled: true } })
      })
      return byId(operatorId)
    },
  }
}
