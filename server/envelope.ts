// The reply envelope of every operation, and its helpers.
import { CODE_NOTICE, CODE_OK, CODE_REFUSED, CODE_SIGN_IN, type Envelope } from '../contract/envelope.ts'

export type { Envelope } from '../contract/envelope.ts'

export const SIGN_IN_MESSAGE = '请登录'
export const BUSY_MESSAGE = '服务器繁忙，请稍后再试'
export const NOT_FOUND_MESSAGE = '接口不存在'
export const NOT_OPEN_MESSAGE = '该功能暂未开放'

/** A result: code 1 with the operation's data. */
export interface Answered<T> extends Envelope<T> {
  code: typeof CODE_OK
}

declare const NO_RESULT: unique symbol

/** A refusal, a notice or the sign-in prompt: an envelope that carries no result (marked for the type checker only). */
export type Unanswered = Envelope & { readonly [NO_RESULT]: true }

/** What a handler answers: its result, or an envelope without one. */
export type Answer<T> = Answered<T> | Unanswered

export function ok<T>(data: T, message = '成功'): Answered<T> {
  return { code: CODE_OK, message, data }
}

export function notice(message: string, data: unknown): Unanswered {
  return { code: CODE_NOTICE, message, data } as Unanswered
}

export function refused(message: string, code = CODE_REFUSED, data: unknown = null): Unanswered {
  return { code, message, data } as Unanswered
}

export function signInRequired(): Unanswered {
  return { code: CODE_SIGN_IN, message: SIGN_IN_MESSAGE, data: null } as Unanswered
}

export interface ValidationIssue {
  instancePath: string
  keyword: string
  params: Record<string, unknown>
}

const REASONS: Record<string, string> = {
  required: '缺失',
  type: '格式不正确',
  format: '格式不正确',
  pattern: '格式不正确',
  minLength: '长度不符',
  maxLength: '长度不符',
  minItems: '数量不符',
  maxItems: '数量不符',
  minimum: '超出范围',
  maximum: '超出范围',
  exclusiveMinimum: '超出范围',
  exclusiveMaximum: '超出范围',
  multipleOf: '格式不正确',
}

/** "参数错误：" followed by the field at fault and briefly why, e.g. "参数错误：version 缺失". */
export function validationMessage(issues: readonly ValidationIssue[]): string {
  const issue = issues[0]
  if (!issue) return '参数错误'
  const path = issue.instancePath.replace(/^\//, '').replaceAll('/', '.')
  const missing = typeof issue.params.missingProperty === 'string' ? issue.params.missingProperty : ''
  const field = [path, missing].filter(Boolean).join('.') || '参数'
  return `参数错误：${field} ${REASONS[issue.keyword] ?? '取值无效'}`
}
