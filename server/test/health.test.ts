// What a load balancer and an operator ask a process: whether it is up, whether it can serve, its
// metrics (this machine's callers, or a caller with METRICS_TOKEN), and how it stops on SIGTERM.
import { request as httpRequest } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { startServer } from '../start.ts'
import { buildTestApp, type TestApp, testDatabase } from './harness.ts'

const TOKEN = 'metrics-token-of-this-test'

describe('health and readiness', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ settings: { metricsToken: TOKEN } })
  })
  afterAll(() => t.close())

  test('should answer /healthz and /readyz without a token, naming each check', async () => {
    expect((await t.app.inject('/healthz')).json()).toEqual({ status: 'ok' })
    const ready = await t.app.inject('/readyz')
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready', checks: { database: 'ok', objects: 'ok' } }])
  })

  test('should not be ready while a migration is missing or a registered check fails', async () => {
    const [last] = await t.db.selectFrom('schema_migrations').selectAll().orderBy('version', 'desc').limit(1).execute()
    await t.db.deleteFrom('schema_migrations').where('version', '=', last!.version).execute()
    try {
      const ready = await t.app.inject('/readyz')
      expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'not ready', checks: { database: '1 migration(s) not applied', objects: 'ok' } }])
    } finally {
      await t.db.insertInto('schema_migrations').values(last!).execute()
    }
    const other = await buildTestApp({ routes: [async (app) => app.addReadinessCheck('search', () => Promise.reject(new Error('index unreachable')))] })
    try {
      const ready = await other.app.inject('/readyz')
      expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'not ready', checks: { database: 'ok', objects: 'ok', search: 'index unreachable' } }])
    } finally {
      await other.close()
    }
  })
})

describe('the metrics', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ settings: { metricsToken: TOKEN } })
  })
  afterAll(() => t.close())

  const metrics = async (options: { remoteAddress?: string; headers?: Record<string, string> } = {}) => {
    const reply = await t.app.inject({ url: '/metrics', ...options })
    return { status: reply.statusCode, text: reply.body }
  }
  /** The value of one series, or undefined when it is not there. */
  const value = (text: string, series: string) => {
    const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `))
    return line === undefined ? undefined : Number(line.slice(series.length + 1))
  }

  test('should count requests by operation and outcome, with their latency', async () => {
    const merchant = await t.createMerchant()
    const token = await t.signIn(merchant.id)
    await t.app.inject('/sh_app_api/index/init')
    await t.app.inject('/sh_app_api/index/init')
    await t.app.inject({ url: '/sh_app_api/index/app_kefu', headers: { authorization: token } })
    await t.app.inject('/sh_app_api/index/app_kefu')
    const { status, text } = await metrics()
    expect(status).toBe(200)
    expect(value(text, 'quorvel_requests_total{operation="index_init",outcome="ok"}')).toBe(2)
    expect(value(text, 'quorvel_requests_total{operation="index_app_kefu",outcome="ok"}')).toBe(1)
    expect(value(text, 'quorvel_requests_total{operation="index_app_kefu",outcome="sign_in"}')).toBe(1)
    expect(value(text, 'quorvel_request_duration_seconds_count{operation="index_init"}')).toBe(2)
  })

  test("should count the scheduled duties' runs and failures, and the payments by state", async () => {
    await t.app.scheduler.runNow('goods_order_lapse')
    const { text } = await metrics()
    expect(value(text, 'quorvel_job_runs_total{job="goods_order_lapse",outcome="ok"}')).toBe(1)
    const counts = await t.db.selectFrom('payment_intents').select((eb) => ['status', eb.fn.countAll<number>().as('count')]).groupBy('status').execute()
    expect(counts.length).toBeGreaterThan(0)
    for (const { status, count } of counts) expect(value(text, `quorvel_payments{state="${status}"}`)).toBe(Number(count))
  })

  test.each([
    ['another machine', { remoteAddress: '203.0.113.7' }, 404],
    ['a caller through a proxy', { headers: { 'x-forwarded-for': '203.0.113.7' } }, 404],
    ['another machine with a wrong token', { remoteAddress: '203.0.113.7', headers: { authorization: 'Bearer not-the-token-at-all' } }, 404],
    ['another machine with the token', { remoteAddress: '203.0.113.7', headers: { authorization: `Bearer ${TOKEN}` } }, 200],
    ['this machine', {}, 200],
  ])('should answer %s with %i', async (_case, options, status) => {
    expect((await metrics(options)).status).toBe(status)
  })
})

describe('stopping', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-stop-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  /** A server with a route that answers only when told to. */
  async function serverWithSlowRoute() {
    let answer = () => undefined as void
    let arrived = false
    const slow = async (app: FastifyInstance) => {
      app.get('/slow', async () => {
        arrived = true
        await new Promise<void>((resolve) => (answer = resolve))
        return { done: true }
      })
    }
    const database = await testDatabase(dir)
    const server = await startServer({ env: {}, port: 0, mode: 'test', dataDir: join(dir, 'data'), ...database.settings, shutdownGraceMs: 1000, build: { routes: [slow] } })
    const get = (path: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        httpRequest(`${server.url}${path}`, { agent: false }, (response) => {
          let body = ''
          response.on('data', (chunk: Buffer) => (body += chunk.toString()))
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
        })
          .on('error', reject)
          .end()
      })
    return { server, get, answer: () => answer(), arrived: () => arrived, drop: () => database.drop() }
  }

  test('should finish a request in flight, refuse new ones and then end', async () => {
    const { server, get, answer, arrived, drop } = await serverWithSlowRoute()
    const inFlight = get('/slow')
    await vi.waitFor(() => expect(arrived()).toBe(true))
    let closed = false
    const closing = server.close().then(() => (closed = true))
    // Refused: by the closed port, or with 503 on a connection made just before it closed.
    expect([503, 'refused']).toContain(await get('/healthz').then((reply) => reply.status, () => 'refused'))
    expect(closed).toBe(false)
    answer()
    expect(await inFlight).toEqual({ status: 200, body: '{"done":true}' })
    await closing
    await drop()
  })

  test('should cut a request that outlasts the grace period', async () => {
    const { server, get, arrived, drop } = await serverWithSlowRoute()
    const inFlight = get('/slow')
    await vi.waitFor(() => expect(arrived()).toBe(true))
    await server.close()
    await expect(inFlight).rejects.toThrow(/socket hang up|ECONNRESET/)
    await drop()
  })
})
