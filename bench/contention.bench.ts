// Money and stock under contention, on both stores and with 1 and 4 server processes
// (BENCH_PROCESSES=1,4,15 names others): the reference server runs as in production over one
// database, and many requests at once go for one hot row.
// - 64 buys by balance of one merchant whose balance covers 40: exactly 40 go through, 24 are
//   refused "余额不足", none given up as "服务器繁忙".
// - 64 merchants buying the last 50 pieces of one SKU: exactly 50 orders, 14 refused for the stock.
// - 64 withdrawals of one merchant whose balance covers 40: 40 and 24.
// - A mixed load on one merchant (buys, repayments, top-ups, withdrawals; 64 at a time for
//   BENCH_MIXED_SECONDS, 60 by default): every request answered, none given up.
// Each scenario prints its throughput, p50 and p99; on PostgreSQL the run's rollbacks as a share of
// its commits (pg_stat_database). The figures are worth as much as the machine is quiet.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { OPERATIONS, type OperationName } from '../contract/catalogue.ts'
import { BUSY_MESSAGE } from '../server/envelope.ts'
import { buildTestApp, testClock, testDatabase, type TestApp } from '../server/test/harness.ts'
import { addOrderFixture, orderBody, type OrderFixture, orderingMerchant, type OrderingMerchant } from '../server/test/orders/fixture.ts'
import { sized, SMOKE } from './mode.ts'
import type { Goal, Table } from './run.ts'
import { AS_IN_PRODUCTION, freePort, onPostgres, untilReady } from './stores.ts'

const ROOT = join(import.meta.dirname, '..')
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx')
const CROWD = sized(64, 8)
const COVERED = sized(40, 5)
const LAST_PIECES = sized(50, 6)
const MIXED_SECONDS = SMOKE ? 1 : Number(process.env.BENCH_MIXED_SECONDS ?? '60')
const PROCESSES = SMOKE ? [1] : (process.env.BENCH_PROCESSES ?? '1,4').split(',').map(Number)
/** One parcel of the fixture's quarter SKU (8.00 + 0.50 swing tag) to one recipient. */
const PARCEL_CENTS = 850
/** A withdrawal of 10.00 and its 0.60 fee. */
const WITHDRAWAL = { capital: '10.00', cents: 1_060 }

interface Reply {
  code: number
  message: string
  data?: unknown
}

interface Outcome {
  replies: Reply[]
  /** Milliseconds each request took, answered or not. */
  latencies: number[]
  /** Requests that got no envelope (a dropped connection, a reply that is not JSON). */
  unanswered: number
  seconds: number
}

/** Starts the server in production mode (with the payment sandbox) and waits until it listens. */
async function startServer(dataDir: string, databaseUrl: string | null, workers: number): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort()
  const child: ChildProcess = spawn(TSX, ['server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { DATABASE_URL: '' }),
      WORKERS: String(workers),
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'no-app'),
      QV_MODE: 'production',
      // The payment sandbox plays the provider's notifications; it, and the SMS and real-name
      // sandboxes production would refuse, are open on loopback only here.
      SANDBOX: '1',
      SANDBOX_PUBLIC: '1',
      LOG_LEVEL: 'error',
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const { exited } = await untilReady(child, /Quorvel running at/, 'the server')
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

function caller(base: string) {
  return async (token: string, name: OperationName | 'sandbox_confirm', params: Record<string, unknown>): Promise<Reply | null> => {
    const { method, path } = name === 'sandbox_confirm' ? { method: 'POST', path: 'sandbox/pay/confirm' } : OPERATIONS[name]
    const query = method === 'GET' ? `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}` : ''
    try {
      const response = await fetch(`${base}/${path}${query}`, {
        method,
        headers: { authorization: token, ...(method === 'POST' && { 'content-type': 'application/json' }) },
        ...(method === 'POST' && { body: JSON.stringify(params) }),
      })
      const reply = (await response.json()) as Reply
      return typeof reply.code === 'number' ? reply : null
    } catch {
      return null
    }
  }
}
type Call = ReturnType<typeof caller>

/** Sends each request at once and waits for all. */
async function atOnce(requests: (() => Promise<Reply | null>)[]): Promise<Outcome> {
  const began = performance.now()
  const latencies: number[] = []
  const answered = await Promise.all(
    requests.map(async (send) => {
      const started = performance.now()
      const reply = await send()
      latencies.push(performance.now() - started)
      return reply
    }),
  )
  const replies = answered.filter((reply): reply is Reply => reply !== null)
  return { replies, latencies, unanswered: answered.length - replies.length, seconds: (performance.now() - began) / 1000 }
}

/** CROWD loops that each send the next request of the mix until the time is up. */
async function mixed(next: (worker: number, round: number) => () => Promise<Reply | null>): Promise<Outcome> {
  const began = performance.now()
  const until = began + MIXED_SECONDS * 1000
  const latencies: number[] = []
  const replies: Reply[] = []
  let unanswered = 0
  await Promise.all(
    Array.from({ length: CROWD }, async (_, worker) => {
      for (let round = 0; performance.now() < until; round++) {
        const started = performance.now()
        const reply = await next(worker, round)()
        latencies.push(performance.now() - started)
        if (reply) replies.push(reply)
        else unanswered += 1
      }
    }),
  )
  return { replies, latencies, unanswered, seconds: (performance.now() - began) / 1000 }
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? NaN
}

interface Arranged {
  fixture: OrderFixture
  /** Its balance covers COVERED buys. */
  buyer: OrderingMerchant
  /** One each, for the last pieces. */
  crowd: OrderingMerchant[]
  /** Its balance covers COVERED withdrawals. */
  withdrawer: OrderingMerchant
  /** The mixed load's merchant, with plenty of balance and unpaid orders to repay. */
  busy: OrderingMerchant
  unpaid: number[]
}

async function arrange(t: TestApp): Promise<Arranged> {
  const fixture = await addOrderFixture(t)
  // The balance buys take COVERED pieces of it first; the crowd then finds the last ones.
  await t.db.updateTable('goods_skus').set({ stock: COVERED + LAST_PIECES }).where('id', '=', fixture.quarter).execute()
  await t.db.updateTable('goods_skus').set({ stock: 10_000_000 }).where('id', '=', fixture.tshirt).execute()
  const buyer = await orderingMerchant(t, { balance_cents: PARCEL_CENTS * COVERED + 10 })
  const crowd = await Promise.all(Array.from({ length: CROWD }, () => orderingMerchant(t, { balance_cents: 100_000 })))
  const withdrawer = await orderingMerchant(t, { balance_cents: WITHDRAWAL.cents * COVERED + 50 })
  const busy = await orderingMerchant(t, { balance_cents: 500_000_000 })
  // Unpaid orders for the mixed load's repayments, bought by Alipay from the SKU with stock to spare.
  const unpaid: number[] = []
  for (let i = 0; i < sized(600, 4); i++) {
    const reply = await t.app.inject({ method: 'POST', url: `/${OPERATIONS.goods_buy.path}`, headers: { authorization: busy.token }, payload: { ...orderBody(fixture), address_arr: orderBody(fixture).address_arr.slice(0, 1), pay_type: 2 } })
    if (reply.json().code !== 1) throw new Error(`an unpaid order for the mixed load: ${reply.body}`)
  }
  for (const { id } of await t.db.selectFrom('goods_orders').select('id').where('merchant_id', '=', busy.id).where('status', '=', 10).execute()) unpaid.push(id)
  return { fixture, buyer, crowd, withdrawer, busy, unpaid }
}

type Figures = Map<string, number>

function describe(figures: Figures, scenario: string, outcome: Outcome, counts: Record<string, number>): void {
  for (const [name, value] of Object.entries(counts)) figures.set(`${scenario}: ${name}`, value)
  figures.set(`${scenario}: 服务器繁忙 or no answer`, outcome.replies.filter((r) => r.message === BUSY_MESSAGE).length + outcome.unanswered)
  figures.set(`${scenario}: requests/s`, outcome.latencies.length / outcome.seconds)
  figures.set(`${scenario}: p50 ms`, percentile(outcome.latencies, 0.5))
  figures.set(`${scenario}: p99 ms`, percentile(outcome.latencies, 0.99))
}

async function scenarios(call: Call, arranged: Arranged): Promise<Figures> {
  const { fixture, buyer, crowd, withdrawer, busy, unpaid } = arranged
  const oneParcel = { ...orderBody(fixture), goods_arr: [{ id: fixture.goodsId, count: 1, sku_id: fixture.quarter }], address_arr: orderBody(fixture).address_arr.slice(0, 1), pay_type: 1 }
  const tshirt = { ...oneParcel, goods_arr: [{ id: fixture.goodsId, count: 1, sku_id: fixture.tshirt }] }
  let keys = 0
  const withdraw = (token: string) => call(token, 'withdraw', { mobile: '13912345678', name: '王小明', capital: WITHDRAWAL.capital, option: 2, idempotency_key: `bench-${String(++keys).padStart(26, '0')}` })
  const figures: Figures = new Map()
  const count = (outcome: Outcome, pick: (r: Reply) => boolean) => outcome.replies.filter(pick).length

  const buys = await atOnce(Array.from({ length: CROWD }, () => () => call(buyer.token, 'goods_buy', oneParcel)))
  describe(figures, 'balance buys', buys, { 'paid': count(buys, (r) => r.code === 1), '余额不足': count(buys, (r) => r.message === '余额不足') })

  const stock = await atOnce(crowd.map((m) => () => call(m.token, 'goods_buy', oneParcel)))
  describe(figures, 'last pieces', stock, { 'orders': count(stock, (r) => r.code === 1), 'refused for stock': count(stock, (r) => r.message.startsWith('库存不足')) })

  const withdrawals = await atOnce(Array.from({ length: CROWD }, () => () => withdraw(withdrawer.token)))
  describe(figures, 'withdrawals', withdrawals, { 'applied': count(withdrawals, (r) => r.code === 1), '余额不足': count(withdrawals, (r) => r.message === '余额不足') })

  const repayable = [...unpaid]
  const topUp = async (): Promise<Reply | null> => {
    const started = await call(busy.token, 'recharge_order_recharge', { amount: '100', pay_type: 2 })
    if (started?.code !== 1) return started
    return call('', 'sandbox_confirm', { provider: 'alipay', order: (started.data as { data: string }).data })
  }
  const load = await mixed((worker, round) => {
    const kind = (worker + round) % 4
    if (kind === 1 && repayable.length > 0) {
      const id = repayable.pop() as number
      return () => call(busy.token, 'goods_order_repay', { id, pay_type: 1, repay_type: 1 })
    }
    if (kind === 2) return topUp
    if (kind === 3) return () => withdraw(busy.token)
    return () => call(busy.token, 'goods_buy', tshirt)
  })
  describe(figures, `mixed load ${MIXED_SECONDS} s`, load, { answered: load.replies.length, 'went through': count(load, (r) => r.code === 1) })
  return figures
}

/** Commits and rollbacks of a database so far, once every connection that ended has reported them. */
async function transactionCounts(serverUrl: string, name: string): Promise<{ commits: number; rollbacks: number }> {
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    let last = ''
    for (;;) {
      await client.query('select pg_stat_clear_snapshot()')
      const { rows } = await client.query<{ commits: string; rollbacks: string }>('select xact_commit as commits, xact_rollback as rollbacks from pg_stat_database where datname = $1', [name])
      const now = JSON.stringify(rows[0])
      // A connection's counts arrive a moment after it ends: read until two reads agree.
      if (now === last) return { commits: Number(rows[0]!.commits), rollbacks: Number(rows[0]!.rollbacks) }
      last = now
      await new Promise((resolve) => setTimeout(resolve, 1500))
    }
  } finally {
    await client.end()
  }
}

/** One store (null: SQLite) with this many processes: arranged with an app, measured through a started server. */
async function measure(serverUrl: string | null, processes: number): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-contention-'))
  const database = await testDatabase(dataDir, serverUrl)
  try {
    const t = await buildTestApp({ dataDir, database, settings: AS_IN_PRODUCTION, clock: testClock(Math.floor(Date.now() / 1000)) })
    let arranged: Arranged
    try {
      arranged = await arrange(t)
    } finally {
      await t.close()
    }
    const url = database.settings.databaseUrl
    const name = url ? new URL(url).pathname.slice(1) : ''
    const before = serverUrl ? await transactionCounts(serverUrl, name) : null
    const server = await startServer(dataDir, url, processes)
    let figures: Figures
    try {
      figures = await scenarios(caller(server.url), arranged)
    } finally {
      await server.stop()
    }
    if (serverUrl && before) {
      const after = await transactionCounts(serverUrl, name)
      const commits = after.commits - before.commits
      const rollbacks = after.rollbacks - before.rollbacks
      figures.set('whole run: commits', commits)
      figures.set('whole run: rollbacks', rollbacks)
      figures.set('whole run: rollbacks % of commits', (100 * rollbacks) / Math.max(1, commits))
    }
    return figures
  } finally {
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The goal of a figure, by its name. */
function goalOf(name: string): Goal | undefined {
  if (name.endsWith('服务器繁忙 or no answer') || name.endsWith('off the exact counts')) return { atMost: 0 }
  if (name === 'whole run: rollbacks % of commits') return { atMost: 10 }
  if (name.endsWith("p50 vs SQLite's")) return { atMost: 2 }
  return undefined
}

/** The scenarios whose counts are exact: how far off they are, 0 when met. */
const EXACT: [string, [string, number][]][] = [
  ['balance buys', [['paid', COVERED], ['余额不足', CROWD - COVERED]]],
  ['last pieces', [['orders', LAST_PIECES], ['refused for stock', CROWD - LAST_PIECES]]],
  ['withdrawals', [['applied', COVERED], ['余额不足', CROWD - COVERED]]],
]

export async function run(): Promise<Table> {
  const columns: string[] = []
  const results: Figures[] = []
  const sqlite = new Map<number, Figures>()
  for (const processes of PROCESSES) {
    const figures = await measure(null, processes)
    sqlite.set(processes, figures)
    columns.push(`SQLite ×${processes}`)
    results.push(figures)
  }
  for (const processes of PROCESSES) {
    const figures = await onPostgres((url) => measure(url, processes))
    columns.push(figures ? `PostgreSQL ×${processes}` : 'PostgreSQL (not installed)')
    if (figures) {
      for (const [name, value] of [...figures]) {
        const base = name.endsWith(': p50 ms') ? sqlite.get(processes)?.get(name) : undefined
        if (base) figures.set(`${name.replace(': p50 ms', '')}: p50 vs SQLite's`, value / base)
      }
    }
    results.push(figures ?? new Map())
  }
  for (const figures of results) {
    for (const [scenario, counts] of EXACT) {
      if (!figures.has(`${scenario}: ${counts[0]![0]}`)) continue
      figures.set(`${scenario}: off the exact counts`, counts.reduce((sum, [name, n]) => sum + Math.abs((figures.get(`${scenario}: ${name}`) ?? 0) - n), 0))
    }
  }
  const names = [...new Set(results.flatMap((figures) => [...figures.keys()]))]
  return {
    columns,
    unit: 'count, ms, /s',
    rows: names.map((name) => ({ name, values: results.map((figures) => figures.get(name) ?? null), ...(goalOf(name) && { goal: goalOf(name) }) })),
    note: `${CROWD} requests at once per scenario; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} at the end.`,
  }
}
