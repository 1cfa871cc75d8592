// Cross-cutting reply rules: every error becomes an envelope with HTTP 200 (internals are only
// logged), and unknown paths answer 404 with an envelope.
import fp from 'fastify-plugin'
import type { FastifyError } from 'fastify'
import { Refusal } from '../errors.ts'
import { BUSY_MESSAGE, NOT_FOUND_MESSAGE, refused, validationMessage } from '../envelope.ts'

export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof Refusal) return reply.code(200).send(refused(error.message, error.code, error.data))
      if (error.validation) return reply.code(200).send(refused(validationMessage(error.validation)))
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(200).send(refused('参数错误：请求内容过大'))
      if (error.code?.startsWith('FST_ERR_CTP_')) return reply.code(200).send(refused('参数错误：请求内容格式不正确'))
      request.log.error({ err: error }, 'unexpected error')
      return reply.code(200).send(refused(BUSY_MESSAGE))
    })

    app.setNotFoundHandler((_request, reply) => reply.code(404).send(refused(NOT_FOUND_MESSAGE)))
  },
  { name: 'envelope' },
)
