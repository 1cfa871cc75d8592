// The commands an operator runs in a terminal, run as the terminal runs them: each in a process of its own.
import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { freshBuildDir } from '../../scripts/app-builds.ts'
import { TEST_STORE } from './harness.ts'

/**
 * The folder of this module is server/test, so two steps up is the repository root.
 */
const ROOT = join(import.meta.dirname, '..', '..')

// These commands run on SQLite whatever the suite's store, so the PostgreSQL run of the suite skips
// them and only tries what differs there: a database that is not on the server.
const onSqliteRun = describe.skipIf(TEST_STORE === 'postgres')

const folders: string[] = []
afterEach(() => {
  // Calling splice(0) returns the folders and empties the list in one step, so the next test
  // starts with none; force keeps a folder that is already gone from throwing.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'qv-cli-'))
  folders.push(made)
  return made
}

/** Runs a TypeScript entry point of the repository as npm runs it, with only the environment given. */
function run(script: string, args: string[], env: Record<string, string>): SpawnSyncReturns<string> {
  // The env option replaces the parent's environment instead of adding to it, so a DATABASE_URL or
  // PORT set in the developer's shell is not passed on. The call blocks until the command ends;
  // one stopped by the timeout has a null status, which fails the status checks.
  return spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, script), ...args], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  })
}

/**
 * Trimming drops the final newline, so one printed line gives an array of one, while a stack trace
 * gives more and fails the comparison. Empty output gives one empty string, not an empty array.
 */
const errorLines = (result: SpawnSyncReturns<string>) => result.stderr.trim().split('\n')

/** A port some other program listens on. */
async function takenPort(): Promise<{ port: number; server: Server }> {
  // Port 0 has the system choose a free port, which is known only once listening has begun.
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  // The address is null for a server that is not listening and a string for a pipe; ruling both
  // out leaves the object that has a port.
  if (address === null || typeof address === 'string') throw new Error('no port')
  return { port: address.port, server }
}

onSqliteRun('a port already taken', () => {
  test.each([
    ['npm run server', 'server/main.ts', '1'],
    ['npm run server with workers', 'server/main.ts', '2'],
    ['npm start', 'scripts/start.ts', '1'],
    ['npm run dev', 'scripts/dev.ts', '1'],
  ])('%s says so in one line and touches nothing', async (_name, script, workers) => {
    // The operating system holds the listening socket, so the port stays taken even while run
    // blocks this process's event loop.
    const { port, server } = await takenPort()
    // Both paths are only named here, not created, so finding either later would mean the command
    // made it.
    const dataDir = join(folder(), 'data')
    const staticDir = join(folder(), 'dist')
    try {
      const result = run(script, [], { PORT: String(port), WORKERS: workers, DATA_DIR: dataDir, STATIC_DIR: staticDir, QV_MODE: 'test' })
      expect(errorLines(result)).toEqual([`Quorvel cannot start: port ${port} is in use`])
      expect(result.status).toBe(1)
      // Nothing was built or migrated under the server that holds the port.
      expect(existsSync(join(dataDir, 'quorvel.db'))).toBe(false)
      expect(existsSync(join(dataDir, 'app'))).toBe(false)
      expect(existsSync(staticDir)).toBe(false)
    } finally {
      server.close()
    }
  })
})

onSqliteRun('the operator tools on a data folder without a database', () => {
  test.each([
    ['npm run ops', 'server/cli/ops.ts', ['ledger', 'check']],
    ['npm run publish-update', 'server/cli/publish-update.ts', ['1.0.1', '2', 'all', '修复']],
  ])('%s refuses in one line and makes no database', (_name, script, args) => {
    // The first folder exists and is empty; the second does not exist, as when its path was
    // mistyped. Neither may end up with a database.
    for (const dataDir of [folder(), join(folder(), 'mistyped')]) {
      const result = run(script, args, { DATA_DIR: dataDir })
      expect(errorLines(result)).toEqual([expect.stringMatching(new RegExp(`^Quorvel has no database at ${join(dataDir, 'quorvel.db')}: .*--new-database`))])
      expect(result.status).toBe(1)
      expect(existsSync(join(dataDir, 'quorvel.db'))).toBe(false)
    }
  })

  test('npm run ops makes a new database only when asked to', () => {
    const dataDir = folder()
    const made = run('server/cli/ops.ts', ['--new-database', 'ledger', 'check'], { DATA_DIR: dataDir })
    expect(made.stdout).toMatch(/^ledger ok/)
    expect(made.status).toBe(0)
    // From then on the database is there, and no flag is needed.
    expect(run('server/cli/ops.ts', ['ledger', 'check'], { DATA_DIR: dataDir }).stdout).toMatch(/^ledger ok/)
  })

  test.each([
    ['npm run ops', 'server/cli/ops.ts', ['ledger', 'check']],
    ['npm run publish-update', 'server/cli/publish-update.ts', ['1.0.1', '2', 'all', '修复']],
  ])('%s names a settings mistake in one line', (_name, script, args) => {
    // The data folder has no database either, so the expected line also shows that the settings
    // mistake is reported ahead of the missing database.
    const result = run(script, args, { DATA_DIR: folder(), DATABASE_URL: 'mysql://db' })
    expect(errorLines(result)).toEqual(['Quorvel cannot start: DATABASE_URL must be postgres://… (or postgresql://…) or sqlite:<file>'])
    expect(result.status).toBe(1)
  })
})

onSqliteRun('npm start', () => {
  test('builds into a folder of its own under the data folder, and removes the builds of servers that ended', () => {
    const dataDir = folder()
    // By the time spawnSync returns the child has exited, so this pid belongs to a process that is
    // no longer running.
    const ended = spawnSync(process.execPath, ['-e', '']).pid
    const left = freshBuildDir(dataDir, ended)
    const running = freshBuildDir(dataDir)
    const next = freshBuildDir(dataDir)
    // The first folder's name is not handed out again, although its owner had ended before the
    // other two were made.
    expect(new Set([left, running, next]).size).toBe(3)
    // Cutting the parent path plus one separator leaves bare folder names. Both sides are sorted
    // because the directory listing's order is not what is tested; the folder of the ended process
    // must be absent.
    expect(readdirSync(join(dataDir, 'app')).sort()).toEqual([running, next].map((dir) => dir.slice(join(dataDir, 'app').length + 1)).sort())
    expect(readdirSync(next)).toEqual([])
  })
})

onSqliteRun('npm run dev', () => {
  test('serves the app on DEV_PORT', async () => {
    const { port, server } = await takenPort()
    // Freed for the dev server: a port known to be free a moment ago.
    await new Promise<void>((resolve) => server.close(() => resolve()))
    // Started with spawn and not through run, because the server keeps running and this process
    // must stay free to read its output and fetch the page.
    const dev = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/dev.ts')], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, PORT: '0', DEV_PORT: String(port), DATA_DIR: folder(), QV_MODE: 'test' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Listening for the exit begins right after the start, so an early end is not missed. The same
    // promise serves the failure below and the wait during cleanup.
    const exited = new Promise<void>((resolve) => dev.once('exit', () => resolve()))
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let output = ''
        const read = (chunk: Buffer): void => {
          // A chunk may end in the middle of the line, so the search runs over everything received
          // so far from both streams.
          output += chunk.toString()
          const found = /Quorvel app \(dev\) at (\S+)/.exec(output)
          if (found) resolve(found[1]!)
        }
        dev.stdout.on('data', read)
        dev.stderr.on('data', read)
        // Once the address has been found this rejection has no effect, so the exit caused by the
        // kill below does not fail the test.
        void exited.then(() => reject(new Error(`npm run dev ended:\n${output}`)))
      })
      expect(new URL(url).port).toBe(String(port))
      expect(await (await fetch(url)).text()).toContain('<div id="app"')
    } finally {
      dev.kill('SIGTERM')
      // Waiting here keeps afterEach from deleting the data folder while the server is still
      // running.
      await exited
    }
  })
})

describe.runIf(TEST_STORE === 'postgres')('the operator tools on a PostgreSQL server', () => {
  test('refuse a database the server does not have, in one line that keeps the password out', () => {
    // Only the database name is swapped, so the address still leads to the suite's own server.
    const url = new URL(process.env.DATABASE_URL!)
    url.pathname = '/qv_no_such_database'
    // Every string contains the empty string, so without a password in the URL the not.toContain
    // check below would fail whatever was printed.
    url.password ||= 'not-shown'
    const result = run('server/cli/ops.ts', ['ledger', 'check'], { DATABASE_URL: url.href, DATA_DIR: folder() })
    expect(errorLines(result)).toEqual([expect.stringMatching(/^Quorvel has no database at the PostgreSQL database "qv_no_such_database": .*--new-database to make one$/)])
    expect(result.stderr).not.toContain(url.password)
    expect(result.status).toBe(1)
  })
})
