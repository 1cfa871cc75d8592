import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { OPERATIONS } from '../contract/catalogue.ts'

const ROOT = join(import.meta.dirname, '..')

describe('npm start in a terminal', () => {
  // A process manager or `kill` stops npm with SIGTERM, not Ctrl-C: npm hands it to the shell of
  // the script only, so the server must be what that shell runs, or it keeps holding its port.
  it('stops the server it started when npm gets SIGTERM', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'qv-start-'))
    const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'dist'), QV_MODE: 'test' }
    // Its own process group, so that whatever is left after a failure can be ended here.
    const npm = spawn('npm', ['start'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)))
    try {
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
      expect((await fetch(`${url}/${OPERATIONS.index_init.path}`)).ok).toBe(true)

      npm.kill('SIGTERM')
      expect(await exited).toBe(0)
      await expect(fetch(`${url}/${OPERATIONS.index_init.path}`)).rejects.toThrow()
    } finally {
      try {
        process.kill(-npm.pid!, 'SIGKILL')
      } catch {
        // Nothing of it is left.
      }
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})
