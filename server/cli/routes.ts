// npm run routes: the route table beside the catalogue, one line per operation, with what is missing.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../app.ts'
import { operationTable } from '../operations.ts'
import { loadSettings } from '../settings.ts'

// A throwaway database and data directory: listing the routes touches no real data.
const dataDir = mkdtempSync(join(tmpdir(), 'qv-routes-'))
try {
  const settings = loadSettings(process.env, { dataDir, databaseFile: ':memory:', logLevel: 'silent', staticDir: join(dataDir, 'none') })
  const app = await buildApp(settings)
  await app.ready()
  const rows = operationTable(app)
  await app.close()

  const width = Math.max(...rows.map((row) => row.name.length))
  const pathWidth = Math.max(...rows.map((row) => row.path.length))
  console.log(`${'operation'.padEnd(width)}  method  ${'path'.padEnd(pathWidth)}  implemented`)
  for (const row of rows) {
    console.log(`${row.name.padEnd(width)}  ${row.method.padEnd(6)}  ${row.path.padEnd(pathWidth)}  ${row.implemented ? 'yes' : 'no'}`)
  }
  const done = rows.filter((row) => row.implemented).length
  console.log(`\n${done} of ${rows.length} operations implemented, ${rows.length - done} missing`)
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
