// Where the payment providers post their notifications. The body is kept as the exact bytes that
// came, since the signature covers them; the gateway checks it before anything is read.
import type { FastifyInstance } from 'fastify'
import { WECHATPAY_NOTIFY_PATH } from '../settings.ts'
import { NoticeRejected, ProviderUnavailable } from '../services/payments/gateway.ts'
import { PaymentMismatch } from '../services/payments/payments.ts'
import { Refusal } from '../errors.ts'

export default async function payNotifyRoutes(app: FastifyInstance) {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))

  app.post(WECHATPAY_NOTIFY_PATH, async (request, reply) => {
    const fail = (status: number, message: string) => reply.code(status).send({ code: 'FAIL', message })
    try {
      await app.services.payments.notify('wxpay', { headers: request.headers, body: String(request.body ?? '') })
      return reply.code(204).send()
    } catch (error) {
      // Refused notices are answered 4xx (WeChat Pay sends a genuine one again); nothing moved.
      if (error instanceof NoticeRejected) {
        request.log.warn({ reason: error.message }, 'WeChat Pay notification refused')
        return fail(401, 'signature check failed')
      }
      if (error instanceof PaymentMismatch) return fail(400, error.message)
      // A sale that refuses its payment (a destroyed account, a changed order) is told again later.
      if (error instanceof Refusal || error instanceof ProviderUnavailable) return fail(500, 'not recorded')
      throw error
    }
  })
}
