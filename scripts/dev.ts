// npm run dev: the reference server on PORT (8080) and the app's dev server on DEV_PORT (5173),
// which forwards the API paths to it (see vite.config.ts).
import { join } from 'node:path'
import { createServer } from 'vite'
import { exitOnSettingsError, loadSettingsOrExit } from '../server/settings.ts'
import { ensureMobileKey, ensureUpdateKey } from '../server/services/shared/keys.ts'
import { checkPortFree, startServer } from '../server/start.ts'

const root = join(import.meta.dirname, '..')
const settings = loadSettingsOrExit()
// Comes before the keys are ensured and the server starts, so a taken port ends the run early.
await checkPortFree(settings).catch(exitOnSettingsError)
// Both keys enter the environment before createServer runs, because vite.config.ts is loaded in
// this process and can only read what is set by then.
process.env.QV_UPDATE_PUBLIC_KEY = ensureUpdateKey(settings.dataDir).publicKeyHex
process.env.QV_MOBILE_DECRYPT_KEY = ensureMobileKey(settings.dataDir, settings.mobileDecryptKey)

const server = await startServer({ port: settings.port }).catch(exitOnSettingsError)
// A backend already named in the environment is kept; otherwise the started server's own port is
// used.
process.env.QV_DEV_BACKEND ??= `http://localhost:${server.settings.port}`
const vite = await createServer({ configFile: join(root, 'vite.config.ts'), server: { port: settings.devPort } })
await vite.listen()

console.log(`Quorvel server at ${server.url}`)
console.log(`Quorvel app (dev) at ${vite.resolvedUrls?.local[0] ?? `http://localhost:${settings.devPort}/`}`)
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // Both servers close side by side, and the process exits once both are done.
    void Promise.all([vite.close(), server.close()]).then(() => process.exit(0))
  })
}
