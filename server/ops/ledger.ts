/*
 * Wraps checkLedger as an operator's command: the problems it finds in the store's database become
 * one line each, and an empty list becomes a plain confirmation.
 */
import { checkLedger } from '../services/ledger/check.ts'
import { OpsError, type OpsCommand } from './command.ts'

export const LEDGER_COMMANDS: OpsCommand[] = [
  {
    name: 'ledger check',
    usage: '',
    summary: "proves every balance equals the sum of its ledger entries and each entry's residue chains",
    async run(app) {
      const problems = await checkLedger(app.store.db)
      if (problems.length === 0) return 'ledger ok: every balance is the sum of its entries'
      const lines = problems.map((p) =>
        p.kind === 'balance'
          ? `merchant ${p.merchantId}: balance ${p.balanceCents} cents, entries sum to ${p.entriesSumCents}`
          : `merchant ${p.merchantId}: entry ${p.num} leaves ${p.balanceAfterCents} cents, expected ${p.expectedAfterCents}`,
      )
      // Thrown, not returned, so that a ledger with problems counts as a failed command for
      // whoever runs it.
      throw new OpsError(`ledger check found ${problems.length} problem(s):\n${lines.join('\n')}`)
    },
  },
]
