// The scheduled duties as the operator sees them: each with its interval, its last run and result
// and its next run, and a way to run one now (it waits for nobody's interval, only for a lease
// another process holds).
import { parseArgs } from 'node:util'
import { chinaDateTime } from '../services/shared/chinaTime.ts'
import type { JobState } from '../scheduler/scheduler.ts'
import { OpsError, type OpsCommand } from './command.ts'

const at = (seconds: number | null) => (seconds === null ? '-' : chinaDateTime(seconds))

/** One duty's line: name, interval, last run, result, next run (or who runs it now). */
export function jobLine({ job, intervalSeconds, row }: JobState, now: number): string {
  if (!row || row.started_at === null) return [job, `every ${intervalSeconds}s`, 'never run', 'next: at once'].join('  ')
  const running = row.lease_until !== null && row.lease_until > now
  const result = row.ok === null ? '-' : `${row.ok === 1 ? 'ok' : 'FAILED'}: ${row.result ?? ''}`
  const next = running ? `running on ${row.holder} since ${at(row.started_at)}` : `next: ${row.next_run_at <= now ? 'at once' : at(row.next_run_at)}`
  return [job, `every ${intervalSeconds}s`, `last: ${at(row.started_at)}`, result, next].join('  ')
}

export const JOB_COMMANDS: OpsCommand[] = [
  {
    name: 'jobs',
    usage: '',
    summary: 'lists the scheduled duties: interval, last run and its result, next run (China time)',
    async run(app, args) {
      parseArgs({ args, options: {}, strict: true })
      const now = app.clock.now()
      return (await app.scheduler.list()).map((state) => jobLine(state, now)).join('\n')
    },
  },
  {
    name: 'jobs run',
    usage: '<name>',
    summary: 'runs one scheduled duty now, whatever its interval, unless another process is running it',
    async run(app, args) {
      const { positionals } = parseArgs({ args, allowPositionals: true, options: {} })
      const names = (await app.scheduler.list()).map((state) => state.duty.name)
      const [name] = positionals
      if (positionals.length !== 1 || !name || !names.includes(name)) throw new OpsError(`usage: npm run ops -- jobs run <name>, one of ${names.join(', ')}`)
      const outcome = await app.scheduler.runNow(name)
      if (outcome === null) throw new OpsError(`${name} is running in another process now; see npm run ops -- jobs`)
      if (!outcome.ok) throw new OpsError(`${name} failed: ${outcome.result}`)
      return `${name}: ${outcome.result}`
    },
  },
]
