/*
 * Checks which requests the server logs, by running real apps whose log stream is parsed into an
 * array of lines. Probe routes supply a fast, a slow, a 503 and a 429 answer, and each group
 * builds its app with its own sampling and slowness settings. With sampling at 0 only failed,
 * refused or slow requests leave a line; with sampling at 1 the quick ones do too. The groups that
 * share an app empty the array before each test, so a test sees only its own request.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyPluginAsync } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { operationPath } from '../operations.ts'
import type { Settings } from '../settings.ts'
import { buildTestApp, type TestApp } from './harness.ts'

interface LogLine {
  level: number
  msg: string
  req?: { method: string; url: string }
  res?: { statusCode: number }
  responseTime?: number
}

/**
 * The numeric levels of pino, Fastify's logger, as they stand in the JSON lines.
 */
const WARN = 40
const ERROR = 50

const probes: FastifyPluginAsync = async (app) => {
  app.get('/probe/fast', async () => ({ ok: true }))
  app.get('/probe/slow', async () => {
    await sleep(120)
    return { ok: true }
  })
  app.get('/probe/broken', async (_request, reply) => reply.code(503).send({ ok: false }))
  app.get('/probe/crowded', async (_request, reply) => reply.code(429).send({ ok: false }))
}

/** A threshold no request of these tests reaches, however busy the machine: only the slow probe's app sets a low one. */
const NEVER_SLOW_MS = 600_000
/** Below the slow probe's own wait, so it is slow on any machine. */
const SLOW_MS = 60

/**
 * The given settings are spread last, so a group can override the threshold that otherwise keeps
 * every request from counting as slow.
 */
async function loggingApp(settings: Partial<Settings>): Promise<{ t: TestApp; lines: LogLine[] }> {
  const lines: LogLine[] = []
  const t = await buildTestApp({
    settings: { logLevel: 'info', slowRequestMs: NEVER_SLOW_MS, ...settings },
    routes: [probes],
    logStream: { write: (line) => void lines.push(JSON.parse(line) as LogLine) },
  })
  return { t, lines }
}

describe('the request log of a production server', () => {
  let t: TestApp
  let lines: LogLine[]
  beforeAll(async () => {
    ;({ t, lines } = await loggingApp({ requestLogSample: 0 }))
  })
  beforeEach(() => {
    // Emptied in place, because the log stream keeps pushing to this very array; assigning a new
    // one would leave the tests reading an array that stays empty.
    lines.length = 0
  })
  afterAll(() => t.close())

  // The unknown path answers 404, yet leaves no line here; with sampling at 1 it does, as the last
  // test shows.
  test.each(['/probe/fast', '/no/such/path', operationPath('index_init')])('should write nothing for a quick %s', async (url) => {
    await t.app.inject({ url })
    expect(lines).toEqual([])
  })

  test.each([
    ['/probe/broken', 503, ERROR, 'request failed'],
    ['/probe/crowded', 429, WARN, 'request refused'],
  ])('should write one line for %s', async (url, status, level, msg) => {
    await t.app.inject({ url })
    expect(lines).toEqual([expect.objectContaining({ level, msg, req: expect.objectContaining({ method: 'GET', url }), res: { statusCode: status } })])
  })

  test('should keep secrets of the address out of the line', async () => {
    await t.app.inject({ url: '/probe/broken?token=abc123&page=2' })
    expect(lines[0]?.req?.url).toBe('/probe/broken?token=[redacted]&page=2')
  })
})

describe('the request log of a production server with a slow request', () => {
  let t: TestApp
  let lines: LogLine[]
  beforeAll(async () => {
    ;({ t, lines } = await loggingApp({ requestLogSample: 0, slowRequestMs: SLOW_MS }))
  })
  beforeEach(() => {
    lines.length = 0
  })
  afterAll(() => t.close())

  test('should write one line for /probe/slow', async () => {
    await t.app.inject({ url: '/probe/slow' })
    expect(lines).toEqual([expect.objectContaining({ level: WARN, msg: 'slow request', req: expect.objectContaining({ method: 'GET', url: '/probe/slow' }), res: { statusCode: 200 } })])
  })

  test('should say how long the slow request took', async () => {
    await t.app.inject({ url: '/probe/slow' })
    // Somewhat below the probe's wait of 120 ms, which leaves room for timer inaccuracy.
    expect(lines[0]?.responseTime).toBeGreaterThanOrEqual(100)
  })
})

describe('the request log of a development server', () => {
  test('should write one line for every request', async () => {
    const { t, lines } = await loggingApp({ requestLogSample: 1 })
    try {
      await t.app.inject({ url: '/probe/fast' })
      await t.app.inject({ url: '/no/such/path' })
      expect(lines.map((line) => [line.msg, line.res?.statusCode])).toEqual([
        ['request completed', 200],
        ['request refused', 404],
      ])
    } finally {
      await t.close()
    }
  })
})
