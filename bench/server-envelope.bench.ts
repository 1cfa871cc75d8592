// The server's fixed cost per request: routing, validation, the sign-in check and the envelope.
import { performance } from 'node:perf_hooks'
import { operationPath } from '../server/operations.ts'
import { buildTestApp } from '../server/test/harness.ts'
import type { Measurement } from './run.ts'
import { sized } from './mode.ts'

/**
 * Sends run one after another, so the result is the mean time of a lone request, not throughput
 * under load. The first loop warms up the path before the clock starts.
 */
async function perRequest(send: () => Promise<unknown>, rounds: number): Promise<number> {
  for (let i = 0; i < sized(200, 1); i += 1) await send()
  const started = performance.now()
  for (let i = 0; i < rounds; i += 1) await send()
  // Milliseconds times 1000 gives microseconds: 5000 rounds in 1500 ms answer 300. A rejected send
  // ends the measurement without a figure.
  return ((performance.now() - started) * 1000) / rounds
}

export async function run(): Promise<Measurement[]> {
  const t = await buildTestApp()
  try {
    const merchant = await t.createMerchant()
    const token = await t.signIn(merchant.id)
    const init = await perRequest(() => t.app.inject({ method: 'GET', url: operationPath('index_init') }), sized(5000, 1))
    // Unlike the call above, each request here carries the merchant's token.
    const signedIn = await perRequest(
      () => t.app.inject({ method: 'GET', url: operationPath('upload_token'), headers: { authorization: token } }),
      sized(5000, 1),
    )
    return [
      { name: 'index_init through inject', value: init, unit: 'µs/request' },
      { name: 'upload_token (signed in) through inject', value: signedIn, unit: 'µs/request' },
    ]
  } finally {
    await t.close()
  }
}
