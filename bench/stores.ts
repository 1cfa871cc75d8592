// What the benchmarks of server calls share: an app as in production on a fresh database of either
// store (SQLite on a database file, or PostgreSQL: DATABASE_URL, or a throwaway cluster when
// PostgreSQL is installed), and their figures side by side.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { withPostgres } from '../scripts/postgres.ts'
import { buildTestApp, testDatabase, type TestApp, type TestAppOptions } from '../server/test/harness.ts'
import type { Settings } from '../server/settings.ts'
import { performance } from 'node:perf_hooks'
import { SMOKE } from './mode.ts'
import type { Table } from './run.ts'

/** Work on a PostgreSQL server where there is one; a smoke run keeps to SQLite (the server tests run on both stores). */
export const onPostgres = <T>(work: (url: string) => Promise<T>): Promise<T | null> => (SMOKE ? Promise.resolve(null) : withPostgres(work))

/**
 * The settings of a server as in production (no development checks, no log) that still holds the
 * demo's merchants and history to measure on. Production needs an address of its own.
 */
export const AS_IN_PRODUCTION = { mode: 'production', logLevel: 'silent', demoData: true, publicUrl: 'http://localhost', sandboxPublic: true } as const satisfies Partial<Settings>

/**
 * Runs work on a fresh app of one store (SQLite for a null server URL, else a new database on that
 * PostgreSQL server), in production mode (no development checks), and removes it all afterwards.
 */
export async function withBenchApp<T>(serverUrl: string | null, work: (t: TestApp) => Promise<T>, options: Pick<TestAppOptions, 'clock'> = {}): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-'))
  const database = await testDatabase(dataDir, serverUrl)
  const t = await buildTestApp({ ...options, dataDir, database, settings: AS_IN_PRODUCTION })
  try {
    return await work(t)
  } finally {
    await t.close()
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The figures of measure on SQLite and, where there is one, on PostgreSQL, one row per case. */
export async function onBothStores(measure: (serverUrl: string | null) => Promise<Map<string, number>>, unit: string, note?: string): Promise<Table> {
  const sqlite = await measure(null)
  const postgres = await onPostgres((url) => measure(url))
  return {
    columns: ['SQLite', postgres ? 'PostgreSQL' : 'PostgreSQL (not installed)'],
    unit,
    rows: [...sqlite.keys()].map((name) => ({ name, values: [sqlite.get(name) ?? null, postgres?.get(name) ?? null] })),
    note,
  }
}

/** A loopback port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

/**
 * Waits until a server started as a child prints its ready line (failing with what it printed if it
 * ends first), then keeps reading its output so that it never blocks. `exited` settles when it ends.
 */
export async function untilReady(child: ChildProcess, ready: RegExp, what: string): Promise<{ exited: Promise<void> }> {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let output = ''
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString()
      if (ready.test(output)) resolve()
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    void exited.then(() => reject(new Error(`${what} ended before it listened:\n${output}`)))
  })
  child.stdout?.resume()
  child.stderr?.resume()
  return { exited }
}

/** The mean time of a GET of the app, in ms, over `rounds` calls after three to warm up; refused replies fail the run. */
export async function perCall(t: TestApp, token: string, url: string, query: Record<string, string>, rounds: number): Promise<number> {
  const send = async () => {
    const reply = await t.app.inject({ method: 'GET', url, query, headers: { authorization: token } })
    if (reply.json().code !== 1) throw new Error(`${url}: ${reply.body}`)
  }
  for (let i = 0; i < 3; i++) await send()
  const started = performance.now()
  for (let i = 0; i < rounds; i++) await send()
  return (performance.now() - started) / rounds
}
