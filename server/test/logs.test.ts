/*
 * Sends the server requests it cannot read and checks that each gets a client error while its log
 * stays free of error lines. The log is captured by giving the app a stream that parses each
 * written line into an array, which the tests then read. The first group shares one app and
 * empties the array before each test; the second builds an app per test, because there the lines
 * written during start are the ones under test.
 */
import { request as httpRequest } from 'node:http'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { OPERATIONS } from '../../contract/catalogue.ts'
import { buildTestApp, type TestApp, type TestAppOptions } from './harness.ts'

interface LogLine {
  level: number
  msg: string
}

/**
 * Levels grow with severity: pino, Fastify's logger, writes warnings as 40, errors as 50 and fatal
 * as 60, so `>=` catches fatal lines too.
 */
const ERROR_LEVEL = 50

/** A test app whose log lines, from info up, are kept for the test to read. */
async function loggedApp(settings: TestAppOptions['settings'] = {}): Promise<{ t: TestApp; lines: LogLine[] }> {
  const lines: LogLine[] = []
  const t = await buildTestApp({ settings: { logLevel: 'info', ...settings }, logStream: { write: (line) => lines.push(JSON.parse(line) as LogLine) } })
  return { t, lines }
}

describe('requests the server cannot read', () => {
  let t: TestApp
  let lines: LogLine[]
  let token: string
  const root = mkdtempSync(join(tmpdir(), 'qv-logs-'))
  beforeAll(async () => {
    mkdirSync(join(root, 'dist'))
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Quorvel</title>')
    ;({ t, lines } = await loggedApp({ staticDir: join(root, 'dist') }))
    token = await t.signIn((await t.createMerchant()).id)
  })
  beforeEach(() => {
    // Emptied in place, since the log stream pushes into this very array; assigning a new one
    // would leave the tests reading a list nothing writes to.
    lines.length = 0
  })
  afterAll(async () => {
    await t.close()
    rmSync(root, { recursive: true, force: true })
  })

  const buy = `/${OPERATIONS.goods_buy.path}`
  test.each([
    ['a NUL in a path', { url: '/%00' }],
    ['a NUL in a file name', { url: '/index%00.html' }],
    ['encoded dots out of the build', { url: '/..%2f..%2fetc/passwd' }],
    ['encoded dots as segments', { url: '/%2e%2e/%2e%2e/etc/passwd' }],
    ['broken percent-encoding', { url: '/%E0%A4%A' }],
    ['a broken JSON body', { method: 'POST', url: buy, headers: { 'content-type': 'application/json' }, payload: '{"address":' }],
    ['an empty JSON body', { method: 'POST', url: buy, headers: { 'content-type': 'application/json' }, payload: '' }],
    ['a body of an unknown type', { method: 'POST', url: buy, headers: { 'content-type': 'text/x-unknown' }, payload: 'hello' }],
    ['an oversized body', { method: 'POST', url: buy, headers: { 'content-type': 'application/json' }, payload: `{"a":"${'x'.repeat(2 * 1024 * 1024)}"}` }],
  ] as const)('%s should answer 4xx and write no error line', async (_case, request) => {
    // This `headers` replaces the one spread from `request`, so the case's own headers are merged
    // back in beside the token.
    const reply = await t.app.inject({ ...request, headers: { authorization: token, ...('headers' in request ? request.headers : {}) } })
    expect(reply.statusCode).toBeGreaterThanOrEqual(400)
    expect(reply.statusCode).toBeLessThan(500)
    expect(lines.filter((line) => line.level >= ERROR_LEVEL)).toEqual([])
  })

  test('headers too large for the server should answer 431 and write no error line', async () => {
    // A real socket is needed here: `inject` skips Node's HTTP parser, which is what enforces the
    // header limit. Port 0 lets the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as { port: number }
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const sent = httpRequest({ host: '127.0.0.1', port, path: `/${OPERATIONS.index_init.path}`, headers: { 'x-padding': 'x'.repeat(64 * 1024) } }, (reply) => {
        // Drains the reply so that its connection can finish and closing the app does not wait on
        // it.
        reply.resume()
        resolve(reply.statusCode)
      })
      sent.on('error', reject)
      sent.end()
    })
    expect(status).toBe(431)
    expect(lines.filter((line) => line.level >= ERROR_LEVEL)).toEqual([])
  })
})

describe('a sandbox open to other machines', () => {
  test('should be announced with a warning at start', async () => {
    const { t, lines } = await loggedApp({ host: '0.0.0.0', sandboxPublic: true })
    try {
      const warning = lines.find((line) => line.level === 40 && line.msg.startsWith('SANDBOX_PUBLIC=1'))
      expect(warning?.msg).toContain('payment and login sandbox is open to every machine')
    } finally {
      await t.close()
    }
  })

  test('should not be announced on loopback', async () => {
    const { t, lines } = await loggedApp()
    try {
      expect(lines.filter((line) => line.msg.includes('SANDBOX_PUBLIC'))).toEqual([])
    } finally {
      await t.close()
    }
  })
})
