// The account record of the signed-in merchant (`info`).
import type { FastifyInstance } from 'fastify'
import { operation } from '../operations.ts'
import { ok, signInRequired } from '../envelope.ts'
import { publicBase } from '../publicBase.ts'
import { cdnUrlUnder } from '../services/catalogue/media.ts'

export default async function accountRoutes(app: FastifyInstance) {
  const { accountRecords } = app.services

  operation(app, 'info', { auth: true }, async ({ merchantId, request }) => {
    const base = publicBase(request, app.settings)
    const record = await accountRecords.record(merchantId, { cdn: cdnUrlUnder(base), appBase: base })
    // A token that outlived its merchant (a destroyed account) signs nobody in.
    return record ? ok(record) : signInRequired()
  })
}
