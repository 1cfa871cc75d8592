// `npm run server`: starts the reference server with the settings from the environment.
// Importing this module (the end-to-end rig does) only re-exports startServer.
import { pathToFileURL } from 'node:url'
import { startServer } from './start.ts'
import { exitOnSettingsError } from './settings.ts'

export { startServer, type RunningServer, type StartOptions } from './start.ts'

async function main(): Promise<void> {
  const server = await startServer().catch(exitOnSettingsError)
  console.log(`Quorvel running at ${server.url}`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void server.close().then(() => process.exit(0))
    })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
