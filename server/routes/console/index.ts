// The operator's console: its session, its operators and its audit trail. One encapsulated plugin,
// so its error replies (statuses and `{ message }`) stay apart from the merchant envelope.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { publicBase } from '../../publicBase.ts'
import { cdnUrlUnder } from '../../services/catalogue/media.ts'
import { ConsoleRefusal } from '../../services/operators/operators.ts'
import { consoleErrors, consoleOperation, sessionCookie } from './operation.ts'

/**
 * Each operation's method, path, shapes and access rule come from the contract table through
 * consoleOperation, so a handler here runs only after the session, CSRF and access checks have
 * passed.
 */
const consoleRoutes: FastifyPluginAsync = async (app) => {
  // Handlers report failure by throwing: a ConsoleRefusal keeps its own status, and a plain
  // Refusal from a service becomes a 409.
  consoleErrors(app)
  // Pictures come as multipart form data; every other operation is JSON.
  await app.register(multipart)
  // Built per request because the public base is worked out from it; the result is a function that
  // turns a storage key into a URL.
  const cdnFor = (request: FastifyRequest) => cdnUrlUnder(publicBase(request, app.settings))
  const { factories, products, productForm, pictures } = app.services.catalogueAdmin

  // The session token travels only in the HttpOnly cookie, while the CSRF token goes in the body
  // so that the page can send it back as a header on each POST.
  consoleOperation(app, 'sign_in', async ({ params, request, reply }) => {
    const signedIn = await app.services.operators.signIn({ ...params, address: request.ip })
    reply.header('set-cookie', sessionCookie(app, signedIn.token))
    return { operator: signedIn.operator, csrf_token: signedIn.csrfToken }
  })
  // Gives a reloaded page its CSRF token again, since its scripts cannot read the cookie.
  consoleOperation(app, 'session', async ({ session }) => ({ operator: session.operator, csrf_token: session.csrfToken }))
  // The session is ended on the server first; the null token then yields an empty cookie with
  // Max-Age=0, which makes the browser drop it.
  consoleOperation(app, 'sign_out', async ({ session, reply }) => {
    await app.services.operators.signOut(session.sessionId)
    reply.header('set-cookie', sessionCookie(app, null))
    return {}
  })
  consoleOperation(app, 'change_password', async ({ session, actor, params }) => ({
    operator: await app.services.operators.changePassword(session, actor, params.current, params.next),
    csrf_token: session.csrfToken,
  }))
  // Both TOTP steps take the operator id from the session, so operators set up only their own, and
  // both are refused until a one-time password has been changed.
  consoleOperation(app, 'totp_begin', async ({ session }) => app.services.operators.beginTotp(session.operator.id))
  consoleOperation(app, 'totp_enable', async ({ session, actor, params }) => ({
    operator: await app.services.operators.enableTotp(session.operator.id, actor, params.code),
    csrf_token: session.csrfToken,
  }))

  consoleOperation(app, 'operator_list', async () => ({ list: await app.services.operators.list() }))
  // The reply is built after the transaction resolves, so a failed add hands out no password.
  consoleOperation(app, 'operator_add', async ({ actor, params }) => {
    const added = await app.store.transaction((trx) => app.services.operators.add(trx, actor, params.name, params.roles))
    return { operator: added.operator, one_time_password: added.oneTimePassword }
  })

  consoleOperation(app, 'audit_list', async ({ params }) =>
    app.services.audit.list({ operatorId: params.operator_id, entity: params.entity, action: params.action, from: params.from, to: params.to, page: params.page, pageSize: params.page_size }),
  )

  consoleOperation(app, 'factory_list', async ({ params, request }) => factories.list({ q: params.q, page: params.page, pageSize: params.page_size }, cdnFor(request)))
  // The actor is built from the session and the request's address, never from params, so a client
  // cannot choose whose name a change carries.
  consoleOperation(app, 'factory_create', async ({ params, actor, request }) => factories.create(actor, params, cdnFor(request)))
  consoleOperation(app, 'factory_update', async ({ params, actor, request }) => factories.update(actor, params, cdnFor(request)))

  // on_sale has three states: absent stays undefined, '1' becomes true and anything else false.
  // Without the first test, an absent filter would turn into false.
  consoleOperation(app, 'product_list', async ({ params, request }) =>
    products.list({ q: params.q, factoryId: params.factory_id, onSale: params.on_sale === undefined ? undefined : params.on_sale === '1', page: params.page, pageSize: params.page_size }, cdnFor(request)),
  )
  consoleOperation(app, 'product_set_on_sale', async ({ params, actor, request }) => products.setOnSale(actor, params.id, params.on_sale, cdnFor(request)))
  consoleOperation(app, 'sku_update', async ({ params, actor, request }) => products.updateSku(actor, params, cdnFor(request)))

  consoleOperation(app, 'category_list', async () => ({ list: await products.categories() }))
  consoleOperation(app, 'brand_list', async () => ({ list: await products.brands() }))
  consoleOperation(app, 'product_read', async ({ params, request }) => productForm.read(params.id, cdnFor(request)))
  consoleOperation(app, 'product_create', async ({ params, actor, request }) => productForm.create(actor, params, cdnFor(request)))
  consoleOperation(app, 'product_update', async ({ params, actor, request }) => productForm.update(actor, params, cdnFor(request)))

  consoleOperation(app, 'picture_upload', async ({ request }) => {
    if (!request.isMultipart()) throw new ConsoleRefusal(400, '请以表单上传图片')
    const limit = app.settings.uploadMaxBytes.image
    // The cap is one byte above the limit so that a picture of exactly the limit is not cut short:
    // with a limit of 1000, 1000 bytes pass and 1001 fail the length check below. It also bounds
    // what toBuffer holds in memory.
    const file = await request.file({ limits: { files: 1, fileSize: limit + 1, fields: 0 } })
    if (!file || file.fieldname !== 'file') throw new ConsoleRefusal(400, '缺少图片')
    const bytes = await file.toBuffer()
    if (file.file.truncated || bytes.length > limit) throw new ConsoleRefusal(413, '图片过大')
    const key = await pictures.add(bytes, file.mimetype)
    return { key, url: cdnFor(request)(key) }
  })
}

export default consoleRoutes
