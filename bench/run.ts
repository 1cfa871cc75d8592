// `npm run bench`: runs every bench/*.bench.ts (or those named on the command line) and prints its figures.
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

export interface Measurement {
  name: string
  value: number
  unit: string
}

/** Figures side by side: one row per case, one column per thing compared (a store, a version). */
export interface Table {
  columns: string[]
  unit: string
  rows: { name: string; values: (number | null)[] }[]
  note?: string
}

const only = process.argv.slice(2)
const files = (await readdir(import.meta.dirname))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

const figure = (value: number | null) => (value === null ? '—' : value.toFixed(2))

function print(results: Measurement[] | Table): void {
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

for (const file of files) {
  const module = (await import(pathToFileURL(join(import.meta.dirname, file)).href)) as { run(): Promise<Measurement[] | Table> }
  const results = await module.run()
  console.log(`\n${file}`)
  print(results)
}
