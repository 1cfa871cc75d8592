// The scheduled duties' runner, as app.scheduler. Built with every app (the operator's `jobs`
// commands use it), ticking on its own only once a server listens (start.ts); closing the app
// gives back the leases this process holds.
import fp from 'fastify-plugin'
import { DUTIES, type Duty } from '../scheduler/duties.ts'
import { createScheduler, type Scheduler } from '../scheduler/scheduler.ts'

declare module 'fastify' {
  interface FastifyInstance {
    scheduler: Scheduler
  }
}

export default fp<{ duties?: readonly Duty[] }>(
  async (app, { duties = DUTIES }) => {
    const scheduler = createScheduler({ store: app.store, services: app.services, settings: app.settings, clock: app.clock, duties, log: app.log })
    app.decorate('scheduler', scheduler)
    // Before the store closes (onClose): the leases are given back through it.
    app.addHook('preClose', () => scheduler.stop(app.settings.shutdownGraceMs))
  },
  { name: 'scheduler', dependencies: ['services'] },
)
