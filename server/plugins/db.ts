// The database (SQLite or PostgreSQL, as the settings say), opened and brought up to date before
// anything else needs it. Services reach it as app.store.
import fp from 'fastify-plugin'
import { openDatabase } from '../db/database.ts'
import type { Store } from '../db/store.ts'

declare module 'fastify' {
  interface FastifyInstance {
    store: Store
  }
}

export default fp<{ sqliteImage?: Buffer }>(
  async (app, { sqliteImage }) => {
    const store = await openDatabase(app.settings, app.clock, app.log, sqliteImage)
    app.decorate('store', store)
    app.addHook('onClose', async () => {
      // A connection still busy (a query waiting on another host's lock) would keep the pool, and so a
      // stopping process, open without end: past the grace the process ends without it, and the
      // database rolls back what that connection had not committed.
      let bound: NodeJS.Timeout | undefined
      const outlasted = new Promise<boolean>((resolve) => (bound = setTimeout(() => resolve(true), app.settings.shutdownGraceMs)))
      const cutShort = await Promise.race([store.close().then(() => false), outlasted])
      clearTimeout(bound)
      if (cutShort) app.log.warn('the database connections did not close within SHUTDOWN_GRACE_SECONDS; the process ends without them')
    })
  },
  { name: 'db', dependencies: ['settings'] },
)
