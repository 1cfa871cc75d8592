// `tsx scripts/together.ts <script>...`: runs package scripts at the same time (the SQLite and the
// PostgreSQL pass of the server tests use databases of their own), prints each one's output whole
// when it ends, with its wall time, and fails when any of them failed.
import { spawn } from 'node:child_process'
import { pathToFileURL } from 'node:url'

export interface Finished {
  script: string
  status: number
  seconds: number
  output: string
}

export function runScript(script: string, env: NodeJS.ProcessEnv = process.env): Promise<Finished> {
  const started = performance.now()
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '-s', script], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.on('close', (code, signal) => {
      resolve({ script, status: code ?? (signal ? 1 : 0), seconds: (performance.now() - started) / 1000, output })
    })
  })
}

export const wallTime = ({ script, status, seconds }: Finished) => `${script}: ${seconds.toFixed(1)} s${status === 0 ? '' : ` (failed, exit ${status})`}`

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const scripts = process.argv.slice(2)
  console.log(`Running ${scripts.join(', ')} at the same time; each one's output follows when it ends.`)
  const finished = await Promise.all(
    scripts.map(async (script) => {
      const done = await runScript(script)
      process.stdout.write(`\n── npm run ${script} ──\n${done.output}`)
      console.log(wallTime(done))
      return done
    }),
  )
  process.exit(finished.some(({ status }) => status !== 0) ? 1 : 0)
}
