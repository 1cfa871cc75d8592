// One of the server processes that `serve` forks when WORKERS is above 1: a whole server on the
// shared port, which tells the primary when it listens and stops on SIGTERM.
import type { WorkerListening } from './cluster.ts'
import { stopOnSignal } from './cluster.ts'
import { startServer } from './start.ts'

try {
  const server = await startServer()
  stopOnSignal(async () => {
    await server.close()
    return 0
  })
  process.send?.({ type: 'listening', url: server.url } satisfies WorkerListening)
} catch (error) {
  console.error('The server process could not start:', error instanceof Error ? error.message : error)
  process.exit(1)
}
