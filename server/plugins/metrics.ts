// The Prometheus metrics of one process (prom-client, a registry per app): requests by operation and
// outcome with their latency, the scheduled duties' runs and failures, the payments by state (read
// from the database when scraped) and the process's own figures. Operations are named by the
// catalogue, other routes by their path pattern, so the label values stay few.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { OPERATIONS, type OperationName } from '../../contract/catalogue.ts'
import { CODE_NOTICE, CODE_OK } from '../../contract/envelope.ts'
import { operationPath } from '../operations.ts'

export interface Metrics {
  /** The process's figures and this app's, as Prometheus text. */
  text(): Promise<string>
  contentType: string
}

/** The process's own figures (CPU, memory, event loop), collected once however many apps it builds. */
let processRegistry: Registry | null = null
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry, prefix: 'quorvel_' })
  }
  return processRegistry
}

/** How a reply ended: its HTTP status class, and for an envelope its code. */
export function outcomeOf(status: number, envelopeCode: number | undefined): string {
  if (status >= 500) return 'error'
  if (status === 413 || status === 429) return 'limited'
  if (status >= 400) return 'client_error'
  if (envelopeCode === undefined || envelopeCode === CODE_OK) return 'ok'
  if (envelopeCode === CODE_NOTICE) return 'notice'
  if (envelopeCode === 400) return 'sign_in'
  return 'refused'
}

export function createMetrics(app: FastifyInstance): Metrics {
  const registry = new Registry()
  const requests = new Counter({ name: 'quorvel_requests_total', help: 'Requests answered, by operation and outcome', labelNames: ['operation', 'outcome'], registers: [registry] })
  const latency = new Histogram({
    name: 'quorvel_request_duration_seconds',
    help: 'Time to answer a request, by operation',
    labelNames: ['operation'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const jobRuns = new Counter({ name: 'quorvel_job_runs_total', help: 'Scheduled duty runs in this process, by duty and outcome', labelNames: ['job', 'outcome'], registers: [registry] })
  const jobTime = new Histogram({ name: 'quorvel_job_duration_seconds', help: 'Time a scheduled duty run took', labelNames: ['job'], buckets: [0.01, 0.1, 1, 10, 60, 600], registers: [registry] })
  new Gauge({
    name: 'quorvel_payments',
    help: 'Payment intents in the database, by state',
    labelNames: ['state'],
    registers: [registry],
    async collect() {
      const rows = await app.store.db.selectFrom('payment_intents').select((eb) => ['status', eb.fn.countAll<number>().as('count')]).groupBy('status').execute()
      this.reset()
      for (const { status, count } of rows) this.set({ state: status }, Number(count))
    },
  })

  const operationByPath = new Map((Object.keys(OPERATIONS) as OperationName[]).map((name) => [operationPath(name), name]))
  const envelopeCodes = new WeakMap<FastifyReply, number>()
  app.addHook('preSerialization', async (_request, reply, payload) => {
    const code = (payload as { code?: unknown } | null)?.code
    if (typeof code === 'number') envelopeCodes.set(reply, code)
    return payload
  })
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url
    const operation = route === undefined ? 'unmatched' : (operationByPath.get(route) ?? route)
    requests.inc({ operation, outcome: outcomeOf(reply.statusCode, envelopeCodes.get(reply)) })
    latency.observe({ operation }, reply.elapsedTime / 1000)
  })
  app.scheduler.onRun((duty, outcome, seconds) => {
    jobRuns.inc({ job: duty.name, outcome: outcome.ok ? 'ok' : 'failed' })
    jobTime.observe({ job: duty.name }, seconds)
  })
  return {
    text: () => Registry.merge([processMetrics(), registry]).metrics(),
    contentType: registry.contentType,
  }
}
