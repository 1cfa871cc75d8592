import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { OPERATIONS } from '../contract/catalogue.ts'

const ROOT = join(import.meta.dirname, '..')

interface Started {
  url: string
  npm: ChildProcess
  exited: Promise<number | null>
}

const started: Started[] = []
const folders: string[] = []
afterEach(async () => {
  for (const { npm } of started.splice(0)) {
    try {
      process.kill(-npm.pid!, 'SIGKILL')
    } catch {
      // Nothing of it is left.
    }
  }
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true })
})

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'qv-start-'))
  folders.push(made)
  return made
}

/** `npm start` as a terminal runs it, answering once the server runs. */
async function npmStart(settings: Record<string, string>): Promise<Started> {
  const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', QV_MODE: 'test', ...settings }
  // Its own process group, so that whatever is left after a failure can be ended here.
  const npm = spawn('npm', ['start'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
  const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)))
  const url = await new Promise<string>((resolve, reject) => {
    let output = ''
    const read = (chunk: Buffer): void => {
      output += chunk.toString()
      const running = /Quorvel running at (\S+)/.exec(output)
      if (running) resolve(running[1]!)
    }
    npm.stdout.on('data', read)
    npm.stderr.on('data', read)
    void exited.then(() => reject(new Error(`npm start ended before the server ran:\n${output}`)))
  })
  const one = { url, npm, exited }
  started.push(one)
  return one
}

const page = async (url: string) => (await fetch(`${url}/`)).text()
const assetsOf = (html: string) => [...html.matchAll(/(?:src|href)="\.?(\/assets\/[^"]+)"/g)].map((match) => match[1]!)

describe('npm start in a terminal', () => {
  // A process manager or `kill` stops npm with SIGTERM, not Ctrl-C: npm hands it to the shell of
  // the script only, so the server must be what that shell runs, or it keeps holding its port.
  it('stops the server it started when npm gets SIGTERM', async () => {
    const { url, npm, exited } = await npmStart({ DATA_DIR: await folder() })
    expect((await fetch(`${url}/${OPERATIONS.index_init.path}`)).ok).toBe(true)

    npm.kill('SIGTERM')
    expect(await exited).toBe(0)
    await expect(fetch(`${url}/${OPERATIONS.index_init.path}`)).rejects.toThrow()
  })

  it('leaves a running server its app when another starts beside it', async () => {
    // Both told to serve the same folder, as two starts in one checkout share its dist/.
    const staticDir = join(await folder(), 'dist')
    const first = await npmStart({ DATA_DIR: await folder(), STATIC_DIR: staticDir })
    const before = await page(first.url)
    expect(assetsOf(before).length).toBeGreaterThan(0)

    const second = await npmStart({ DATA_DIR: await folder(), STATIC_DIR: staticDir })
    // The second data folder's keys are in the second build only.
    expect(await page(second.url)).not.toBe(before)
    expect(await page(first.url)).toBe(before)
    for (const asset of assetsOf(before)) expect((await fetch(`${first.url}${asset}`)).status, asset).toBe(200)
  })
})
