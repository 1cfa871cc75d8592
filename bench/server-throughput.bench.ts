// The reference server under load: three reads the home screen and the product detail make, each
// at 64 connections on loopback, as requests per second, as a share of a bare Fastify route served
// by the same number of processes in the same run, and as p99 latency. The server runs as it does
// in production (QV_MODE=production, so requests are logged only when slow or failed), once as one
// process and once as WORKERS=<cores> (BENCH_WORKERS=1,4 names others); a last column shows one
// process that logs every request. The figures are worth as much as the machine is quiet.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { OPERATIONS, type OperationName } from '../contract/catalogue.ts'
import { SMOKE } from './mode.ts'
import type { Goal, Table } from './run.ts'
import { freePort, untilReady } from './stores.ts'

const ROOT = join(import.meta.dirname, '..')
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx')
const CONNECTIONS = SMOKE ? 4 : 64
const WARM_UP_SECONDS = 2
const SECONDS = Number(process.env.BENCH_SECONDS ?? '5')
/** Threads of the load generator: one thread cannot load many server processes. */
const LOAD_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)))

export interface Target {
  name: string
  path: string
  method: 'GET' | 'POST'
  body?: string
  /** A signed-in read's token. */
  authorization?: string
}

const read = (name: OperationName, query = '', body?: string): Target => ({
  name,
  path: `/${OPERATIONS[name].path}${query}`,
  method: OPERATIONS[name].method,
  ...(body !== undefined && { body }),
})

const READS: Target[] = [read('goods_list', '?page=1&pagesize=10'), read('goods_detail', '?id=1'), read('index_app_index', '', '{}')]
export const BARE: Target = { name: 'bare Fastify route', path: '/bare', method: 'GET' }

interface Running {
  url: string
  stop(): Promise<void>
}

/** Starts a script in a process group of its own and waits until it prints the line it prints when it listens. */
export async function start(script: string, env: Record<string, string>, ready: RegExp): Promise<Running> {
  const port = await freePort()
  const child: ChildProcess = spawn(TSX, [script], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: `http://127.0.0.1:${port}` },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const { exited } = await untilReady(child, ready, script)
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

export interface Figures {
  perSecond: number
  p99: number
}

export async function load(url: string, target: Target): Promise<Figures> {
  const options = {
    url: url + target.path,
    method: target.method,
    connections: CONNECTIONS,
    workers: LOAD_THREADS,
    headers: {
      ...(target.body !== undefined && { 'content-type': 'application/json' }),
      ...(target.authorization !== undefined && { authorization: target.authorization }),
    },
    ...(target.body !== undefined && { body: target.body }),
  }
  const first = await fetch(options.url, { method: target.method, body: target.body, headers: options.headers })
  const reply = (await first.json()) as { code?: unknown }
  if (!first.ok || reply.code !== 1) throw new Error(`${target.name} answered ${first.status} ${JSON.stringify(reply).slice(0, 200)}`)
  // A smoke run sends a few requests, which proves the road and measures nothing.
  if (!SMOKE) await autocannon({ ...options, duration: WARM_UP_SECONDS })
  const result = await autocannon({ ...options, ...(SMOKE ? { amount: 20, workers: undefined } : { duration: SECONDS }) })
  if (result.errors > 0 || result.non2xx > 0) throw new Error(`${target.name}: ${result.errors} errors, ${result.non2xx} replies not 2xx`)
  return { perSecond: result.requests.average, p99: result.latency.p99 }
}

/**
 * Each read's figures beside the bare route's, all with the same number of processes. The bare
 * route is loaded before and after each read and the read compared with the mean of the two, so
 * that a machine whose load drifts during the run moves both sides alike.
 */
async function measure(dataDir: string, workers: number, env: Record<string, string> = {}): Promise<Map<string, Figures & { ratio: number }>> {
  const figures = new Map<string, Figures & { ratio: number }>()
  const bare = await start('bench/servers/bare.ts', { WORKERS: String(workers) }, /listening/)
  try {
    const server = await start(
      'server/main.ts',
      { WORKERS: String(workers), DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-app'), QV_MODE: 'production', SANDBOX_PUBLIC: '1', ...env },
      /Quorvel running at/,
    )
    try {
      const yardsticks = [await load(bare.url, BARE)]
      for (const target of READS) {
        const found = await load(server.url, target)
        const after = await load(bare.url, BARE)
        const around = ((yardsticks.at(-1) as Figures).perSecond + after.perSecond) / 2
        yardsticks.push(after)
        figures.set(target.name, { ...found, ratio: found.perSecond / around })
      }
      const mean = (pick: (figures: Figures) => number) => yardsticks.reduce((sum, each) => sum + pick(each), 0) / yardsticks.length
      figures.set(BARE.name, { perSecond: mean((each) => each.perSecond), p99: mean((each) => each.p99), ratio: 1 })
    } finally {
      await server.stop()
    }
  } finally {
    await bare.stop()
  }
  return figures
}

/** The process counts to measure: BENCH_WORKERS=1,4 or by default one process and one per core. */
function processCounts(): number[] {
  if (SMOKE) return [1]
  const given = process.env.BENCH_WORKERS?.split(',').map(Number)
  return given?.every((count) => Number.isInteger(count) && count > 0) ? given : [1, availableParallelism()]
}

export async function run(): Promise<Table> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-throughput-'))
  try {
    const runs: { label: string; figures: Map<string, Figures & { ratio: number }>; p99: boolean }[] = []
    for (const count of processCounts()) runs.push({ label: `${count} proc`, figures: await measure(dataDir, count), p99: true })
    if (!SMOKE) runs.push({ label: '1 proc, all logged', figures: await measure(dataDir, 1, { REQUEST_LOG_SAMPLE: '1' }), p99: false })
    // A read against the bare route and its p99: with one process at least 0.6 of it within 5 ms, with more at least half within 10 ms.
    const goals = runs.flatMap(({ label, p99 }): (Goal | null)[] => {
      if (!p99) return [null, null]
      return label === '1 proc' ? [null, { atLeast: 0.6 }, { atMost: 5 }] : [null, { atLeast: 0.5 }, { atMost: 10 }]
    })
    const rows = [BARE, ...READS].map(({ name }) => ({
      name,
      ...(name !== BARE.name && { goal: goals }),
      values: runs.flatMap(({ figures, p99 }) => {
        const { perSecond, ratio, p99: latency } = figures.get(name)!
        return p99 ? [perSecond, ratio, latency] : [perSecond, ratio]
      }),
    }))
    return {
      columns: runs.flatMap(({ label, p99 }) => (p99 ? [`${label} req/s`, `${label} ÷ bare`, `${label} p99 ms`] : [`${label} req/s`, `${label} ÷ bare`])),
      unit: 'read',
      rows,
      note: `${CONNECTIONS} connections on loopback, ${SECONDS} s after ${WARM_UP_SECONDS} s of warm-up; load from ${LOAD_THREADS} threads; "all logged" writes a line per request; load average ${loadavg()[0]?.toFixed(1)} on ${availableParallelism()} cores at the end`,
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
