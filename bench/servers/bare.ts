// The yardstick of the server throughput bench: one bare Fastify route, no logger, no database, in
// as many processes as the server it is compared with (WORKERS), on PORT. Prints "listening" when
// every process listens; SIGTERM ends it.
import cluster from 'node:cluster'
import Fastify from 'fastify'

const workers = Number(process.env.WORKERS ?? '1')
const port = Number(process.env.PORT ?? '0')

if (cluster.isPrimary && workers > 1) {
  let listening = 0
  cluster.on('message', () => {
    listening += 1
    if (listening === workers) console.log('listening')
  })
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    process.exit(0)
  })
  for (let i = 0; i < workers; i++) cluster.fork()
} else {
  const app = Fastify()
  app.get('/bare', async () => ({ code: 1, msg: '', data: { ok: true } }))
  await app.listen({ port, host: '127.0.0.1' })
  if (cluster.isWorker) process.send?.('listening')
  else console.log('listening')
}
