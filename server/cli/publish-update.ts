// npm run publish-update -- <version> <version_code> <app_type 1|2|all> "<des>"
// Signs an update package with the server's key and publishes it for the update check, in the
// server's database (refused where there is none yet, unless given --new-database).
import { loadSettingsOrExit } from '../settings.ts'
import { systemClock } from '../clock.ts'
import { openDatabase } from '../db/database.ts'
import { Refusal } from '../errors.ts'
import { type AppType, createUpdates } from '../services/startup/updates.ts'
import { existingDatabaseOrExit } from './database.ts'

const USAGE = 'usage: npm run publish-update -- <version> <version_code> <app_type 1|2|all> "<des>"'

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

const settings = loadSettingsOrExit()
const [version, versionCode, appType, des = ''] = await existingDatabaseOrExit(settings, process.argv.slice(2))
if (!version || !versionCode || !appType) fail(USAGE)
if (!/^\d+$/.test(versionCode)) fail(`version_code must be a whole number, got "${versionCode}"\n${USAGE}`)
const types: AppType[] = appType === 'all' ? [1, 2] : appType === '1' ? [1] : appType === '2' ? [2] : fail(`app_type must be 1, 2 or all\n${USAGE}`)

const store = await openDatabase(settings, systemClock)
try {
  const updates = createUpdates({ store, settings, clock: systemClock })
  // Both app types or neither: a half-published release would offer the update to one system only.
  const published = await updates.publish(...types.map((type) => ({ version, versionCode: Number(versionCode), appType: type, des })))
  for (const release of published) {
    console.log(`published ${release.version} (${release.version_code}) for app_type ${release.app_type}: /updates/${release.file}`)
  }
} catch (error) {
  if (error instanceof Refusal) fail(error.message)
  throw error
} finally {
  await store.close()
}
