import type { Seed } from '../migrate.ts'
import { recordOpeningBalances } from '../../services/ledger/ledger.ts'

// The balances that were kept before the ledger (the demo merchants', or a database of an earlier
// version) become one opening entry each, so that every balance is the sum of its entries.
export const seed: Seed = {
  version: 30,
  name: 'opening balances',
  async run({ db, clock }) {
    await recordOpeningBalances(db, clock)
  },
}
