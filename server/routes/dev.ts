// Helpers for development and tests only; never registered in production (see app.ts).
// Later areas add theirs here, such as the outbox of SMS codes that would have been sent.
import type { FastifyInstance } from 'fastify'

export default async function devRoutes(app: FastifyInstance) {
  if (app.settings.mode === 'production') throw new Error('development helpers must not load in production')
}
