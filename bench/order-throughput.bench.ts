// The signed-in read that saturates first, under load: goods_order_list of a merchant holding
// 20,000 of 100,000 orders, page 1 and a deep page, at 64 connections on loopback, as requests per
// second, as a share of a bare Fastify route served by the same number of processes in the same
// run, and as p99 latency; one process and one per core (BENCH_WORKERS=1,4 names others), on
// SQLite and, where there is one, PostgreSQL. The store is filled through the app first (as
// bench/orders-after.bench.ts fills it), then the server runs on it as in production.
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { OPERATIONS } from '../contract/catalogue.ts'
import { buildTestApp, testClock, testDatabase } from '../server/test/harness.ts'
import { fill } from './orders-after.bench.ts'
import { sized, SMOKE } from './mode.ts'
import type { Goal, Table } from './run.ts'
import { BARE, type Figures, load, start, type Target } from './server-throughput.bench.ts'
import { AS_IN_PRODUCTION, onPostgres } from './stores.ts'

const ORDERS = sized(100_000, 200)
/** The big merchant's deep page of ten: half way down its 20,000. */
const DEEP_PAGE = sized(1000, 2)

const list = (token: string, page: number): Target => ({
  name: `goods_order_list, page ${page}`,
  path: `/${OPERATIONS.goods_order_list.path}?num=&status=0&shipping_num=&receive_mobile=&aftersales_status=&page=${page}&pagesize=10`,
  method: OPERATIONS.goods_order_list.method,
  authorization: token,
})

type Row = Figures & { ratio: number }

/** Each list read beside the bare route loaded before and after it, as the catalogue reads are. */
async function measure(dataDir: string, databaseUrl: string | null, token: string, workers: number): Promise<Map<string, Row>> {
  const figures = new Map<string, Row>()
  const bare = await start('bench/servers/bare.ts', { WORKERS: String(workers) }, /listening/)
  try {
    const server = await start(
      'server/main.ts',
      {
        WORKERS: String(workers),
        DATA_DIR: dataDir,
        STATIC_DIR: join(dataDir, 'no-app'),
        QV_MODE: 'production',
        ...(databaseUrl !== null && { DATABASE_URL: databaseUrl }),
      },
      /Quorvel running at/,
    )
    try {
      let before = await load(bare.url, BARE)
      for (const target of [list(token, 1), list(token, DEEP_PAGE)]) {
        const found = await load(server.url, target)
        const after = await load(bare.url, BARE)
        figures.set(target.name, { ...found, ratio: found.perSecond / ((before.perSecond + after.perSecond) / 2) })
        before = after
      }
    } finally {
      await server.stop()
    }
  } finally {
    await bare.stop()
  }
  return figures
}

function processCounts(): number[] {
  if (SMOKE) return [1]
  const given = process.env.BENCH_WORKERS?.split(',').map(Number)
  return given?.every((count) => Number.isInteger(count) && count > 0) ? given : [1, availableParallelism()]
}

/** Fills a fresh store, then measures the server on it with each process count. */
async function onStore(serverUrl: string | null): Promise<Map<number, Map<string, Row>>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-order-throughput-'))
  const database = await testDatabase(dataDir, serverUrl)
  try {
    // The server reads the token on the real clock, so the store is filled on it too.
    const t = await buildTestApp({ dataDir, database, settings: AS_IN_PRODUCTION, clock: testClock(Math.floor(Date.now() / 1000)) })
    let token: string
    try {
      token = (await fill(t, ORDERS)).token
    } finally {
      await t.close()
    }
    const runs = new Map<number, Map<string, Row>>()
    for (const count of processCounts()) runs.set(count, await measure(dataDir, database.settings.databaseUrl, token, count))
    return runs
  } finally {
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function run(): Promise<Table> {
  const stores: [string, Map<number, Map<string, Row>>][] = [['SQLite', await onStore(null)]]
  const postgres = await onPostgres((url) => onStore(url))
  if (postgres) stores.push(['PostgreSQL', postgres])
  const counts = processCounts()
  // One process: a quarter of the bare route within 10 ms; one per core: half of it.
  const goals = stores.flatMap(() => counts.flatMap((count): (Goal | null)[] => (count === 1 ? [null, { atLeast: 0.25 }, { atMost: 10 }] : [null, { atLeast: 0.5 }, null])))
  const names = [list('', 1).name, list('', DEEP_PAGE).name]
  return {
    columns: stores.flatMap(([store]) => counts.flatMap((count) => [`${store} ${count} proc req/s`, `${store} ${count} proc ÷ bare`, `${store} ${count} proc p99 ms`])),
    unit: 'read',
    rows: names.map((name) => ({
      name,
      goal: goals,
      values: stores.flatMap(([, runs]) =>
        counts.flatMap((count) => {
          const row = runs.get(count)?.get(name)
          return row ? [row.perSecond, row.ratio, row.p99] : [null, null, null]
        }),
      ),
    })),
    note: `${ORDERS.toLocaleString('en')} goods orders, a fifth of them the merchant's asking; 64 connections on loopback; load average ${loadavg()[0]?.toFixed(1)} on ${availableParallelism()} cores at the end${postgres ? '' : '; PostgreSQL not installed'}`,
  }
}
