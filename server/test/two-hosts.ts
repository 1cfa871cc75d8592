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
import { ensureUpdateKey } from '../services/shared/keys.ts'
import { startS3Store, type TestObjectStore } from './object-stores.ts'
import { testDatabase, type TestDatabase } from './harness.ts'

const ROOT = join(import.meta.dirname, '..', '..')

export interface Host {
  name: string
  /** http://127.0.0.1:<port> */
  url: string
  pid: number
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
    const dataDirs = ['a', 'b'].map((name) => {
      const dir = mkdtempSync(join(tmpdir(), `qv-host-${name}-`))
      folders.push(dir)
      return dir
    })
    // The update key is a file every host is given a copy of.
    ensureUpdateKey(dataDirs[0]!)
    mkdirSync(join(dataDirs[1]!, 'keys'), { recursive: true })
    copyFileSync(join(dataDirs[0]!, 'keys', 'update-ed25519.json'), join(dataDirs[1]!, 'keys', 'update-ed25519.json'))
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
    const [a, b] = await Promise.all(
      dataDirs.map((dataDir, i) => {
        const name = i === 0 ? 'A' : 'B'
        const started = startHost(name, { ...shared, DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-static') })
        children.push(started.child)
        return started.listening
      }),
    )
    sql = new pg.Pool({ connectionString: databaseUrl, max: 4 })
    sql.on('error', () => undefined)
    return { a: a!, b: b!, sql, databaseUrl, store, close }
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
