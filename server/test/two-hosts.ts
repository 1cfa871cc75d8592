// Two server processes as two hosts behind a load balancer run them: each `npm run server` with a
// data folder of its own, both on one PostgreSQL database and one S3 store (s3rver in the calling
// process), given the same secrets through their settings and the same update key file. Used by
// the two-host test and benchmark.
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { OPERATIONS, type OperationName } from '../../contract/catalogue.ts'
import { OUTSIDE } from '../../contract/outside.ts'
import { ensureUpdateKey } from '../services/shared/keys.ts'
import { startS3Store, type TestObjectStore } from './object-stores.ts'
import { testDatabase, type TestDatabase } from './harness.ts'

const ROOT = join(import.meta.dirname, '..', '..')

export interface Host {
  name: string
  /** http://127.0.0.1:<port> */
  url: string
  pid: number
  child: ChildProcess
  dataDir: string
  /** What the process wrote so far. */
  output(): string
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>
  /** A GET or POST of the host as a client of the load balancer sends it. */
  call(path: string, init?: RequestInit): Promise<Response>
}

export interface TwoHosts {
  a: Host
  b: Host
  /** The shared database, for reading and arranging rows. */
  sql: pg.Pool
  databaseUrl: string
  store: TestObjectStore
  /** Starts one more host like them, with a data folder of its own (a host replaced behind the balancer). */
  another(name: string): Promise<Host>
  close(): Promise<void>
}

/**
 * Starts both hosts at once on a fresh database of the PostgreSQL server at serverUrl; env adds
 * settings of both. Answers once both listen.
 */
export async function startTwoHosts(serverUrl: string, env: Record<string, string> = {}): Promise<TwoHosts> {
  const folders: string[] = []
  const children: ChildProcess[] = []
  let database: TestDatabase | null = null
  let store: TestObjectStore | null = null
  let sql: pg.Pool | null = null
  const close = async () => {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGKILL')
        await gone
      }
    }
    await sql?.end()
    await database?.drop()
    await store?.close()
    for (const folder of folders) rmSync(folder, { recursive: true, force: true })
  }
  try {
    database = await testDatabase(undefined, serverUrl)
    const databaseUrl = database.settings.databaseUrl!
    store = await startS3Store()
    const s3 = store.objectStore
    if (s3.kind !== 's3') throw new Error('the test store is no S3 store')
    const keys = mkdtempSync(join(tmpdir(), 'qv-host-keys-'))
    folders.push(keys)
    ensureUpdateKey(keys)
    // The update key is a file every host is given a copy of.
    const dataDirFor = (name: string) => {
      const dir = mkdtempSync(join(tmpdir(), `qv-host-${name.toLowerCase()}-`))
      folders.push(dir)
      mkdirSync(join(dir, 'keys'), { recursive: true })
      copyFileSync(join(keys, 'keys', 'update-ed25519.json'), join(dir, 'keys', 'update-ed25519.json'))
      return dir
    }
    const shared = {
      QV_MODE: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      STORAGE_SECRET: randomBytes(32).toString('hex'),
      MOBILE_DECRYPT_KEY: randomBytes(8).toString('hex'),
      OBJECT_STORE: `s3://${s3.bucket}/${s3.prefix.replace(/\/$/, '')}`,
      OBJECT_STORE_ENDPOINT: s3.endpoint!,
      OBJECT_STORE_REGION: s3.region,
      OBJECT_STORE_ACCESS_KEY_ID: s3.credentials!.accessKeyId,
      OBJECT_STORE_SECRET_ACCESS_KEY: s3.credentials!.secretAccessKey,
      // A test mode server takes no turn at the duties unless told to.
      JOBS: '1',
      LOG_LEVEL: 'warn',
      ...env,
    }
    const another = (name: string) => {
      const dataDir = dataDirFor(name)
      const started = startHost(name, { ...shared, DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-static') })
      children.push(started.child)
      return started.listening
    }
    const [a, b] = await Promise.all([another('A'), another('B')])
    sql = new pg.Pool({ connectionString: databaseUrl, max: 4 })
    sql.on('error', () => undefined)
    return { a, b, sql, databaseUrl, store, another, close }
  } catch (error) {
    await close()
    throw error
  }
}

/** One host: `node --import tsx server/main.ts`, so that its process id is the server's own. */
function startHost(name: string, env: Record<string, string>): { child: ChildProcess; listening: Promise<Host> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const listening = new Promise<Host>((resolve, reject) => {
    const read = (chunk: Buffer): void => {
      output += chunk.toString()
      const running = /Quorvel running at http:\/\/[^:]+:(\d+)/.exec(output)
      if (!running) return
      const url = `http://127.0.0.1:${running[1]}`
      resolve({
        name,
        url,
        pid: child.pid!,
        child,
        dataDir: env.DATA_DIR!,
        output: () => output,
        exited,
        call: (path, init) => fetch(`${url}/${path.replace(/^\//, '')}`, init),
      })
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    void exited.then((code) => reject(new Error(`host ${name} ended (${code}) before it listened:\n${output}`)))
  })
  return { child, listening }
}

/** The value of one sample of a Prometheus text, 0 when it is not there. */
export function sample(metrics: string, name: string): number {
  const line = metrics.split('\n').find((candidate) => candidate.startsWith(`${name} `))
  return line ? Number(line.slice(name.length + 1)) : 0
}

export interface Envelope<T = Record<string, unknown>> {
  code: number
  message: string
  data: T
}

/** An operation of the catalogue on a host: GET with a query, POST with a JSON body. */
export async function op<T = Record<string, unknown>>(host: Host, name: OperationName, params: object = {}, headers: Record<string, string> = {}): Promise<Envelope<T>> {
  const { method, path } = OPERATIONS[name]
  const query = method === 'GET' ? `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}` : ''
  const reply = await host.call(`${path}${query}`, {
    method,
    headers: { ...(method === 'POST' && { 'content-type': 'application/json' }), ...headers },
    ...(method === 'POST' && { body: JSON.stringify(params) }),
  })
  return (await reply.json()) as Envelope<T>
}

export const smsOutbox = async (host: Host, mobile: string) =>
  ((await (await host.call(`${OUTSIDE.sms_outbox.path}?mobile=${mobile}`)).json()) as Envelope<{ code: string }>).data.code

/** A captcha drawn by a host: its cookie and its answer. */
export async function drawCaptcha(host: Host): Promise<{ cookie: string; answer: string }> {
  const image = await host.call(OUTSIDE.captcha_image.path)
  const cookie = image.headers.get('set-cookie')!.split(';')[0]!
  const id = cookie.split('=')[1]!
  const { data } = (await (await host.call(`${OUTSIDE.captcha_outbox.path}?captcha_id=${id}`)).json()) as Envelope<{ code: string }>
  return { cookie, answer: data.code }
}

export const metrics = async (host: Host) => (await host.call('metrics')).text()
export const runsOf = async (host: Host, job: string) => sample(await metrics(host), `quorvel_job_runs_total{job="${job}",outcome="ok"}`)

/** A goods_buy of one recipient by Alipay, of the first SKU on sale that has stock, and that SKU. */
export async function aliPayBuy(sql: pg.Pool): Promise<{ body: Record<string, unknown>; skuId: number }> {
  const { rows: [sku] } = await sql.query<{ goods_id: number; sku_id: number; brand_id: number }>(
    `SELECT s.goods_id, s.id AS sku_id, b.brand_id FROM goods_skus s JOIN goods g ON g.id = s.goods_id AND g.on_sale = 1
     JOIN goods_brands b ON b.goods_id = s.goods_id WHERE s.stock <> 0 ORDER BY s.goods_id, s.position, b.position LIMIT 1`,
  )
  if (!sku) throw new Error('no SKU on sale has stock')
  const body = {
    goods_arr: [{ id: sku.goods_id, count: 1, sku_id: sku.sku_id }],
    ecommerce_id: 1,
    express_id: 1,
    scb_id: sku.brand_id,
    address_arr: [{ name: '两地收件人', mobile: '13912345678', address: '北京市朝阳区建国路1号' }],
    pay_type: 2,
  }
  return { body, skuId: sku.sku_id }
}

/** The Alipay sandbox's payment of the order string a buy answered, notified to host. */
export const confirmAlipay = (host: Host, order: string) =>
  host.call('sandbox/pay/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'alipay', order }) })
