// Two hosts as a load balancer sees them (server/test/two-hosts.ts: two server processes with a
// data folder each, one PostgreSQL database, one S3 store in this process, the same secrets): how
// long both take to come up at once, the roads that cross from one host to the other, per road in
// ms, and how long a catalogue change takes to show on both when both had just read it (the worst
// case: at most the cache period). Only PostgreSQL scales out, so even the smoke run needs it;
// without PostgreSQL the figures are empty.
import { performance } from 'node:perf_hooks'
import { withPostgres } from '../scripts/postgres.ts'
import { aliPayBuy, confirmAlipay, type Host, op, smsOutbox, startTwoHosts } from '../server/test/two-hosts.ts'
import { sized } from './mode.ts'
import type { Table } from './run.ts'

const CACHE_MS = 1000
const FIGURE = {
  up: 'both hosts up at once (migrate, seed to S3, listen)',
  signIn: 'sign in on A, read the account on B',
  pay: 'buy on A by Alipay, its notification on B',
  upload: 'upload a picture on A, fetch it through B',
  catalogue: 'a catalogue change shown by both hosts',
} as const
const ROUNDS = sized(30, 1)
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(4096, 9)])

/** The mean of a road's time in ms over ROUNDS runs; a road whose check fails fails the run. */
async function perRoad(road: (round: number) => Promise<void>): Promise<number> {
  let total = 0
  for (let round = 0; round < ROUNDS; round++) {
    const began = performance.now()
    await road(round)
    total += performance.now() - began
  }
  return total / ROUNDS
}

function expectOk(what: string, reply: { code: number; message: string }): void {
  if (reply.code !== 1) throw new Error(`${what}: ${reply.code} ${reply.message}`)
}

async function signIn(host: Host, mobile: string): Promise<string> {
  expectOk('get_login_sms', await op(host, 'get_login_sms', { mobile, img_code: '' }))
  const signedIn = await op<{ token: string }>(host, 'mobile_login', { mobile, ver_code: await smsOutbox(host, mobile) })
  expectOk('mobile_login', signedIn)
  return signedIn.data.token
}

async function measure(serverUrl: string): Promise<Map<string, number>> {
  const figures = new Map<string, number>()
  const began = performance.now()
  const hosts = await startTwoHosts(serverUrl, {
    // The sandbox and the development SMS outbox sign the merchants in: a server in test mode.
    LOG_LEVEL: 'error',
    CATALOGUE_CACHE_MS: String(CACHE_MS),
    // Every sign-in of the run comes from this machine: none of them is a pump.
    SMS_FREE_PER_ADDRESS: '100000',
    SMS_MAX_PER_ADDRESS: '100000',
  })
  try {
    figures.set(FIGURE.up, performance.now() - began)
    const { a, b } = hosts

    figures.set(
      FIGURE.signIn,
      await perRoad(async (round) => {
        const token = await signIn(a, `1370000${String(round).padStart(4, '0')}`)
        expectOk('info', await op(b, 'info', {}, { authorization: token }))
      }),
    )

    const demo = await signIn(a, '13800138000')
    const { body } = await aliPayBuy(hosts.sql)
    figures.set(
      FIGURE.pay,
      await perRoad(async () => {
        const bought = await op<{ data: string }>(a, 'goods_buy', body, { authorization: demo })
        expectOk('goods_buy', bought)
        expectOk('sandbox confirm', (await (await confirmAlipay(b, bought.data.data)).json()) as { code: number; message: string })
      }),
    )

    figures.set(
      FIGURE.upload,
      await perRoad(async (round) => {
        const grant = await op<{ token: string }>(a, 'upload_token', {}, { authorization: demo })
        const form = new FormData()
        form.append('token', grant.data.token)
        form.append('key', `permanent/head/bench-${round}.png`)
        form.append('file', new Blob([PNG], { type: 'image/png' }), 'bench.png')
        const uploaded = await a.call('oss/upload', { method: 'POST', body: form })
        if (uploaded.status !== 200) throw new Error(`upload: ${uploaded.status} ${await uploaded.text()}`)
        const { key } = (await uploaded.json()) as { key: string }
        const served = await b.call(`cdn/${key}`)
        if (served.status !== 200 || (await served.arrayBuffer()).byteLength !== PNG.length) throw new Error(`fetch through B: ${served.status}`)
      }),
    )

    const { rows: [goods] } = await hosts.sql.query<{ id: number; title: string }>('SELECT id, title FROM goods WHERE on_sale = 1 ORDER BY id LIMIT 1')
    figures.set(
      FIGURE.catalogue,
      await perRoad(async (round) => {
        const titleOn = async (host: Host) => (await op<{ title: string }>(host, 'goods_detail', { id: goods!.id })).data.title
        await Promise.all([titleOn(a), titleOn(b)])
        const renamed = `${goods!.title}·${round}`
        await hosts.sql.query('UPDATE goods SET title = $1 WHERE id = $2', [renamed, goods!.id])
        const changed = performance.now()
        const showing = async (host: Host) => {
          // Both hosts' reads at a brisk pace, until the change shows; a bound keeps a broken cache from hanging the run.
          while ((await titleOn(host)) !== renamed) {
            if (performance.now() - changed > 30 * CACHE_MS) throw new Error(`host ${host.name} still shows the old title`)
            await new Promise((resolve) => setTimeout(resolve, 10))
          }
        }
        await Promise.all([showing(a), showing(b)])
      }),
    )
  } finally {
    await hosts.close()
  }
  return figures
}

export async function run(): Promise<Table> {
  const figures = await withPostgres(measure)
  return {
    columns: [figures ? 'PostgreSQL + S3' : 'PostgreSQL (not installed)'],
    unit: 'ms',
    rows: Object.values(FIGURE).map((name) => ({
      name,
      values: [figures?.get(name) ?? null],
      // The catalogue change includes the cache period and the polling between reads.
      ...(name === FIGURE.catalogue && { goal: { atMost: CACHE_MS + 100 } }),
    })),
    note: `${ROUNDS} round(s) of each road; the catalogue cache is ${CACHE_MS} ms on each host`,
  }
}
