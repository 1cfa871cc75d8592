// Builds the app and reports every chunk's gzip size and its size on the wire as the server sends
// it (the build's brotli twin to a browser that accepts brotli, else the file itself), and what
// the first screen downloads.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build, type Manifest } from 'vite'

/** HTML, JS and CSS that opening the app on its first screen downloads, gzip. */
const FIRST_LOAD_BUDGET = 80 * 1024
/** Any one screen's own chunk, gzip. */
const SCREEN_CHUNK_BUDGET = 40 * 1024
const ENTRY_SCREEN = 'src/pages/home.vue'

const root = await mkdtemp(join(tmpdir(), 'qv-size-'))
try {
  await build({
    configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: root, manifest: true, emptyOutDir: true },
  })
  const manifest = JSON.parse(await readFile(join(root, '.vite', 'manifest.json'), 'utf8')) as Manifest
  const gz = async (file: string) => gzipSync(await readFile(join(root, file)), { level: 9 }).length
  const wire = async (file: string) => (await stat(join(root, `${file}.br`)).catch(() => stat(join(root, file)))).size

  // What the entry and the first screen pull in: their files, static imports and CSS.
  const firstLoad = new Set<string>(['index.html'])
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || firstLoad.has(chunk.file)) return
    firstLoad.add(chunk.file)
    chunk.css?.forEach((css) => firstLoad.add(css))
    chunk.imports?.forEach(visit)
  }
  visit('index.html')
  // The entry screen is part of the entry chunk, or a chunk of its own that the entry loads first.
  if (manifest[ENTRY_SCREEN]) visit(ENTRY_SCREEN)

  const screenChunks = new Set(Object.entries(manifest).filter(([src]) => /^src\/(pages|view)\//.test(src)).map(([, c]) => c.file))
  const rows: Array<{ file: string; gzip: number; wire: number }> = []
  for (const chunk of Object.values(manifest)) {
    for (const file of [chunk.file, ...(chunk.css ?? [])]) {
      if (!rows.some((r) => r.file === file)) rows.push({ file, gzip: await gz(file), wire: await wire(file) })
    }
  }
  rows.sort((a, b) => b.gzip - a.gzip)
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  console.log(`${'gzip'.padStart(10)}  ${'wire'.padStart(10)}`)
  for (const row of rows) {
    const tag = firstLoad.has(row.file) ? ' (first load)' : screenChunks.has(row.file) ? ' (screen)' : ''
    console.log(`${kb(row.gzip).padStart(10)}  ${kb(row.wire).padStart(10)}  ${row.file}${tag}`)
  }
  let total = 0
  let totalWire = 0
  for (const file of firstLoad) {
    total += await gz(file)
    totalWire += await wire(file)
  }
  console.log(`\nfirst load on pages/home: ${kb(total)} gzip of ${kb(FIRST_LOAD_BUDGET)}; ${kb(totalWire)} on the wire (brotli)`)

  const failures: string[] = []
  if (total > FIRST_LOAD_BUDGET) failures.push(`first load ${kb(total)} is over ${kb(FIRST_LOAD_BUDGET)}`)
  for (const row of rows) {
    if (screenChunks.has(row.file) && row.gzip > SCREEN_CHUNK_BUDGET) failures.push(`${row.file} ${kb(row.gzip)} is over ${kb(SCREEN_CHUNK_BUDGET)}`)
  }
  if (failures.length) {
    console.error(`\nover budget:\n  ${failures.join('\n  ')}`)
    process.exitCode = 1
  }
} finally {
  await rm(root, { recursive: true, force: true })
}
