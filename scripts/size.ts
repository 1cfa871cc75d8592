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
/**
 * Screens held to what opening them downloads beyond the first load (their chunk, the chunks it
 * imports and their CSS, gzip); parts they fetch later, such as the period calendar, are apart.
 */
const SCREEN_DOWNLOAD_BUDGETS: Readonly<Record<string, number>> = {
  'src/view/statistics/index.vue': 12 * 1024,
  'src/view/site/index.vue': 12 * 1024,
  'src/view/site/take/index.vue': 12 * 1024,
  'src/view/store/index.vue': 12 * 1024,
  'src/view/store/newly/index.vue': 12 * 1024,
  'src/view/service/index.vue': 12 * 1024,
  'src/view/statement/index.vue': 6 * 1024,
  'src/view/commodity/write/index.vue': 12 * 1024,
  'src/view/become/indent/index.vue': 8 * 1024,
  'src/view/become/index.vue': 5 * 1024,
  'src/view/create/index.vue': 5 * 1024,
}
/** Screens that are visited together, held to what opening all of them downloads beyond the first load. */
const SCREEN_GROUP_BUDGETS: Readonly<Record<string, { screens: readonly string[]; budget: number }>> = {
  'the friend screens': {
    screens: ['index', 'popup/indent', 'popup/store', 'popup/member', 'popup/earnings'].map((s) => `src/view/friend/${s}.vue`),
    budget: 15 * 1024,
  },
}
const ENTRY_SCREEN = 'src/pages/home.vue'
/** What any screen's first open may download beyond the first load and its own chunk and styles, gzip. */
const FIRST_OPEN_EXTRA_BUDGET = 20 * 1024
/** The tabs after the first, reported one by one. */
const TAB_SCREENS = ['src/pages/video.vue', 'src/pages/message.vue', 'src/pages/my.vue']
/** Vant's styles for the screens after the first, which the app fetches once it is idle on the first screen. */
const SCREEN_STYLES = 'src/app/vant-styles-screens.ts'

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

  // What a chunk pulls in with it: its file, its static imports and their CSS, less what is already there.
  const pulledIn = (key: string, files: Set<string>, already: ReadonlySet<string> = new Set()): Set<string> => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file) || already.has(chunk.file)) return files
    files.add(chunk.file)
    chunk.css?.forEach((css) => already.has(css) || files.add(css))
    chunk.imports?.forEach((imported) => pulledIn(imported, files, already))
    return files
  }
  const firstLoad = new Set<string>(['index.html'])
  pulledIn('index.html', firstLoad)
  // The entry screen is part of the entry chunk, or a chunk of its own that the entry loads first.
  if (manifest[ENTRY_SCREEN]) pulledIn(ENTRY_SCREEN, firstLoad)

  // A screen's own chunk; the parts beside it (`parts/`) are not screens.
  const isScreen = (src: string) => /^src\/(pages|view)\//.test(src) && !src.includes('/parts/')
  const screenChunks = new Set(Object.entries(manifest).filter(([src]) => isScreen(src)).map(([, c]) => c.file))
  // Fetched once the first screen is up, before any other screen opens.
  const afterFirstLoad = pulledIn(SCREEN_STYLES, new Set(), firstLoad)
  const loaded = new Set([...firstLoad, ...afterFirstLoad])
  // The icon font is fetched when a screen first draws an icon; every screen is counted as if it did.
  const iconFont = Object.values(manifest).find((chunk) => /\/vant-icon-[\w-]+\.woff2$/.test(chunk.file))?.file
  if (!iconFont) throw new Error("the build wrote no icon font file: Vant's icons would draw nothing")
  /** The code opening a screen downloads: its chunk, what it imports and their styles. */
  const screenCode = (screen: string): Set<string> => pulledIn(screen, new Set(), loaded)
  /** All that opening a screen first downloads: its code and the icon font. */
  const firstOpen = (screen: string): Set<string> => new Set([...screenCode(screen), iconFont])
  /** The screen's own chunk and styles. */
  const ownCode = (screen: string) => new Set([manifest[screen]!.file, ...(manifest[screen]!.css ?? [])])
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
  const sum = async (files: Iterable<string>, size: (file: string) => Promise<number> = gz) => {
    let total = 0
    for (const file of files) total += await size(file)
    return total
  }
  const total = await sum(firstLoad)
  const totalWire = await sum(firstLoad, wire)
  console.log(`\nfirst load on pages/home: ${kb(total)} gzip of ${kb(FIRST_LOAD_BUDGET)}; ${kb(totalWire)} on the wire (brotli)`)

  const failures: string[] = []
  if (total > FIRST_LOAD_BUDGET) failures.push(`first load ${kb(total)} is over ${kb(FIRST_LOAD_BUDGET)}`)
  console.log(`then, once the app is idle, Vant's styles for the other screens: ${kb(await sum(afterFirstLoad))}`)
  console.log(`the icon font ${iconFont}: ${kb(await gz(iconFont))}, fetched by the first screen that draws an icon`)
  for (const tab of TAB_SCREENS) {
    const download = await sum(firstOpen(tab))
    console.log(`first open of ${tab.slice(4, -4)} downloads ${kb(download)} beyond the first load, ${kb(await sum(firstOpen(tab), wire))} on the wire`)
  }
  let widest = { screen: '', extra: 0 }
  for (const screen of Object.keys(manifest).filter(isScreen)) {
    const own = ownCode(screen)
    const extra = await sum([...firstOpen(screen)].filter((file) => !own.has(file)))
    if (extra > widest.extra) widest = { screen, extra }
    if (extra > FIRST_OPEN_EXTRA_BUDGET) failures.push(`opening ${screen} downloads ${kb(extra)} beyond its own code, over ${kb(FIRST_OPEN_EXTRA_BUDGET)}`)
  }
  console.log(`the most any screen's first open downloads beyond its own code: ${kb(widest.extra)} (${widest.screen.slice(4, -4)}) of ${kb(FIRST_OPEN_EXTRA_BUDGET)}`)
  for (const [screen, budget] of Object.entries(SCREEN_DOWNLOAD_BUDGETS)) {
    if (!manifest[screen]) continue
    const download = await sum(screenCode(screen))
    console.log(`opening ${screen.slice(4, -4)} downloads ${kb(download)} of ${kb(budget)}`)
    if (download > budget) failures.push(`opening ${screen} downloads ${kb(download)}, over ${kb(budget)}`)
  }
  for (const [group, { screens, budget }] of Object.entries(SCREEN_GROUP_BUDGETS)) {
    const files = new Set<string>()
    for (const screen of screens) for (const file of screenCode(screen)) files.add(file)
    const download = await sum(files)
    console.log(`opening ${group} downloads ${kb(download)} of ${kb(budget)}`)
    if (download > budget) failures.push(`opening ${group} downloads ${kb(download)}, over ${kb(budget)}`)
  }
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
