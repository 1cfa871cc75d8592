// What the app fetches at start-up: the init record, the agreements and the update check.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { OUTSIDE } from '../../contract/outside.ts'
import type { ParamsOf } from '../../contract/shapes/index.ts'
import { OUTSIDE_SHAPES } from '../../contract/shapes/outside.ts'
import { operation, resultsBySchema } from '../operations.ts'
import { ok, refused } from '../envelope.ts'
import { publicBase } from '../publicBase.ts'
import type { AgreementKind } from '../services/startup/config.ts'

const AGREEMENTS = {
  user_agreement: 'user',
  privacy_agreement: 'privacy',
  verification_agreement: 'verification',
} as const satisfies Record<string, AgreementKind>

export default async function startupRoutes(app: FastifyInstance) {
  const { config, updates } = app.services

  // The upload limits are the store's own settings, so the app checks a video by the rules the store applies.
  const videoLimits = {
    video_max_bytes: app.settings.uploadMaxBytes.video,
    video_min_seconds: app.settings.videoSeconds.min,
    video_max_seconds: app.settings.videoSeconds.max,
  }
  operation(app, 'index_init', { auth: false }, async ({ request }) =>
    ok({ ...(await config.values('init')), ...videoLimits, qiniu_cdnurl: `${publicBase(request, app.settings)}/cdn` }),
  )

  // The agreements screen shows the reply's data as the HTML of the page.
  for (const [name, kind] of Object.entries(AGREEMENTS) as [keyof typeof AGREEMENTS, AgreementKind][]) {
    operation(app, name, { auth: false }, async () => {
      const agreement = await config.agreement(kind)
      return agreement ? ok(agreement.content) : refused('协议暂未发布')
    })
  }

  async function checkUpdate(request: FastifyRequest, { version, app_type }: ParamsOf<'hot_update'>) {
    const result = await updates.check(version, app_type)
    const file = result.file ? `${publicBase(request, app.settings)}/updates/${result.file}` : ''
    return ok({ is_update: result.is_update, des: result.des, file })
  }

  // The manual check on the about screen goes through the app's HTTP client as POST ...
  operation(app, 'hot_update', { auth: false }, ({ request, params }) => checkUpdate(request, params))

  // ... and the launch check asks the same path with GET and a query, outside the client.
  const launchCheck = OUTSIDE_SHAPES.launch_update
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    `/${OUTSIDE.launch_update.path}`,
    { schema: { querystring: launchCheck.params, response: { 200: launchCheck.reply } }, preSerialization: resultsBySchema },
    async (request) => checkUpdate(request, request.query),
  )

  app.get('/updates/:file', async (request, reply) => {
    const found = await updates.packageFile((request.params as { file: string }).file)
    if (!found) return reply.code(404).type('text/plain').send('Not Found')
    return reply
      .type('application/octet-stream')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(await found.open())
  })
}
