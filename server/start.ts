// Starts the server: used by main.ts, scripts/start.ts, scripts/dev.ts and the end-to-end rig.
import { mkdirSync } from 'node:fs'
import { createServer } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { type Env, loadSettings, type Settings, SettingsError } from './settings.ts'
import { buildApp, type BuildOptions } from './app.ts'

export interface RunningServer {
  /** The address to open, e.g. "http://localhost:8080". */
  url: string
  settings: Settings
  /** The app itself, for the operator's commands run in the same process (the demo, the browser roads). */
  app: FastifyInstance
  close(): Promise<void>
}

export type StartOptions = Partial<Settings> & { env?: Env; build?: BuildOptions }

export async function startServer({ env = process.env, build, ...overrides }: StartOptions = {}): Promise<RunningServer> {
  const settings = loadSettings(env, overrides)
  mkdirSync(settings.dataDir, { recursive: true })
  const app = await buildApp(settings, build)
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (error) {
    await app.close()
    throw isPortTaken(error) ? portInUse(settings.port) : error
  }
  if (settings.jobs.run) app.scheduler.start()
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  // Every interface, or the default loopback one, is opened as this machine's own name.
  const local = settings.host === '0.0.0.0' || settings.host === '::' || settings.host === '127.0.0.1'
  const host = local ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host
  return {
    url: `http://${host}:${port}`,
    settings: { ...settings, port },
    app,
    close: () => closeWithin(app, settings.shutdownGraceMs),
  }
}

/**
 * Stops the server as SIGTERM should: new requests are refused (503 on a connection kept open), the
 * scheduled duty running here has the grace period to finish and its lease is given back, requests in
 * flight have the grace period to finish, and connections still open after it are cut.
 */
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  // The duty's grace (preClose) and then the requests': connections open after both are cut.
  const cut = setTimeout(() => app.server.closeAllConnections(), 2 * graceMs)
  cut.unref()
  try {
    await app.close()
  } finally {
    clearTimeout(cut)
  }
}

const isPortTaken = (error: unknown): boolean => error instanceof Error && 'code' in error && error.code === 'EADDRINUSE'

// A taken port is a start-up mistake like a bad setting: one line, no stack.
const portInUse = (port: number): SettingsError => new SettingsError(`port ${port} is in use`)

/**
 * Refuses a port another process listens on, before work that would disturb it (a build, a migration).
 * Port 0 (any free port) is never taken. Another process may still take it before the server listens,
 * which startServer then reports the same way.
 */
export async function checkPortFree({ port, host }: Pick<Settings, 'port' | 'host'>): Promise<void> {
  if (port === 0) return
  const probe = createServer()
  const taken = await new Promise<boolean>((resolve, reject) => {
    probe.once('error', (error) => (isPortTaken(error) ? resolve(true) : reject(error)))
    probe.listen({ port, host, exclusive: true }, () => resolve(false))
  })
  if (!taken) await new Promise<void>((resolve) => probe.close(() => resolve()))
  if (taken) throw portInUse(port)
}
