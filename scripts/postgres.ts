// A throwaway PostgreSQL server for the tests and benchmarks: a fresh cluster in a temporary folder,
// listening on a free loopback port, removed again afterwards. PostgreSQL refuses to run as root,
// so under root the cluster belongs to a non-root user (PG_USER, by default "postgres").
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const TOOLS = ['initdb', 'pg_ctl'] as const

/** The folder holding initdb and pg_ctl: on PATH, or Debian's /usr/lib/postgresql/<version>/bin (newest first). */
export function findPostgresBin(): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && TOOLS.every((tool) => existsSync(join(dir, tool)))) return dir
  }
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
  for (const version of versions) {
    const dir = join(root, version, 'bin')
    if (TOOLS.every((tool) => existsSync(join(dir, tool)))) return dir
  }
  return null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))))
    })
  })
}

export interface ThrowawayPostgres {
  /** A superuser URL of the cluster's "postgres" database. */
  url: string
  stop(): void
}

// Settings of a cluster whose data nobody keeps: no waiting for the disk, room for many test pools.
const SERVER_OPTIONS = ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c max_connections=500', '-c listen_addresses=127.0.0.1']

export async function startThrowawayPostgres(bin: string): Promise<ThrowawayPostgres> {
  const asRoot = process.getuid?.() === 0
  const user = process.env.PG_USER ?? 'postgres'
  const idOf = (flag: '-u' | '-g') => {
    try {
      return Number(execFileSync('id', [flag, user], { stdio: ['ignore', 'pipe', 'ignore'] }).toString())
    } catch {
      throw new Error(`PostgreSQL does not run as root, and there is no user "${user}" to run it: create one (useradd) or name another in PG_USER`)
    }
  }
  const ids = asRoot ? { uid: idOf('-u'), gid: idOf('-g') } : null
  const dir = mkdtempSync(join(tmpdir(), 'qv-postgres-'))
  const dataDir = join(dir, 'data')
  if (ids) {
    chownSync(dir, ids.uid, ids.gid)
    chmodSync(dir, 0o700)
  }
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? ['runuser', '-u', user, '--', join(bin, tool), ...args] : [join(bin, tool), ...args]
    const result = spawnSync(command[0] as string, command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir })
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr.toString() || result.stdout.toString()}`)
  }
  const port = await freePort()
  try {
    run('initdb', ['-D', dataDir, '-U', 'qv', '--auth=trust', '--encoding=UTF8', '--no-locale', '--no-sync'])
    run('pg_ctl', ['start', '-w', '-D', dataDir, '-l', join(dir, 'server.log'), '-o', [...SERVER_OPTIONS, `-p ${port}`, `-k ${dir}`].join(' ')])
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
  let stopped = false
  return {
    url: `postgres://qv@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return
      stopped = true
      try {
        run('pg_ctl', ['stop', '-D', dataDir, '-m', 'immediate'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/**
 * Runs work against DATABASE_URL when it names a PostgreSQL server, else against a throwaway
 * cluster; null when neither can be had (no PostgreSQL installed).
 */
export async function withPostgres<T>(work: (url: string) => Promise<T>): Promise<T | null> {
  const given = process.env.DATABASE_URL
  if (given && /^postgres(ql)?:\/\//.test(given)) return work(given)
  const bin = findPostgresBin()
  if (!bin) return null
  const server = await startThrowawayPostgres(bin)
  const stop = () => server.stop()
  const interrupted = () => {
    stop()
    process.exit(130)
  }
  process.once('exit', stop)
  process.once('SIGINT', interrupted)
  process.once('SIGTERM', interrupted)
  try {
    return await work(server.url)
  } finally {
    process.off('exit', stop)
    process.off('SIGINT', interrupted)
    process.off('SIGTERM', interrupted)
    stop()
  }
}
