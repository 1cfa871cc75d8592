// npm run ops -- <command>: the operator's tool, on the database the settings name (DATA_DIR or
// DATABASE_URL), beside a running server or without one.
import { buildApp } from '../app.ts'
import { OpsError, runOps } from '../ops/index.ts'
import { loadSettings } from '../settings.ts'

const settings = loadSettings(process.env, { logLevel: 'silent' })
const app = await buildApp(settings)
await app.ready()
try {
  console.log(await runOps(app, process.argv.slice(2)))
} catch (error) {
  if (!(error instanceof OpsError)) throw error
  console.error(error.message)
  process.exitCode = 1
} finally {
  await app.close()
}
