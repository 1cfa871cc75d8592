// The merchant's customer-service contact: the WeChat QR code of the agent serving it.
import type { FastifyInstance } from 'fastify'
import { operation } from '../operations.ts'
import { ok } from '../envelope.ts'
import { publicBase } from '../publicBase.ts'
import { cdnUrlUnder } from '../services/catalogue/media.ts'

export default async function serviceRoutes(app: FastifyInstance) {
  const { serviceAgents } = app.services

  operation(app, 'index_app_kefu', { auth: true }, async ({ merchantId, request }) => {
    const key = await serviceAgents.qrKeyFor(merchantId)
    return ok({ app_code: key ? cdnUrlUnder(publicBase(request, app.settings))(key) : '' })
  })
}
