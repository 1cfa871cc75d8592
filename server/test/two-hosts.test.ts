// Two hosts behind a load balancer: two server processes with a data folder each, one PostgreSQL
// database, one S3 store and the same secrets. Whatever a merchant starts on one host ends on the
// other; the limits count on both; a duty runs in one of them, and the other finishes it when its
// holder is stopped or dies mid-run.
// (Several hosts on one SQLite file are no way to scale out: this runs on the PostgreSQL pass.)
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { DUTIES } from '../scheduler/duties.ts'
import { VIDEO_ORDER_STATUS } from '../services/videos/rules.ts'
import { ADDRESS_BUSY_MESSAGE, CAPTCHA_REQUIRED_MESSAGE } from '../services/sign-in/sms.ts'
import { TEST_STORE } from './harness.ts'
import { BUILD_TIMEOUT_MS } from './object-stores.ts'
import { aliPayBuy, confirmAlipay, drawCaptcha, type Host, op, runsOf, smsOutbox, startTwoHosts, type TwoHosts } from './two-hosts.ts'

const CACHE_MS = 1000
const LEASE_SECONDS = 10
const DEMO_MOBILE = '13800138000'
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(300, 9)])

const TITLE = 'two hosts on one database and one object store'
// Named with its reason on the SQLite pass, where it does not run.
const skipped = TEST_STORE === 'postgres' ? null : `${TITLE}: skipped on SQLite, it needs PostgreSQL (npm run test:pg runs it)`

describe.skipIf(skipped !== null)(skipped ?? TITLE, () => {
  let hosts: TwoHosts
  let a: Host
  let b: Host
  let token: string
  /** A buy of one recipient by Alipay, of the first SKU on sale. */
  let buyBody: Record<string, unknown>
  let skuId: number

  beforeAll(async () => {
    hosts = await startTwoHosts(process.env.DATABASE_URL!, {
      CATALOGUE_CACHE_MS: String(CACHE_MS),
      JOB_LEASE_SECONDS: String(LEASE_SECONDS),
      // Due every second, so that a run is always near; the others keep their long intervals and run once.
      JOB_GOODS_ORDER_LAPSE_SECONDS: '1',
      // The client addresses come from X-Forwarded-For, as behind the load balancer.
      TRUSTED_PROXIES: '127.0.0.1',
      SMS_FREE_PER_ADDRESS: '2',
      SMS_MAX_PER_ADDRESS: '4',
      SHUTDOWN_GRACE_SECONDS: '2',
    })
    ;({ a, b } = hosts)
  }, 2 * BUILD_TIMEOUT_MS)
  afterAll(() => hosts?.close(), 60_000)

  test('signs a merchant in on one host and answers it on the other', async () => {
    expect((await op(a, 'get_login_sms', { mobile: DEMO_MOBILE, img_code: '' })).code).toBe(1)
    const signedIn = await op<{ token: string }>(a, 'mobile_login', { mobile: DEMO_MOBILE, ver_code: await smsOutbox(a, DEMO_MOBILE) })
    expect(signedIn.code).toBe(1)
    token = signedIn.data.token
    const info = await op<{ mobile: string; nickname: string }>(b, 'info', {}, { authorization: token })
    expect(info).toMatchObject({ code: 1, data: { nickname: '演示商户' } })
    // The code was spent on A: B does not take it again.
    expect((await op(b, 'mobile_login', { mobile: DEMO_MOBILE, ver_code: await smsOutbox(a, DEMO_MOBILE) })).code).not.toBe(1)
  })

  test('pays on one host what was bought on the other', async () => {
    ;({ body: buyBody, skuId } = await aliPayBuy(hosts.sql))
    const balance = async () => (await hosts.sql.query<{ balance_cents: string }>('SELECT balance_cents FROM merchants WHERE mobile = $1', [DEMO_MOBILE])).rows[0]!.balance_cents
    const before = await balance()
    const bought = await op<{ data: string }>(a, 'goods_buy', buyBody, { authorization: token })
    expect(bought.code).toBe(1)
    const orderOf = async () =>
      (await hosts.sql.query<{ status: number; pay_type: number }>('SELECT status, pay_type FROM goods_orders WHERE payment_intent_id = (SELECT max(id) FROM payment_intents)')).rows
    expect(await orderOf()).toEqual([{ status: 10, pay_type: 0 }])

    const confirm = (host: Host) => confirmAlipay(host, bought.data.data)
    expect(await (await confirm(b)).json()).toMatchObject({ code: 1 })
    expect(await orderOf()).toEqual([{ status: 20, pay_type: 2 }])
    // The notification repeated on A pays nothing twice.
    expect(await (await confirm(a)).json()).toMatchObject({ code: 0, message: '订单已支付，请勿重复支付' })
    expect(await balance()).toBe(before)
  })

  test('serves through one host an object uploaded to the other, and the seeded pictures through both', async () => {
    const grant = await op<{ token: string }>(a, 'upload_token', {}, { authorization: token })
    const form = new FormData()
    form.append('token', grant.data.token)
    form.append('key', 'permanent/head/two-hosts.png')
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'two-hosts.png')
    const uploaded = await a.call('oss/upload', { method: 'POST', body: form })
    expect(uploaded.status).toBe(200)
    const { key } = (await uploaded.json()) as { key: string }
    const served = await b.call(`cdn/${key}`)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG)

    // One host seeded the store; the other answers the catalogue's pictures from it all the same.
    const { rows: [picture] } = await hosts.sql.query<{ key: string }>("SELECT key FROM objects WHERE key LIKE 'permanent/%' ORDER BY key LIMIT 1")
    for (const host of [a, b]) expect((await host.call(`cdn/${picture!.key}`)).status, host.name).toBe(200)
  })

  test('downloads through one host the original video the other signed the address of', async () => {
    const { rows: [bought] } = await hosts.sql.query<{ original: string }>(
      `SELECT v.original FROM goods_video_variants v JOIN video_orders o ON o.variant_id = v.id
       WHERE o.status = $1 AND o.merchant_id = (SELECT id FROM merchants WHERE mobile = $2) LIMIT 1`,
      [VIDEO_ORDER_STATUS.paid, DEMO_MOBILE],
    )
    const signed = await op<string>(a, 'getVideoUrl', { url: bought!.original }, { authorization: token })
    expect(signed.code).toBe(1)
    const { pathname, search } = new URL(signed.data)
    expect(pathname).toMatch(/^\/private\//)
    const answered = await b.call(`${pathname}${search}`, { redirect: 'manual' })
    expect(answered.status).toBe(302)
    const video = await fetch(answered.headers.get('location')!)
    expect(video.status).toBe(200)
    expect((await video.arrayBuffer()).byteLength).toBeGreaterThan(0)
    // A forged signature is refused on either host.
    for (const host of [a, b]) expect((await host.call(`${pathname}${search.replace(/token=[^&]+/, 'token=forged')}`, { redirect: 'manual' })).status, host.name).toBe(403)
  })

  test('counts the SMS limits of a client address and spends a captcha once, across both hosts', async () => {
    const from = { 'x-forwarded-for': '203.0.113.7' }
    const ask = (host: Host, mobile: string, img_code = '', cookie?: string) =>
      op(host, 'get_login_sms', { mobile, img_code }, { ...from, ...(cookie && { cookie }) })
    expect((await ask(a, '13700000001')).code).toBe(1)
    expect((await ask(b, '13700000002')).code).toBe(1)
    // Two free sends from the address, one on each host: the third needs the captcha on either.
    expect(await ask(a, '13700000003')).toMatchObject({ message: CAPTCHA_REQUIRED_MESSAGE })
    expect(await ask(b, '13700000003')).toMatchObject({ message: CAPTCHA_REQUIRED_MESSAGE })

    const drawnOnB = await drawCaptcha(b)
    expect((await ask(a, '13700000003', drawnOnB.answer, drawnOnB.cookie)).code).toBe(1)
    // Solved once on A, it is spent on B too.
    expect(await ask(b, '13700000004', drawnOnB.answer, drawnOnB.cookie)).toMatchObject({ message: '图形验证码错误' })
    const drawnOnA = await drawCaptcha(a)
    expect((await ask(b, '13700000004', drawnOnA.answer, drawnOnA.cookie)).code).toBe(1)
    // Four sends from the address in the window: a fifth is refused on both, captcha or not.
    for (const host of [a, b]) {
      const solved = await drawCaptcha(host === a ? b : a)
      expect(await ask(host, '13700000005', solved.answer, solved.cookie), host.name).toMatchObject({ message: ADDRESS_BUSY_MESSAGE })
    }
  })

  test('keeps the catalogue at most one cache period behind on both hosts', async () => {
    const { rows: [goods] } = await hosts.sql.query<{ id: number; title: string }>('SELECT id, title FROM goods WHERE on_sale = 1 ORDER BY id LIMIT 1')
    const titleOn = async (host: Host) => (await op<{ title: string }>(host, 'goods_detail', { id: goods!.id })).data.title
    // Both hosts keep the detail in memory now.
    for (const host of [a, b]) expect(await titleOn(host)).toBe(goods!.title)
    const renamed = `${goods!.title}（新）`
    await hosts.sql.query('UPDATE goods SET title = $1 WHERE id = $2', [renamed, goods!.id])
    const changedAt = performance.now()

    // Each read stamped with when it was asked: none asked a cache period after the change may be old.
    const late: string[] = []
    for (const host of [a, b]) {
      await expect
        .poll(
          async () => {
            const askedAt = performance.now()
            const title = await titleOn(host)
            if (title !== renamed && askedAt - changedAt > CACHE_MS) late.push(`${host.name} ${Math.round(askedAt - changedAt)} ms after`)
            return title
          },
          { timeout: 30_000, interval: 50 },
        )
        .toBe(renamed)
    }
    expect(late).toEqual([])
  })

  test('runs each duty in one host while both are up, and a host\'s own duty in each', async () => {
    const once = DUTIES.filter((duty) => duty.name !== 'goods_order_lapse')
    // Every duty has run and given its lease back: both hosts have ticked past it since.
    const settled = "SELECT count(*)::int AS n FROM scheduled_jobs WHERE name <> 'goods_order_lapse' AND finished_at IS NOT NULL AND holder IS NULL"
    await expect.poll(async () => (await hosts.sql.query<{ n: number }>(settled)).rows[0]!.n, { timeout: 60_000 }).toBe(once.length + 1)
    for (const duty of once) {
      const runs = [await runsOf(a, duty.name), await runsOf(b, duty.name)]
      expect(duty.perHost ? runs : runs.sort(), duty.name).toEqual(duty.perHost ? [1, 1] : [0, 1])
    }
  })

  /**
   * An unpaid order past its deadline, and the lapse duty held up in the middle of its run: the test
   * locks the orders' table, and the duty's next run takes its lease and waits on it.
   */
  async function holdLapse(live: [Host, Host]) {
    const stock = async () => Number((await hosts.sql.query<{ stock: string }>('SELECT stock FROM goods_skus WHERE id = $1', [skuId])).rows[0]!.stock)
    const stockBefore = await stock()
    expect((await op(live[1], 'goods_buy', buyBody, { authorization: token })).code).toBe(1)
    const { rows: [order] } = await hosts.sql.query<{ id: number }>('SELECT id FROM goods_orders WHERE status = 10 AND payment_intent_id = (SELECT max(id) FROM payment_intents)')
    const lock = await hosts.sql.connect()
    await lock.query('BEGIN')
    await lock.query('LOCK TABLE goods_orders IN ACCESS EXCLUSIVE MODE')
    await lock.query('UPDATE goods_orders SET pay_deadline = 1 WHERE id = $1', [order!.id])
    const lease = async () =>
      (await hosts.sql.query<{ holder: string | null; lease_until: string | null; started_at: string }>("SELECT holder, lease_until, started_at FROM scheduled_jobs WHERE name = 'goods_order_lapse'")).rows[0]!
    await expect
      .poll(async () => {
        const waiting = await hosts.sql.query("SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()")
        return waiting.rowCount ? (await lease()).holder : null
      }, { timeout: 30_000 })
      .not.toBeNull()
    const held = await lease()
    const holderPid = Number(held.holder!.split(':').at(-2))
    expect(live.map((host) => host.pid)).toContain(holderPid)
    const [holder, other] = holderPid === live[0].pid ? live : [live[1], live[0]]
    return {
      holder,
      other,
      held,
      lease,
      release: async () => {
        await lock.query('COMMIT').catch(() => lock.query('ROLLBACK'))
        lock.release()
      },
      lapsed: async () => {
        await expect
          .poll(async () => (await hosts.sql.query<{ status: number }>('SELECT status FROM goods_orders WHERE id = $1', [order!.id])).rows[0]!.status, { timeout: 4 * LEASE_SECONDS * 1000 })
          .toBe(12)
        // Its stock came back once, whoever finished the work.
        expect(await stock()).toBe(stockBefore)
      },
    }
  }

  test('gives a duty back at once when its holder is stopped mid-run, and the other host finishes it', { timeout: 120_000 }, async () => {
    const run = await holdLapse([a, b])
    try {
      run.holder.child.kill('SIGTERM')
      // The duty's grace runs out, the lease is given back and the other host takes the duty before the old lease would have run out.
      await expect.poll(async () => (await run.lease()).holder, { timeout: 60_000 }).not.toBe(run.held.holder)
      const taken = await run.lease()
      if (taken.holder !== null) expect(Number(taken.started_at)).toBeLessThan(Number(run.held.lease_until))
      expect(await run.holder.exited).toBe(0)
    } finally {
      await run.release()
    }
    await run.lapsed()
    // A host takes the stopped one's place.
    const replacement = await hosts.another('C')
    ;[a, b] = run.holder === a ? [replacement, b] : [a, replacement]
  })

  test('hands a duty to the other host when its holder is killed mid-run, and the work is done once', { timeout: 120_000 }, async () => {
    const run = await holdLapse([a, b])
    const runsBefore = await runsOf(run.other, 'goods_order_lapse')
    try {
      process.kill(run.holder.pid, 'SIGKILL')
      expect(await run.holder.exited).toBeNull()
    } finally {
      await run.release()
    }
    // The lease runs out, and the other host takes the duty and lapses the order.
    await run.lapsed()
    expect(await runsOf(run.other, 'goods_order_lapse')).toBeGreaterThan(runsBefore)
  })
})
