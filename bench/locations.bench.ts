// The region tree's size on the wire: what a phone downloads when the address editor opens, gzipped
// as the server answers it, beside the same JSON uncompressed.
import { buildTestApp } from '../server/test/harness.ts'
import type { Measurement } from './run.ts'

export async function run(): Promise<Measurement[]> {
  const t = await buildTestApp()
  try {
    const merchant = await t.createMerchant()
    const token = await t.signIn(merchant.id)
    const fetchTree = (acceptEncoding: string) =>
      t.app.inject({ method: 'GET', url: '/sh_app_api/business_address/get_locations', headers: { authorization: token, 'accept-encoding': acceptEncoding } })
    const gzip = await fetchTree('gzip, deflate, br')
    const plain = await fetchTree('identity')
    if (gzip.headers['content-encoding'] !== 'gzip') throw new Error('get_locations did not answer gzip')
    return [
      { name: 'get_locations on the wire, gzip', value: gzip.rawPayload.length / 1024, unit: 'KB' },
      { name: 'get_locations uncompressed', value: plain.rawPayload.length / 1024, unit: 'KB' },
    ]
  } finally {
    await t.close()
  }
}
