// What a load balancer and an operator ask a process: /healthz (the process answers), /readyz (it can
// serve: the database answers and every migration is applied, plus whatever other part registers a
// check, such as the object store) and /metrics (Prometheus). None needs a sign-in token and none
// touches money. /metrics answers callers on this machine, and others only with METRICS_TOKEN.
import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import { MIGRATIONS } from '../db/migrations/index.ts'
import { isLoopback } from '../loopback.ts'
import { safeEqual } from '../services/shared/signing.ts'
import { createMetrics, type Metrics } from './metrics.ts'

/** Throws (or rejects) with what is wrong when the part it checks cannot serve. */
export type ReadinessCheck = () => Promise<void>

declare module 'fastify' {
  interface FastifyInstance {
    /** Registers one more check of /readyz, by name (e.g. 'objects'). */
    addReadinessCheck(name: string, check: ReadinessCheck): void
    metrics: Metrics
  }
}

export const HEALTH_PATHS = { health: '/healthz', ready: '/readyz', metrics: '/metrics' } as const

const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const

export default fp(
  async (app) => {
    const checks = new Map<string, ReadinessCheck>()
    app.decorate('addReadinessCheck', (name: string, check: ReadinessCheck) => {
      if (checks.has(name)) throw new Error(`readiness check ${name} is registered twice`)
      checks.set(name, check)
    })
    const versions = MIGRATIONS.map((migration) => migration.version)
    app.addReadinessCheck('database', async () => {
      const applied = await app.store.db.selectFrom('schema_migrations').select('version').where('version', 'in', versions).execute()
      if (applied.length !== versions.length) throw new Error(`${versions.length - applied.length} migration(s) not applied`)
    })
    app.addReadinessCheck('objects', () => app.services.objectStorage.ping())

    const metrics = createMetrics(app)
    app.decorate('metrics', metrics)
    let closing = false
    app.addHook('preClose', async () => {
      closing = true
    })

    app.get(HEALTH_PATHS.health, async () => ({ status: 'ok' }))

    app.get(HEALTH_PATHS.ready, async (_request, reply) => {
      const results = await Promise.all(
        [...checks].map(async ([name, check]) => {
          try {
            await check()
            return [name, 'ok'] as const
          } catch (error) {
            return [name, error instanceof Error ? error.message : String(error)] as const
          }
        }),
      )
      const ready = !closing && results.every(([, result]) => result === 'ok')
      return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : closing ? 'stopping' : 'not ready', checks: Object.fromEntries(results) })
    })

    app.get(HEALTH_PATHS.metrics, async (request, reply) => {
      if (!mayReadMetrics(request, app.settings.metricsToken)) return reply.code(404).send({ error: 'not found' })
      return reply.type(metrics.contentType).send(await metrics.text())
    })
  },
  { name: 'health', dependencies: ['db', 'services', 'scheduler'] },
)

/** A caller on this machine, straight (not through a proxy), or one that gives the token. */
function mayReadMetrics(request: FastifyRequest, token: string | null): boolean {
  if (token !== null) {
    const given = request.headers.authorization
    if (typeof given === 'string' && given.startsWith('Bearer ') && safeEqual(given.slice('Bearer '.length), token)) return true
  }
  const forwarded = FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)
  return !forwarded && isLoopback(request.socket.remoteAddress)
}
