// How a console operation is served: its method, path and shapes come from the console's table in
// the contract; the session comes from the operator's cookie alone (a merchant's Authorization
// header opens nothing here); every change carries the session's CSRF token; the operation's access
// code is checked against the operator's roles. Replies are `{ data }` on 200, and `{ message }`
// with the status that says why otherwise.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { type Static, Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { CONSOLE_OPERATIONS, type ConsoleOperationName, CSRF_HEADER, SESSION_COOKIE } from '../../../contract/console/operations.ts'
import type { AccessCode } from '../../../contract/console/access.ts'
import { numberCheck } from '../../../contract/numbers.ts'
import { validationMessage } from '../../envelope.ts'
import { Refusal } from '../../errors.ts'
import type { OperatorActor } from '../../services/operator-actions/actions.ts'
import { ConsoleRefusal, type OperatorSession } from '../../services/operators/operators.ts'

type Operation<N extends ConsoleOperationName> = (typeof CONSOLE_OPERATIONS)[N]

export interface ConsoleContext<N extends ConsoleOperationName> {
  params: Static<Operation<N>['params']>
  /** The signed-in operator's session; null only for a public operation (signing in). */
  session: Operation<N>['access'] extends 'public' ? null : OperatorSession
  /** Who the audit trail names for a change made by this request, with the access codes of its roles (for the operator's layer). */
  actor: OperatorActor
  request: FastifyRequest
  reply: FastifyReply
}

export const SIGN_IN_NEEDED = '请先登录'
export const NO_ACCESS = '没有此操作的权限'
export const CSRF_REFUSED = '页面已过期，请刷新后重试'
export const CHANGE_PASSWORD_FIRST = '请先修改初始密码'

/** What an operator who must still change the one-time password may do. */
const BEFORE_PASSWORD_CHANGE: ReadonlySet<ConsoleOperationName> = new Set(['session', 'sign_out', 'change_password'])

export function sessionToken(request: FastifyRequest): string {
  const header = request.headers.cookie
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=')
    if (name === SESSION_COOKIE) return value.join('=')
  }
  return ''
}

/** The session each request was let in with, settled before its body is read. */
const sessions = new WeakMap<FastifyRequest, OperatorSession>()

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export function consoleOperation<N extends ConsoleOperationName>(
  app: FastifyInstance,
  name: N,
  handler: (context: ConsoleContext<N>) => Promise<Static<Operation<N>['reply']>>,
): void {
  const operation: Operation<N> = CONSOLE_OPERATIONS[name]
  const { method, path, params, reply, access } = operation
  const numbers = numberCheck(params)
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method,
    url: path,
    schema: {
      ...(method === 'GET' ? { querystring: params } : { body: params }),
      response: { 200: Type.Object({ data: reply }) },
    },
    // Who is asking is settled before the request's shape is looked at: a caller without a session learns nothing of it.
    onRequest: async (request) => {
      if (access === 'public') return
      const session = await app.services.operators.resolve(sessionToken(request))
      if (!session) throw new ConsoleRefusal(401, SIGN_IN_NEEDED)
      const csrf = request.headers[CSRF_HEADER]
      if (method === 'POST' && (typeof csrf !== 'string' || !sameText(csrf, session.csrfToken))) throw new ConsoleRefusal(403, CSRF_REFUSED)
      if (session.operator.must_change_password && !BEFORE_PASSWORD_CHANGE.has(name)) throw new ConsoleRefusal(403, CHANGE_PASSWORD_FIRST)
      if (access !== 'signed-in' && !session.operator.access.includes(access as AccessCode)) throw new ConsoleRefusal(403, NO_ACCESS)
      sessions.set(request, session)
    },
    preValidation: async (request) => {
      if (method === 'POST' && (request.body === undefined || request.body === null)) request.body = {}
      const issue = numbers?.(method === 'GET' ? request.query : request.body)
      if (issue) throw new ConsoleRefusal(400, validationMessage([issue]))
    },
    handler: async (request, replyOut) => {
      const session = sessions.get(request) ?? null
      const actor: OperatorActor = { operatorId: session?.operator.id ?? null, name: session?.operator.name ?? '', address: request.ip, access: (session?.operator.access ?? []) as AccessCode[] }
      const data = await handler({
        params: (method === 'GET' ? request.query : request.body) as ConsoleContext<N>['params'],
        session: session as ConsoleContext<N>['session'],
        actor,
        request,
        reply: replyOut,
      })
      return { data }
    },
  })
}

/** The console's own error replies: its statuses and `{ message }`, never the merchant envelope. */
export function consoleErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: Error & { validation?: never; statusCode?: number }, request, reply) => {
    if (error instanceof ConsoleRefusal) return reply.code(error.status).send({ message: error.message, ...(error.needs ? { needs: error.needs } : {}) })
    if (error instanceof Refusal) return reply.code(409).send({ message: error.message })
    if (error.validation) return reply.code(400).send({ message: validationMessage(error.validation) })
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(status).send({ message: '请求格式不正确' })
    request.log.error({ err: error }, 'unexpected error')
    return reply.code(500).send({ message: '服务器繁忙，请稍后再试' })
  })
}

/** The session cookie: only ever sent to the console's own paths, never readable by scripts. */
export function sessionCookie(app: FastifyInstance, token: string | null): string {
  const secure = app.settings.publicUrl?.startsWith('https:') ? '; Secure' : ''
  const life = token === null ? 0 : app.settings.operatorSession.absoluteSeconds
  return `${SESSION_COOKIE}=${token ?? ''}; Path=/console-api; HttpOnly; SameSite=Strict; Max-Age=${life}${secure}`
}
