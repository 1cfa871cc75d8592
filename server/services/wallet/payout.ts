// Who pays a withdrawal out: a transfer to an Alipay account. The withdrawal's own number is the
// reference, and a provider pays one reference once, so sending it again (after no answer came)
// asks about that transfer rather than making a second one.
import type { Settings } from '../../settings.ts'
import { createAlipayClient } from '../providers/alipay.ts'
import { createAlipayPayout } from './alipayPayout.ts'

export interface PayoutOrder {
  /** The withdrawal's number. */
  reference: string
  /** An Alipay account: a mobile number or an e-mail address. */
  account: string
  /** The account holder's legal name, which Alipay checks against the account. */
  name: string
  amountCents: number
}

export type PayoutResult =
  | { status: 'paid'; providerRef: string }
  | { status: 'failed'; reason: string }
  /** Accepted but not finished: ask again later with the same reference. */
  | { status: 'pending' }

export interface PayoutProvider {
  /** Throws when no answer came; the transfer may or may not have happened. */
  transfer(order: PayoutOrder): Promise<PayoutResult>
  /**
   * What became of a transfer sent before, or `unknown` when the provider has none under the
   * reference (it never arrived, so it may be sent). Throws when no answer came.
   */
  query?(order: PayoutOrder): Promise<PayoutResult | { status: 'unknown' }>
}

/** Accounts the sandbox treats specially, so failures and slow payouts can be tried out. */
export const SANDBOX_PAYOUT_ACCOUNTS = {
  failing: 'payout-fail@example.com',
  pending: 'payout-pending@example.com',
} as const

/** Pays every transfer at once, except to the two accounts above. */
export const sandboxPayout: PayoutProvider = {
  async transfer({ reference, account }) {
    if (account === SANDBOX_PAYOUT_ACCOUNTS.failing) return { status: 'failed', reason: '收款账户不存在或与姓名不符' }
    if (account === SANDBOX_PAYOUT_ACCOUNTS.pending) return { status: 'pending' }
    return { status: 'paid', providerRef: `SANDBOX-${reference}` }
  },
}

/** Without an Alipay app outside the sandbox, every transfer is left waiting. */
const noPayout: PayoutProvider = {
  async transfer() {
    throw new Error('no payout provider is configured')
  },
}

/** Alipay once its app is configured; else the sandbox where it runs, and nobody elsewhere. */
export function payoutProviderFor(settings: Pick<Settings, 'sandbox' | 'alipay'>): PayoutProvider {
  if (settings.alipay) return createAlipayPayout(createAlipayClient(settings.alipay))
  return settings.sandbox ? sandboxPayout : noPayout
}
