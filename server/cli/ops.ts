// npm run ops -- <command>: the operator's tool, on the database the settings name (DATA_DIR or
// DATABASE_URL), beside a running server or without one. It refuses a database that does not exist
// yet unless given --new-database.
import { buildApp } from '../app.ts'
import { OpsError, runOps } from '../ops/index.ts'
import { loadSettingsOrExit } from '../settings.ts'
import { existingDatabaseOrExit } from './database.ts'

const settings = loadSettingsOrExit({ ...process.env, LOG_LEVEL: 'silent' })
const argv = await existingDatabaseOrExit(settings, process.argv.slice(2))
const app = await buildApp(settings)
await app.ready()
try {
  console.log(await runOps(app, argv))
} catch (error) {
  if (!(error instanceof OpsError)) throw error
  console.error(error.message)
  process.exitCode = 1
} finally {
  await app.close()
}
