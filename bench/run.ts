// `npm run bench`: runs every bench/*.bench.ts (or those named on the command line) and prints a table.
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

export interface Measurement {
  name: string
  value: number
  unit: string
}

const only = process.argv.slice(2)
const files = (await readdir(import.meta.dirname))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

for (const file of files) {
  const module = (await import(pathToFileURL(join(import.meta.dirname, file)).href)) as { run(): Promise<Measurement[]> }
  const results = await module.run()
  console.log(`\n${file}`)
  for (const r of results) console.log(`  ${r.name.padEnd(66)} ${r.value.toFixed(2).padStart(10)} ${r.unit}`)
}
