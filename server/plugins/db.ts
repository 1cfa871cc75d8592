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
      await store.close()
    })
  },
  { name: 'db', dependencies: ['settings'] },
)
