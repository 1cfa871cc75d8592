/*
 * Starts the real server as a child process with two workers and checks from outside that both
 * answer, that a killed one is replaced, and that SIGTERM ends them all. Which process answered is
 * read from a response header, and the address and the news of a death are read from the server's
 * output. The final cleanup runs however the test ends.
 */
import { spawn } from 'node:child_process'
import { get } from 'node:http'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { OPERATIONS } from '../contract/catalogue.ts'

const ROOT = join(import.meta.dirname, '..')

interface Answer {
  status: number
  code: unknown
  servedBy: number
}

/** One request on a connection of its own, so that the primary hands each to the next process. */
function ask(url: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get(`${url}/${OPERATIONS.index_init.path}`, { agent: false }, (reply) => {
      let body = ''
      reply.setEncoding('utf8')
      reply.on('data', (chunk: string) => (body += chunk))
      // A reply without the header gives NaN as servedBy, which a Set counts as one more process.
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, code: (JSON.parse(body) as { code: unknown }).code, servedBy: Number(reply.headers['x-served-by']) }))
    }).on('error', reject)
  })
}

async function servedBy(url: string, requests: number): Promise<Set<number>> {
  const answers = await Promise.all(Array.from({ length: requests }, () => ask(url)))
  // Comparing whole lists makes a failure show which answers differed from status 200 and code 1.
  expect(answers.map(({ status, code }) => [status, code])).toEqual(answers.map(() => [200, 1]))
  return new Set(answers.map((answer) => answer.servedBy))
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only tests whether the process can be signalled.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('a server of several processes', () => {
  it('answers from each worker, replaces one that dies and stops them all on SIGTERM', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'qv-workers-'))
    // Port 0 lets the system choose a free one, so the address has to be taken from the output.
    const env = { ...process.env, WORKERS: '2', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'dist'), QV_MODE: 'test' }
    // detached gives the server a process group of its own, which the cleanup needs to reach the
    // workers too.
    const server = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)))
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const read = (chunk: Buffer): void => {
          output += chunk.toString()
          const running = /Quorvel running at (\S+)/.exec(output)
          if (running) resolve(running[1]!)
        }
        server.stdout.on('data', read)
        server.stderr.on('data', read)
        // Ends the wait if the server dies early; once the address has been found, this rejection
        // has no effect.
        void exited.then(() => reject(new Error(`the server ended before it ran:\n${output}`)))
      })

      const workers = await servedBy(url, 12)
      expect(workers.size).toBe(2)

      const [dead] = workers
      process.kill(dead!, 'SIGKILL')
      // A connection the primary hands to the process as it dies is lost: ask once the primary knows.
      await expect.poll(() => output).toContain(`Server process ${dead} ended`)
      let now = workers
      await expect
        .poll(async () => {
          now = await servedBy(url, 8)
          return now.size === 2 && !now.has(dead!)
        })
        .toBe(true)
      expect(now.has(dead!)).toBe(false)
      expect(now.size).toBe(2)

      server.kill('SIGTERM')
      // A process ended by a signal reports null, so 0 means the server handled SIGTERM and exited
      // by itself.
      expect(await exited).toBe(0)
      expect([...now].filter(alive)).toEqual([])
      await expect(ask(url)).rejects.toThrow()
    } finally {
      try {
        // A negative pid addresses the whole group, so workers that outlived their primary go as
        // well.
        process.kill(-server.pid!, 'SIGKILL')
      } catch {
        // Nothing of it is left.
      }
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})
