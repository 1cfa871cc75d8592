// The SQLite database, opened and brought up to date before anything else needs it.
import fp from 'fastify-plugin'
import type { Database } from 'better-sqlite3'
import { openDatabase } from '../db/database.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Database
  }
}

export default fp(
  async (app) => {
    const db = openDatabase(app.settings, app.clock)
    app.decorate('db', db)
    app.addHook('onClose', async () => {
      db.close()
    })
  },
  { name: 'db', dependencies: ['settings'] },
)
