// Runs the scheduled duties (duties.ts): each in one process of the whole deployment at a time, by a
// lease row in scheduled_jobs that both stores keep alike. A process takes a due duty's lease with
// one conditional UPDATE (due, and free or run out), renews it while the duty runs, and gives it back
// with the result and the next run. A process that dies holding a lease blocks the duty only until
// the lease runs out; the next taker runs the duty again, which finishes what was left.
//
// Time is the injected clock's: tests call tick() after moving their clock, never waiting. A running
// server also ticks on a timer (start), which only asks the clock whether anything is due.
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { Clock } from '../clock.ts'
import type { Store } from '../db/store.ts'
import type { Row } from '../db/schema.ts'
import type { Services } from '../services/index.ts'
import type { Settings } from '../settings.ts'
import type { Duty } from './duties.ts'

export type JobRow = Row<'scheduled_jobs'>

export interface DutyOutcome {
  /** The lease's name: the duty's, with @host for one that works on this host's files. */
  job: string
  ok: boolean
  result: string
}

export interface JobState {
  job: string
  duty: Duty
  intervalSeconds: number
  /** null before the first run. */
  row: JobRow | null
}

export interface SchedulerLog {
  info(fields: object, message: string): void
  error(fields: object, message: string): void
}

export interface Scheduler {
  /** Runs, one after another, every duty that is due and that no other process holds; answers what ran. */
  tick(): Promise<DutyOutcome[]>
  /** Runs one duty now, due or not; null when another process holds it. */
  runNow(name: string): Promise<DutyOutcome | null>
  /** Every duty of this process with its lease row. */
  list(): Promise<JobState[]>
  /** Ticks every tickMs from now on. */
  start(tickMs?: number): void
  /** Ticks no more, waits for the duty running here (up to graceMs), and gives back every lease this process holds. */
  stop(graceMs?: number): Promise<void>
  /** Hears every finished run (metrics). */
  onRun(listener: (duty: Duty, outcome: DutyOutcome, seconds: number) => void): void
}

const TICK_MS = 1000

export function createScheduler({ store, services, settings, clock, duties, log }: {
  store: Store
  services: Services
  settings: Settings
  clock: Clock
  duties: readonly Duty[]
  log: SchedulerLog
}): Scheduler {
  const { db } = store
  // Unique per process and per app, so two apps of one test process are two holders.
  const holder = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  const hostSuffix = `@${hostname()}${settings.dataDir}`
  const listeners: ((duty: Duty, outcome: DutyOutcome, seconds: number) => void)[] = []
  const jobOf = (duty: Duty) => (duty.perHost ? duty.name + hostSuffix : duty.name)
  const intervalOf = (duty: Duty) => settings.jobs.intervals[duty.name] ?? duty.every
  let timer: NodeJS.Timeout | null = null
  let stopping = false
  /** The tick or run under way in this process: ticks never overlap. */
  let running: Promise<unknown> = Promise.resolve()

  async function take(job: string, { due }: { due: boolean }): Promise<number | null> {
    const now = clock.now()
    await db.insertInto('scheduled_jobs').values({ name: job }).onConflict((conflict) => conflict.column('name').doNothing()).execute()
    const taken = await db
      .updateTable('scheduled_jobs')
      .set({ holder, lease_until: now + settings.jobs.leaseSeconds, started_at: now })
      .where('name', '=', job)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
      .$if(due, (query) => query.where('next_run_at', '<=', now))
      .executeTakeFirst()
    return taken.numUpdatedRows === 1n ? now : null
  }

  async function runHeld(duty: Duty, job: string, startedAt: number): Promise<DutyOutcome> {
    const renewal = setInterval(() => {
      db.updateTable('scheduled_jobs')
        .set({ lease_until: clock.now() + settings.jobs.leaseSeconds })
        .where('name', '=', job)
        .where('holder', '=', holder)
        .execute()
        .catch((error: unknown) => log.error({ err: error, job }, 'a scheduled duty could not renew its lease'))
    }, (settings.jobs.leaseSeconds * 1000) / 3)
    renewal.unref()
    const began = performance.now()
    let outcome: DutyOutcome
    try {
      outcome = { job, ok: true, result: await duty.run({ services, store, settings, clock }) }
    } catch (error) {
      log.error({ err: error, job }, 'a scheduled duty failed')
      outcome = { job, ok: false, result: error instanceof Error ? error.message.slice(0, 500) : String(error) }
    } finally {
      clearInterval(renewal)
    }
    // Only while the lease is still this process's: one that ran out may be another's run by now.
    await db
      .updateTable('scheduled_jobs')
      .set({ holder: null, lease_until: null, finished_at: clock.now(), ok: outcome.ok ? 1 : 0, result: outcome.result, next_run_at: startedAt + intervalOf(duty) })
      .where('name', '=', job)
      .where('holder', '=', holder)
      .execute()
    const seconds = (performance.now() - began) / 1000
    for (const listener of listeners) listener(duty, outcome, seconds)
    if (!outcome.ok || !outcome.result.startsWith('0 ')) log.info({ job, ok: outcome.ok, result: outcome.result }, 'scheduled duty ran')
    return outcome
  }

  /** Runs after whatever this process is running already. */
  function serially<T>(work: () => Promise<T>): Promise<T> {
    const next = running.then(work, work)
    running = next.catch(() => undefined)
    return next
  }

  async function tickNow(): Promise<DutyOutcome[]> {
    const outcomes: DutyOutcome[] = []
    const now = clock.now()
    const rows = new Map((await db.selectFrom('scheduled_jobs').selectAll().execute()).map((row) => [row.name, row]))
    for (const duty of duties) {
      if (stopping) break
      const job = jobOf(duty)
      const row = rows.get(job)
      // Read first, so an idle tick writes nothing.
      if (row && (row.next_run_at > now || (row.lease_until !== null && row.lease_until > now))) continue
      const startedAt = await take(job, { due: true })
      if (startedAt !== null) outcomes.push(await runHeld(duty, job, startedAt))
    }
    return outcomes
  }

  return {
    tick: () => serially(tickNow),

    runNow(name) {
      const duty = duties.find((candidate) => candidate.name === name)
      if (!duty) throw new Error(`no scheduled duty ${name}`)
      return serially(async () => {
        const job = jobOf(duty)
        const startedAt = await take(job, { due: false })
        return startedAt === null ? null : runHeld(duty, job, startedAt)
      })
    },

    async list() {
      const rows = new Map((await db.selectFrom('scheduled_jobs').selectAll().execute()).map((row) => [row.name, row]))
      return duties.map((duty) => ({ job: jobOf(duty), duty, intervalSeconds: intervalOf(duty), row: rows.get(jobOf(duty)) ?? null }))
    },

    start(tickMs = TICK_MS) {
      if (timer || stopping) return
      const tick = () => {
        void serially(tickNow).catch((error: unknown) => log.error({ err: error }, 'the scheduler could not tick'))
      }
      tick()
      timer = setInterval(tick, tickMs)
      timer.unref()
    },

    async stop(graceMs = 10_000) {
      stopping = true
      if (timer) clearInterval(timer)
      timer = null
      let bound: NodeJS.Timeout | undefined
      await Promise.race([running, new Promise((resolve) => (bound = setTimeout(resolve, graceMs)))])
      clearTimeout(bound)
      // A duty cut short keeps its next run: whoever takes the lease next runs it at once.
      await db.updateTable('scheduled_jobs').set({ holder: null, lease_until: null }).where('holder', '=', holder).execute()
    },

    onRun(listener) {
      listeners.push(listener)
    },
  }
}
