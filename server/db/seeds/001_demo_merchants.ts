import type { Seed } from '../migrate.ts'

// Demo merchants. The first signs in with 13800138000; balances are in cents. The first one's
// balance is the sum of its wallet history (seed 121), so it starts from nothing here.
export const DEMO_MERCHANTS = [
  { identify: '10000001', mobile: '13800138000', nickname: '演示商户', balance_cents: 0 },
  { identify: '10000002', mobile: '13800138001', nickname: '星河优选', balance_cents: 2550 },
  { identify: '10000003', mobile: '13800138002', nickname: '海岸小铺', balance_cents: 0 },
] as const

export const seed: Seed = {
  version: 1,
  name: 'demo merchants',
  demo: true,
  async run({ db, clock }) {
    // The balances are accounted for by the ledger's opening entries (seed 30).
    await db
      .insertInto('merchants')
      .values(DEMO_MERCHANTS.map((m) => ({ ...m, created_at: clock.now() })))
      .execute()
  },
}
