// The kinds of money movement, each with the name a bill shows for it. A new area that moves money
// adds its kind here; the database keeps the list open (kind is plain text).
export const LEDGER_KINDS = {
  topup: '充值',
  payment: '余额支付',
  refund: '退款',
  income: '收益入账',
  withdrawal: '提现',
  withdrawal_fee: '提现手续费',
  withdrawal_return: '提现退回',
  creator_fee: '创作者服务年费',
  adjustment: '系统调整',
} as const satisfies Record<string, string>

export type LedgerKind = keyof typeof LEDGER_KINDS

export function isLedgerKind(kind: string): kind is LedgerKind {
  return Object.hasOwn(LEDGER_KINDS, kind)
}
