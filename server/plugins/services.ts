// Attaches the services; route plugins reach them as app.services.
import fp from 'fastify-plugin'
import { createServices, type Services } from '../services/index.ts'
import type { Fetch } from '../services/sign-in/realProviders.ts'

/**
 * Types app.services and builds it from the store, settings, clock and log that earlier plugins
 * put on the app; `fetch` can be supplied as a plugin option.
 */
declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

export default fp<{ fetch?: Fetch }>(
  async (app, { fetch }) => {
    app.decorate('services', createServices({ store: app.store, settings: app.settings, clock: app.clock, fetch, log: app.log }))
  },
  { name: 'services', dependencies: ['db'] },
)
