// Runs the server the settings ask for: in this process (WORKERS=1), or as a primary process that
// readies the data directory and the database once and then forks WORKERS worker processes, which
// share the port (the primary hands each new connection to the next worker). Every worker is a
// whole server: what several of them must agree on lives in the database, and the rest is their own
// (prepared statements, compiled queries, the development SMS outbox).
import cluster, { type Worker } from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { systemClock } from './clock.ts'
import { openDatabase } from './db/database.ts'
import { ensureMobileKey, ensureStorageSecret, ensureUpdateKey } from './services/shared/keys.ts'
import { checkPaymentProviders, type Env, loadSettings, type Settings } from './settings.ts'
import { checkPortFree, startServer } from './start.ts'

/** What a worker tells the primary once it listens. */
export interface WorkerListening {
  type: 'listening'
  url: string
}

/** Ends the process once on SIGINT or SIGTERM, after stop; a second signal while stopping changes nothing. */
export function stopOnSignal(stop: () => Promise<number>): void {
  let stopping = false
  const onSignal = (): void => {
    if (stopping) return
    stopping = true
    void stop().then((code) => process.exit(code))
  }
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)
}

/**
 * Work that must happen once per start, before any worker opens the database: the data directory,
 * the generated secrets (otherwise two workers could each write their own) and the migrations and
 * seeds. The workers then find all of it done.
 */
export async function prepareDataDir(settings: Settings): Promise<void> {
  mkdirSync(settings.dataDir, { recursive: true })
  if (settings.storageSecret === null) ensureStorageSecret(settings.dataDir)
  ensureUpdateKey(settings.dataDir)
  ensureMobileKey(settings.dataDir, settings.mobileDecryptKey)
  const store = await openDatabase(settings, systemClock, { error: (fields, message) => console.error(message, fields) })
  await store.close()
}

/** Starts the server and answers once it listens at the URL it answers; SIGINT or SIGTERM stops it. */
export async function serve(env: Env = process.env): Promise<string> {
  const settings = loadSettings(env)
  checkPaymentProviders(settings)
  // A server already on the port is left alone: nothing is migrated or forked under it.
  await checkPortFree(settings)
  if (settings.workers <= 1) {
    const server = await startServer({ env })
    stopOnSignal(async () => {
      await server.close()
      return 0
    })
    return server.url
  }
  await prepareDataDir(settings)
  // A worker has its grace period for a running duty and again for its requests; then it is killed.
  return runWorkers(settings.workers, 2 * settings.shutdownGraceMs + 1000)
}

function runWorkers(count: number, stopGraceMs: number): Promise<string> {
  cluster.setupPrimary({ exec: join(import.meta.dirname, 'worker.ts') })
  const listening = new Set<Worker>()
  let stopping = false
  let failed = false

  const everyWorker = (): Worker[] => Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined)

  const stopped = new Promise<void>((resolve) => {
    cluster.on('exit', () => {
      if (stopping && everyWorker().length === 0) resolve()
    })
  })

  function stop(): Promise<number> {
    stopping = true
    const workers = everyWorker()
    for (const worker of workers) worker.process.kill('SIGTERM')
    const killer = setTimeout(() => {
      for (const worker of everyWorker()) worker.process.kill('SIGKILL')
    }, stopGraceMs)
    killer.unref()
    if (workers.length === 0) return Promise.resolve(failed ? 1 : 0)
    return stopped.then(() => (failed ? 1 : 0))
  }

  return new Promise((resolve, reject) => {
    let url: string | null = null
    cluster.on('message', (worker, message: WorkerListening) => {
      if (message?.type !== 'listening') return
      listening.add(worker)
      if (url === null && listening.size === count) {
        url = message.url
        resolve(url)
      }
    })
    cluster.on('exit', (worker, code, signal) => {
      const wasListening = listening.delete(worker)
      if (stopping) return
      if (!wasListening) {
        // A worker that could not start (a port taken, a bad setting) would fail again: stop them all.
        failed = true
        console.error(`A server process ended before it listened (${signal ?? `exit code ${code}`}); stopping.`)
        void stop().then((exitCode) => (url === null ? reject(new Error('the server processes did not start')) : process.exit(exitCode)))
        return
      }
      console.error(`Server process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another.`)
      cluster.fork()
    })
    stopOnSignal(stop)
    for (let i = 0; i < count; i++) cluster.fork()
  })
}
