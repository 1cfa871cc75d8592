// npm start: builds the app against this server's keys into a folder of its own, then starts the
// server serving it. A port already taken stops it before anything is built or migrated.
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'vite'
import { exitOnSettingsError, loadSettingsOrExit } from '../server/settings.ts'
import { ensureMobileKey, ensureUpdateKey } from '../server/services/shared/keys.ts'
import { serve } from '../server/cluster.ts'
import { checkPortFree } from '../server/start.ts'
import { freshBuildDir } from './app-builds.ts'

const root = join(import.meta.dirname, '..')
const settings = loadSettingsOrExit()
await checkPortFree(settings).catch(exitOnSettingsError)
mkdirSync(settings.dataDir, { recursive: true })
// The app trusts only packages signed with this key, so the build must carry its public half.
process.env.QV_UPDATE_PUBLIC_KEY = ensureUpdateKey(settings.dataDir).publicKeyHex
// Friends' phone numbers reach the app encrypted with this key.
process.env.QV_MOBILE_DECRYPT_KEY = ensureMobileKey(settings.dataDir, settings.mobileDecryptKey)

if (existsSync(join(root, 'client', 'index.html'))) {
  const outDir = freshBuildDir(settings.dataDir)
  try {
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
    // The operator's console, served under /admin/.
    await build({ configFile: join(root, 'vite.console.config.ts'), logLevel: 'warn', build: { outDir: join(outDir, 'admin'), emptyOutDir: true } })
  } catch (error) {
    console.error('The app failed to build:', error instanceof Error ? error.message : error)
    process.exit(1)
  }
  // Read by the server, and by each worker process it forks.
  process.env.STATIC_DIR = outDir
} else {
  console.warn('client/index.html is missing, so the app is not built: the server starts with the API only.')
}

// One process, or WORKERS of them; SIGINT or SIGTERM stops it.
console.log(`Quorvel running at ${await serve().catch(exitOnSettingsError)}`)
