// `npm run test:stress [-- --runs 3 --cores 8 --stages test:e2e,test:unit]`: the browser tests (or
// the stages named) on a busy machine: pinned with taskset to a few cores, every one of which a
// busy loop of this script keeps loaded for as long as the runs take. Prints each run's wall time
// per stage and fails when any run failed.
import { spawnSync } from 'node:child_process'
import { parseArgs } from 'node:util'
import { Worker } from 'node:worker_threads'
import { runScript, wallTime, type Finished } from './together.ts'

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    cores: { type: 'string', default: '8' },
    stages: { type: 'string', default: 'test:e2e' },
    /** Busy loops per core. */
    load: { type: 'string', default: '1' },
  },
})
const runs = Number(values.runs)
const cores = Number(values.cores)
const stages = values.stages.split(',').filter(Boolean)
const loadPerCore = Number(values.load)

// Pinned first: this process, its busy loops and every test process it starts share the same cores.
if (!process.env.QV_STRESS_PINNED) {
  const pinned = spawnSync('taskset', ['-c', `0-${cores - 1}`, process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, QV_STRESS_PINNED: '1' },
  })
  if (pinned.error) {
    console.error(`taskset could not be run (${pinned.error.message}); it comes with util-linux.`)
    process.exit(1)
  }
  process.exit(pinned.status ?? 1)
}

/** Never longer than this, even if the script itself is stopped without its cleanup. */
const LOAD_LIMIT_MS = 60 * 60 * 1000
const BUSY_LOOP = `
const { workerData } = require('node:worker_threads')
const flag = new Int32Array(workerData.stop)
const until = Date.now() + workerData.limitMs
let x = 0
while (Atomics.load(flag, 0) === 0 && Date.now() < until) for (let i = 0; i < 1e6; i++) x = (x * 31 + i) | 0
`

const stop = new SharedArrayBuffer(4)
const workers = Array.from({ length: cores * loadPerCore }, () => new Worker(BUSY_LOOP, { eval: true, workerData: { stop, limitMs: LOAD_LIMIT_MS } }))
const endLoad = async () => {
  Atomics.store(new Int32Array(stop), 0, 1)
  await Promise.all(workers.map((worker) => worker.terminate()))
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void endLoad().then(() => process.exit(130)))

console.log(`Stress: ${stages.join(', ')} × ${runs}, on ${cores} cores (taskset) under ${workers.length} busy loops.`)
const results: Finished[][] = []
try {
  for (let run = 1; run <= runs; run++) {
    const finished: Finished[] = []
    for (const stage of stages) {
      const done = await runScript(stage)
      finished.push(done)
      if (done.status !== 0) process.stdout.write(`\n── run ${run}, npm run ${stage} failed ──\n${done.output}\n`)
      console.log(`run ${run}: ${wallTime(done)}`)
    }
    results.push(finished)
  }
} finally {
  await endLoad()
}

const failed = results.flat().filter(({ status }) => status !== 0)
console.log(`\nStress: ${results.length - new Set(failed.map((f) => results.findIndex((r) => r.includes(f)))).size} of ${results.length} runs passed.`)
for (const stage of stages) console.log(`  ${stage}: ${results.map((r) => r.find((f) => f.script === stage)!.seconds.toFixed(1)).join(' s, ')} s`)
process.exit(failed.length > 0 ? 1 : 0)
