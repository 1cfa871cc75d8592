// `npm run server`: starts the reference server with the settings from the environment, as one
// process or as WORKERS of them. Importing this module (the end-to-end rig does) only re-exports
// startServer, which runs one server in the importing process.
import { pathToFileURL } from 'node:url'
import { serve } from './cluster.ts'
import { exitOnSettingsError } from './settings.ts'

export { startServer, type RunningServer, type StartOptions } from './start.ts'

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const url = await serve().catch(exitOnSettingsError)
  console.log(`Quorvel running at ${url}`)
}
