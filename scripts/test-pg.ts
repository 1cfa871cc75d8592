// npm run test:pg: the server tests again, on PostgreSQL. DATABASE_URL may name a server to use (each
// test makes and drops databases of its own there); without it a throwaway cluster is started. A
// machine without PostgreSQL skips this run with a note, except on CI, where that is a failure.
import { spawnSync } from 'node:child_process'
import { withPostgres } from './postgres.ts'

const status = await withPostgres(async (url) => {
  const run = spawnSync('npx', ['vitest', 'run', '--project', 'server', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: url },
  })
  return run.status ?? 1
})

if (status === null) {
  const message = 'PostgreSQL is not installed (no initdb/pg_ctl) and DATABASE_URL is not set: the PostgreSQL run of the server tests was skipped.'
  if (process.env.CI) {
    console.error(message)
    process.exit(1)
  }
  console.warn(message)
  process.exit(0)
}
process.exit(status)
