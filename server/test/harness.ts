// Builds the server for tests: a fresh ':memory:' database, a temporary data directory and a
// clock the test moves. Later areas reuse createMerchant and signIn for their own tests.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { buildApp } from '../app.ts'
import type { Clock } from '../clock.ts'
import { loadSettings, type Settings } from '../settings.ts'
import type { Fetch } from '../services/loginReal.ts'

export interface TestClock extends Clock {
  set(seconds: number): void
  advance(seconds: number): void
}

export function testClock(start = 1_750_000_000): TestClock {
  let now = start
  return {
    now: () => now,
    set: (seconds) => {
      now = seconds
    },
    advance: (seconds) => {
      now += seconds
    },
  }
}

export interface TestMerchant {
  id: number
  identify: string
  mobile: string | null
  nickname: string
}

export interface TestApp {
  app: FastifyInstance
  clock: TestClock
  settings: Settings
  dataDir: string
  createMerchant(fields?: { mobile?: string | null; nickname?: string; balance_cents?: number }): TestMerchant
  /** A valid sign-in token for the merchant. */
  signIn(merchantId: number): string
  close(): Promise<void>
}

export interface TestAppOptions {
  settings?: Partial<Settings>
  /** Keep the data in this directory (not removed on close) instead of a fresh temporary one. */
  dataDir?: string
  clock?: TestClock
  routes?: FastifyPluginAsync[]
  /** Which areas to serve (all by default). */
  areas?: readonly FastifyPluginAsync[]
  fetch?: Fetch
}

let merchantCounter = 0

export async function buildTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'qv-server-test-'))
  const clock = options.clock ?? testClock()
  const settings = loadSettings({}, {
    mode: 'test',
    host: '127.0.0.1',
    dataDir,
    databaseFile: ':memory:',
    staticDir: join(dataDir, 'no-static'),
    ...options.settings,
  })
  const app = await buildApp(settings, { clock, areas: options.areas, routes: options.routes, fetch: options.fetch })
  await app.ready()

  return {
    app,
    clock,
    settings,
    dataDir,
    createMerchant({ mobile = null, nickname = '测试商户', balance_cents = 0 } = {}) {
      merchantCounter += 1
      const identify = String(20000000 + merchantCounter)
      const { lastInsertRowid } = app.db
        .prepare('INSERT INTO merchants (identify, mobile, nickname, balance_cents, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(identify, mobile, nickname, balance_cents, clock.now())
      return { id: Number(lastInsertRowid), identify, mobile, nickname }
    },
    signIn(merchantId) {
      return app.services.tokens.issue(merchantId).token
    },
    async close() {
      await app.close()
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
