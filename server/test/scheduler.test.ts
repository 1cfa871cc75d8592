// The scheduled duties: each runs in one process at a time however many share the database, a run
// cut short by a dead process is taken over and finished once its lease runs out, and a duty waits
// its interval between runs. Time is the test clock's; the tests tick by hand.
import { mkdtempSync, rmSync } from 'node:fs'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import type { Duty } from '../scheduler/duties.ts'
import { DUTIES } from '../scheduler/duties.ts'
import { runOps } from '../ops/index.ts'
import { chinaDateTime } from '../services/shared/chinaTime.ts'
import { buildTestApp, TEST_STORE, type TestApp, testDatabase, type TestDatabase } from './harness.ts'
import { addOrderFixture, type OrderFixture, orderingMerchant } from './orders/fixture.ts'
import { buyOne, orderRow } from './orders-after/fixture.ts'

const MINUTE = 60

/** Two apps on one database (a SQLite file both open, or one PostgreSQL database), their clocks together. */
async function twoApps(options: { duties?: readonly Duty[] } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'qv-scheduler-'))
  const database: TestDatabase = await testDatabase(dir)
  const a = await buildTestApp({ database, ...options })
  const b = await buildTestApp({ database, ...options })
  b.clock.set(a.clock.now())
  const advance = (seconds: number) => {
    a.clock.advance(seconds)
    b.clock.advance(seconds)
  }
  const close = async () => {
    await Promise.all([a.close(), b.close()])
    await database.drop()
    rmSync(dir, { recursive: true, force: true })
  }
  return { a, b, advance, close }
}

describe('two processes on one database', () => {
  let apps: Awaited<ReturnType<typeof twoApps>>
  let fixture: OrderFixture
  beforeAll(async () => {
    apps = await twoApps()
    fixture = await addOrderFixture(apps.a)
  })
  afterAll(() => apps?.close())

  test('should run every due duty once between them (one of each host\'s own files on each), and the lapse closes the order', async () => {
    const { a, b, advance } = apps
    const { order } = await buyOne(a, fixture, await orderingMerchant(a), 'unpaid')
    advance(31 * MINUTE)
    // On SQLite the two apps share this one process, where a write waiting for the other app's
    // transaction would block the very event loop that transaction needs: they tick in turn there.
    const [first, second] =
      TEST_STORE === 'postgres' ? await Promise.all([a.app.scheduler.tick(), b.app.scheduler.tick()]) : [await a.app.scheduler.tick(), await b.app.scheduler.tick()]
    const ran = [...first, ...second].map((outcome) => outcome.job).sort()
    // Each app has a data directory of its own, as two hosts have.
    const expected = DUTIES.flatMap((duty) => (duty.perHost ? [a, b].map((app) => `${duty.name}@${hostname()}${app.dataDir}`) : [duty.name]))
    expect(ran).toEqual(expected.sort())
    expect([...first, ...second].every((outcome) => outcome.ok)).toBe(true)
    expect((await orderRow(a, order.id)).status).toBe(12)
    // Nothing is due again until the intervals have passed.
    expect(await Promise.all([a.app.scheduler.tick(), b.app.scheduler.tick()])).toEqual([[], []])
  })
})

describe('a run cut short', () => {
  // Writes four items, one transaction each, and can be made to hang after the second, as a
  // process would that died there holding the lease.
  let hang: Promise<void> | null = null
  let release = () => undefined as void
  const items: Duty = {
    name: 'four_items',
    every: 600,
    summary: 'writes four items',
    async run({ store }) {
      let written = 0
      for (const item of [1, 2, 3, 4]) {
        const { numInsertedOrUpdatedRows } = await store.db
          .insertInto('settings_kv')
          .values({ scope: 'four_items', key: String(item), value: '1' })
          .onConflict((conflict) => conflict.columns(['scope', 'key']).doNothing())
          .executeTakeFirst()
        written += Number(numInsertedOrUpdatedRows ?? 0n)
        if (item === 2 && hang) await hang
      }
      return `${written} written`
    },
  }
  let apps: Awaited<ReturnType<typeof twoApps>>
  beforeAll(async () => {
    apps = await twoApps({ duties: [items] })
  })
  afterAll(async () => {
    release()
    await apps?.close()
  })

  const written = () => apps.a.db.selectFrom('settings_kv').select('key').where('scope', '=', 'four_items').execute()
  const jobRow = () => apps.a.db.selectFrom('scheduled_jobs').selectAll().where('name', '=', 'four_items').executeTakeFirstOrThrow()

  test('should wait out the lease of a holder that stopped, then finish the work once', async () => {
    const { a, b, advance } = apps
    hang = new Promise((resolve) => (release = resolve))
    const stuck = a.app.scheduler.tick()
    await vi.waitFor(async () => expect(await written()).toHaveLength(2))

    // Held: the other process leaves it alone, however due it is.
    expect(await b.app.scheduler.tick()).toEqual([])
    expect(await b.app.scheduler.runNow('four_items')).toBeNull()

    advance(a.settings.jobs.leaseSeconds)
    hang = null
    const startedAt = b.clock.now()
    expect(await b.app.scheduler.tick()).toEqual([{ job: 'four_items', ok: true, result: '2 written' }])
    expect(await written()).toHaveLength(4)

    // The first holder wakes up and finishes: it writes nothing twice and leaves the taker's record as it is.
    release()
    expect(await stuck).toEqual([{ job: 'four_items', ok: true, result: '2 written' }])
    expect(await written()).toHaveLength(4)
    expect(await jobRow()).toMatchObject({ holder: null, lease_until: null, ok: 1, result: '2 written', next_run_at: startedAt + 600 })
  })

  test('should give its lease back when the app closes mid-run, so another takes it at once', async () => {
    const { b } = apps
    const c = await buildTestApp({ database: { settings: b.settings, drop: async () => undefined }, duties: [items], clock: b.clock })
    await c.db.deleteFrom('settings_kv').where('scope', '=', 'four_items').execute()
    await c.db.updateTable('scheduled_jobs').set({ next_run_at: 0 }).execute()
    hang = new Promise((resolve) => (release = resolve))
    const stuck = c.app.scheduler.tick()
    await vi.waitFor(async () => expect(await written()).toHaveLength(2))
    const closing = c.app.scheduler.stop(0)
    await closing
    expect(await jobRow()).toMatchObject({ holder: null, lease_until: null, next_run_at: 0 })
    hang = null
    expect(await b.app.scheduler.tick()).toEqual([{ job: 'four_items', ok: true, result: '2 written' }])
    release()
    await stuck
    await c.app.close()
  })
})

describe('the interval', () => {
  let t: TestApp
  let fixture: OrderFixture
  beforeAll(async () => {
    t = await buildTestApp({ settings: { jobs: { run: false, leaseSeconds: 120, intervals: { goods_order_lapse: 3600 } } } })
    fixture = await addOrderFixture(t)
  })
  afterAll(() => t.close())

  test('should run a duty again only once its interval has passed, unless run by hand', async () => {
    const merchant = await orderingMerchant(t)
    const lapse = () => t.app.scheduler.tick().then((outcomes) => outcomes.filter((outcome) => outcome.job === 'goods_order_lapse'))
    const first = (await buyOne(t, fixture, merchant, 'unpaid')).order
    t.clock.advance(31 * MINUTE)
    expect(await lapse()).toEqual([{ job: 'goods_order_lapse', ok: true, result: '1 lapsed' }])
    const second = (await buyOne(t, fixture, merchant, 'unpaid')).order
    const third = (await buyOne(t, fixture, merchant, 'unpaid')).order

    t.clock.advance(31 * MINUTE)
    expect(await lapse()).toEqual([])
    expect((await orderRow(t, second.id)).status).toBe(10)
    expect(await t.app.scheduler.runNow('goods_order_lapse')).toEqual({ job: 'goods_order_lapse', ok: true, result: '2 lapsed' })
    expect([(await orderRow(t, first.id)).status, (await orderRow(t, third.id)).status]).toEqual([12, 12])

    // Run by hand at 62 minutes: the next run is due an interval after that.
    t.clock.advance(3600 - 31 * MINUTE)
    expect(await lapse()).toEqual([])
    t.clock.advance(31 * MINUTE)
    expect(await lapse()).toEqual([{ job: 'goods_order_lapse', ok: true, result: '0 lapsed' }])
  })

  test('should record a failed run and try again at the next interval', async () => {
    const failing = await buildTestApp({
      duties: [{ name: 'flaky', every: 60, summary: 'fails once', run: vi.fn().mockRejectedValueOnce(new Error('provider down')).mockResolvedValue('0 done') }],
    })
    try {
      expect(await failing.app.scheduler.tick()).toEqual([{ job: 'flaky', ok: false, result: 'provider down' }])
      expect(await failing.app.scheduler.tick()).toEqual([])
      failing.clock.advance(60)
      expect(await failing.app.scheduler.tick()).toEqual([{ job: 'flaky', ok: true, result: '0 done' }])
    } finally {
      await failing.close()
    }
  })
})

describe('the duties of their own', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())
  const DAY = 86_400

  test("should settle a creator's share once it has waited its period, and only then", async () => {
    const creator = await t.createMerchant()
    const share = await t.store.transaction((trx) =>
      t.app.services.income.add(trx, { merchantId: creator.id, source: 'creator_share', ref: 'VO-test-1', amountCents: 1194, title: '带货视频创作收益' }),
    )
    const balance = async () => (await t.db.selectFrom('merchants').select('balance_cents').where('id', '=', creator.id).executeTakeFirstOrThrow()).balance_cents
    t.clock.advance(t.settings.creators.settleDays * DAY - 1)
    await t.app.scheduler.runNow('creator_income_settle')
    expect(await balance()).toBe(0)
    t.clock.advance(1)
    expect(await t.app.scheduler.runNow('creator_income_settle')).toMatchObject({ ok: true, result: '1 settled' })
    expect(await balance()).toBe(1194)
    expect(await t.db.selectFrom('income_records').select('status').where('num', '=', share.num).executeTakeFirstOrThrow()).toEqual({ status: 1 })
  })

  test('should remove the rows that have run out and keep the live ones', async () => {
    const now = t.clock.now()
    const merchant = await t.createMerchant()
    const grace = t.settings.tokenRefreshGraceDays * DAY
    await t.db.insertInto('captchas').values([{ id_hash: 'gone', code_hash: 'x', expires_at: now }, { id_hash: 'live', code_hash: 'x', expires_at: now + 1 }]).execute()
    await t.db
      .insertInto('binding_tickets')
      .values([{ ticket_hash: 'gone', provider: 'weixin', subject: 's', expires_at: now - 1 }, { ticket_hash: 'live', provider: 'weixin', subject: 's', expires_at: now + 60 }])
      .execute()
    await t.db
      .insertInto('tokens')
      .values([
        { token_hash: 'gone', merchant_id: merchant.id, expires_at: now - grace, created_at: 0 },
        // Expired, but still renewable within the grace period.
        { token_hash: 'renewable', merchant_id: merchant.id, expires_at: now - grace + 1, created_at: 0 },
      ])
      .execute()
    await t.db
      .insertInto('sms_sends')
      .values([{ purpose: 'login', mobile: '13900000000', ip_hash: 'h', sent_at: now - t.settings.sms.windowSeconds }, { purpose: 'login', mobile: '13900000000', ip_hash: 'h', sent_at: now - 10 }])
      .execute()

    expect(await t.app.scheduler.runNow('expired_rows')).toEqual({ job: 'expired_rows', ok: true, result: 'tokens 1, captchas 1, binding_tickets 1, sms_sends 1' })
    expect(await t.db.selectFrom('captchas').select('id_hash').execute()).toEqual([{ id_hash: 'live' }])
    expect(await t.db.selectFrom('binding_tickets').select('ticket_hash').execute()).toEqual([{ ticket_hash: 'live' }])
    expect(await t.db.selectFrom('tokens').select('token_hash').where('merchant_id', '=', merchant.id).execute()).toEqual([{ token_hash: 'renewable' }])
    expect(await t.db.selectFrom('sms_sends').select('sent_at').where('mobile', '=', '13900000000').execute()).toEqual([{ sent_at: now - 10 }])
  })
})

describe('npm run ops -- jobs', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ settings: { jobs: { run: false, leaseSeconds: 120, intervals: { goods_order_lapse: 60 } } } })
  })
  afterAll(() => t.close())
  const jobs = (...args: string[]) => runOps(t.app, ['jobs', ...args])

  test('should list every duty with its last run, result and next run, and run one by hand', async () => {
    const before = (await jobs()).split('\n')
    expect(before.map((line) => line.split('  ')[0])).toEqual(DUTIES.map((duty) => (duty.perHost ? `${duty.name}@${hostname()}${t.dataDir}` : duty.name)))
    expect(before[0]).toBe('goods_order_lapse  every 60s  never run  next: at once')

    const ranAt = t.clock.now()
    expect(await jobs('run', 'goods_order_lapse')).toBe('goods_order_lapse: 0 lapsed')
    const [line] = (await jobs()).split('\n')
    expect(line).toBe(`goods_order_lapse  every 60s  last: ${chinaDateTime(ranAt)}  ok: 0 lapsed  next: ${chinaDateTime(ranAt + 60)}`)
    t.clock.advance(60)
    expect((await jobs()).split('\n')[0]).toMatch(/ {2}next: at once$/)
  })

  test.each([
    [['run'], /^usage: npm run ops -- jobs run <name>, one of goods_order_lapse, /],
    [['run', 'no_such_duty'], /^usage: npm run ops -- jobs run <name>/],
  ])('should refuse jobs %j', async (args, message) => {
    await expect(jobs(...args)).rejects.toThrow(message)
  })

  test('should say so when the duty fails or another process runs it', async () => {
    await t.db.insertInto('scheduled_jobs').values({ name: 'referral_settle', holder: 'elsewhere:1:x', lease_until: t.clock.now() + 60, started_at: t.clock.now() }).execute()
    await expect(jobs('run', 'referral_settle')).rejects.toThrow('referral_settle is running in another process now')
    expect((await jobs()).split('\n').find((line) => line.startsWith('referral_settle'))).toMatch(/running on elsewhere:1:x since /)
    await t.db.updateTable('scheduled_jobs').set({ holder: null, lease_until: null }).execute()

    const failing = await buildTestApp({ duties: [{ name: 'flaky', every: 60, summary: 'fails', run: () => Promise.reject(new Error('provider down')) }] })
    try {
      await expect(runOps(failing.app, ['jobs', 'run', 'flaky'])).rejects.toThrow('flaky failed: provider down')
      expect(await runOps(failing.app, ['jobs'])).toMatch(/^flaky {2}every 60s {2}last: .+ {2}FAILED: provider down {2}next: /)
    } finally {
      await failing.close()
    }
  })
})
