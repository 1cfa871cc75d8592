// Cross-cutting reply rules: every error becomes an envelope, with HTTP 200 (internals are only
// logged) unless the request itself could not be read; unknown paths answer 404 with an envelope.
import fp from 'fastify-plugin'
import type { FastifyError } from 'fastify'
import { Refusal } from '../errors.ts'
import { BUSY_MESSAGE, NOT_FOUND_MESSAGE, refused, validationMessage } from '../envelope.ts'

function clientErrorMessage(error: FastifyError): string {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return '参数错误：请求内容过大'
  if (error.code?.startsWith('FST_ERR_CTP_')) return '参数错误：请求内容格式不正确'
  if (error.statusCode === 403 || error.statusCode === 404) return NOT_FOUND_MESSAGE
  return '参数错误：请求格式不正确'
}

export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof Refusal) return reply.code(200).send(refused(error.message, error.code, error.data))
      if (error.validation) return reply.code(200).send(refused(validationMessage(error.validation)))
      // A request the server cannot read (a broken or oversized body, a path the built files refuse)
      // is the caller's mistake: its own 4xx status, and no error line anyone could flood the log with.
      const status = error.statusCode ?? 500
      if (status >= 400 && status < 500) {
        request.log.debug({ code: error.code, reason: error.message }, 'malformed request')
        return reply.code(status).send(refused(clientErrorMessage(error)))
      }
      request.log.error({ err: error }, 'unexpected error')
      return reply.code(200).send(refused(BUSY_MESSAGE))
    })

    app.setNotFoundHandler((_request, reply) => reply.code(404).send(refused(NOT_FOUND_MESSAGE)))
  },
  { name: 'envelope' },
)
