// The settings and the clock, decorated first so every later plugin can read them.
import fp from 'fastify-plugin'
import type { Clock } from '../clock.ts'
import type { Settings } from '../settings.ts'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    clock: Clock
  }
}

export default fp<{ settings: Settings; clock: Clock }>(
  async (app, { settings, clock }) => {
    app.decorate('settings', settings)
    app.decorate('clock', clock)
  },
  { name: 'settings' },
)
