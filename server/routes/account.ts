// The signed-in merchant's own account: the account record (`info`), profile edits, the real-name
// check and account destruction.
import type { FastifyInstance } from 'fastify'
import { operation } from '../operations.ts'
import { notice, ok, signInRequired } from '../envelope.ts'
import { publicBase } from '../publicBase.ts'
import { cdnUrlUnder } from '../services/catalogue/media.ts'
import { SentTooRecently } from '../services/sign-in/sms.ts'

export default async function accountRoutes(app: FastifyInstance) {
  const { accountRecords, destruction, profile, realName } = app.services

  operation(app, 'info', { auth: true }, async ({ merchantId, request }) => {
    const base = publicBase(request, app.settings)
    const record = await accountRecords.record(merchantId, { cdn: cdnUrlUnder(base), appBase: base })
    // A token that outlived its merchant (a destroyed account) signs nobody in.
    return record ? ok(record) : signInRequired()
  })

  operation(app, 'business_edit', { auth: true }, async ({ params, merchantId }) =>
    ok(null, await profile.edit(merchantId, params)),
  )

  operation(app, 'business_realname_valid', { auth: true }, async ({ params, merchantId }) => {
    await realName.verify(merchantId, params.name, params.card)
    return ok(null, '认证成功')
  })

  operation(app, 'get_destruction_sms', { auth: true }, async ({ merchantId, request }) => {
    try {
      await destruction.sendCode(merchantId, request.ip)
    } catch (error) {
      // A code sent within the minute is still good: the screen counts down rather than toasting.
      if (error instanceof SentTooRecently) return notice(error.message, null)
      throw error
    }
    return ok(null, '验证码已发送')
  })

  operation(app, 'destruction', { auth: true }, async ({ params, merchantId }) => {
    await destruction.destroy(merchantId, params.ver_code)
    return ok(null, '账号已注销')
  })
}
