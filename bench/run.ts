// `npm run bench`: runs every bench/*.bench.ts (or those named on the command line), prints each one's
// figures, and at the end one summary of the figures that have a goal (pass or short), which it also
// writes as JSON (bench/results/<time>.json, or BENCH_OUT) for comparison with other runs.
// `npm run bench:smoke` (BENCH_SMOKE=1) runs them all on tiny data instead and only checks that each
// runs and answers figures: a benchmark that breaks fails the tests.
import { spawn } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { availableParallelism, loadavg } from 'node:os'
import { dirname, join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { appBuild } from './browser.ts'
import { SMOKE } from './mode.ts'
import { type Goal, type Judged, judge, type Results, summaryRows } from './summary.ts'

export type { Goal } from './summary.ts'

export interface Measurement {
  name: string
  value: number
  unit: string
  goal?: Goal
}

/** Figures side by side: one row per case, one column per thing compared (a store, a version). */
export interface Table {
  columns: string[]
  unit: string
  /** A row's goal holds for each of its figures, or one goal (or none) per column. */
  rows: { name: string; values: (number | null)[]; goal?: Goal | readonly (Goal | null)[] }[]
  note?: string
}

const only = process.argv.slice(2)
const files = (await readdir(import.meta.dirname))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

const figure = (value: number | null) => (value === null ? '—' : value.toFixed(2))

function print(results: Results): void {
  if (Array.isArray(results)) {
    for (const r of results) console.log(`  ${r.name.padEnd(66)} ${r.value.toFixed(2).padStart(10)} ${r.unit}`)
    return
  }
  const width = Math.max(...results.rows.map((row) => row.name.length), 8)
  const widths = results.columns.map((column) => Math.max(column.length, 10))
  console.log(`  ${results.unit.padEnd(width)} ${results.columns.map((column, i) => column.padStart(widths[i] as number)).join('  ')}`)
  for (const row of results.rows) {
    console.log(`  ${row.name.padEnd(width)} ${row.values.map((value, i) => figure(value).padStart(widths[i] as number)).join('  ')}`)
  }
  if (results.note) console.log(`  ${results.note}`)
}

/** A smoke run's one check: figures came, and each is a number (a broken measurement gives NaN). */
function smokeProblem(results: Results): string | null {
  const values = Array.isArray(results) ? results.map((r) => r.value) : results.rows.flatMap((row) => row.values)
  if (values.length === 0) return 'no figures'
  return values.every((value) => value === null || Number.isFinite(value)) ? null : 'a figure is not a finite number'
}

/** Runs the benchmarks in this process, one after the other; answers those that failed. */
async function runHere(names: readonly string[], all: Record<string, Results>): Promise<string[]> {
  const failed: string[] = []
  for (const file of names) {
    const bench = file.replace(/\.bench\.ts$/, '')
    const began = performance.now()
    try {
      const module = (await import(pathToFileURL(join(import.meta.dirname, file)).href)) as { run(): Promise<Results> }
      const results = await module.run()
      const problem = SMOKE ? smokeProblem(results) : null
      if (problem) throw new Error(problem)
      all[bench] = results
      const seconds = ((performance.now() - began) / 1000).toFixed(1)
      console.log(`\n${file}${SMOKE ? `: runs (smoke run, no timing claims; ${seconds} s)` : ` (${seconds} s)`}`)
      if (!SMOKE) print(results)
    } catch (error) {
      failed.push(bench)
      console.error(`\n${file} failed:`, error)
    }
  }
  return failed
}

/** A smoke run's benchmarks at a few at once, each in a process of its own, over one build of the app. */
async function runApart(names: readonly string[]): Promise<string[]> {
  const env = { ...process.env, BENCH_APP_DIST: await appBuild() }
  const queue = [...names]
  const failed: string[] = []
  const worker = async (): Promise<void> => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'run.ts'), file], { env, stdio: ['ignore', 'pipe', 'pipe'] })
      let output = ''
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
      const code = await new Promise<number | null>((resolve) => child.once('close', resolve))
      process.stdout.write(output)
      if (code !== 0) failed.push(file.replace(/\.bench\.ts$/, ''))
    }
  }
  await Promise.all(Array.from({ length: SMOKE_AT_ONCE }, worker))
  return failed
}

/** Smoke runs side by side: they wait on browsers and servers more than they compute. */
const SMOKE_AT_ONCE = 4

const started = new Date()
const all: Record<string, Results> = {}
const failed = SMOKE && files.length > 1 ? await runApart(files) : await runHere(files, all)

if (!SMOKE) {
  const judged: Judged[] = Object.entries(all).flatMap(([bench, results]) => summaryRows(bench, results).map(judge))
  console.log('\nSummary: every figure that has a goal')
  const width = Math.max(...judged.map((row) => row.figure.length), 6)
  console.log(`  ${'figure'.padEnd(width)} ${'value'.padStart(10)}  ${'goal'.padEnd(12)} verdict`)
  for (const row of judged) {
    console.log(`  ${row.figure.padEnd(width)} ${row.value.toFixed(2).padStart(10)}  ${row.goalText.padEnd(12)} ${row.verdict}`)
  }
  if (failed.length > 0) console.log(`  not measured (failed): ${failed.join(', ')}`)
  const out = process.env.BENCH_OUT ?? join(import.meta.dirname, 'results', `${started.toISOString().replace(/[:.]/g, '-')}.json`)
  mkdirSync(dirname(out), { recursive: true })
  const machine = { cores: availableParallelism(), loadAverage: loadavg() }
  writeFileSync(out, `${JSON.stringify({ started: started.toISOString(), machine, summary: judged, failed, figures: all }, null, 2)}\n`)
  console.log(`  written to ${out}`)
} else if (files.length > 1) {
  console.log(failed.length === 0 ? `\nevery benchmark ran (${files.length})` : `\nbenchmarks that failed: ${failed.join(', ')}`)
}
// A benchmark that left a handle open must not keep the run (or the tests) waiting.
process.exit(failed.length > 0 ? 1 : 0)
