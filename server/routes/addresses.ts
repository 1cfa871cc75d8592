// Delivery addresses: the merchant's list, add, edit and delete, and the region tree the editor
// picks from.
import type { FastifyInstance } from 'fastify'
import { operation } from '../operations.ts'
import { ok } from '../envelope.ts'
import { regions } from '../services/addresses/regions.ts'
import { prepareJson, sendPrepared, type PreparedJson } from './preparedReply.ts'

// The tree is the same for every merchant and changes only with the installed data, so a phone
// keeps it a day; it is private only because the operation asks for a sign-in.
const LOCATIONS_CACHE = 'private, max-age=86400'

export default async function addressRoutes(app: FastifyInstance) {
  const { addresses } = app.services
  let locations: PreparedJson | null = null

  operation(app, 'address_list', { auth: true }, async ({ params, merchantId }) =>
    ok(await addresses.page(merchantId, params.page)),
  )

  operation(app, 'get_locations', { auth: true }, ({ request, reply }) => {
    locations ??= prepareJson(ok(regions().tree))
    return sendPrepared(request, reply, locations, LOCATIONS_CACHE)
  })

  operation(app, 'add_address', { auth: true }, async ({ params, merchantId }) => {
    const { id: _none, is_default, ...input } = params
    await addresses.add(merchantId, input, is_default)
    return ok(null)
  })

  operation(app, 'edit_address', { auth: true }, async ({ params, merchantId }) => {
    const { id, is_default, ...input } = params
    await addresses.edit(merchantId, id, input, is_default)
    return ok(null)
  })

  operation(app, 'del_address', { auth: true }, async ({ params, merchantId }) => {
    await addresses.remove(merchantId, params.id)
    return ok(null)
  })
}
