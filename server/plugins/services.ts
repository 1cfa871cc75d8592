// Attaches the services; route plugins reach them as app.services.
import fp from 'fastify-plugin'
import { createServices, type Services } from '../services/index.ts'
import type { Fetch } from '../services/loginReal.ts'

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

export default fp<{ fetch?: Fetch }>(
  async (app, { fetch }) => {
    app.decorate('services', createServices({ db: app.db, settings: app.settings, clock: app.clock, fetch, log: app.log }))
  },
  { name: 'services', dependencies: ['db'] },
)
