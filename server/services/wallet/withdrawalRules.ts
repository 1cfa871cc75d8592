// The rules of a withdrawal that need no database: what a request must hold, and which state each
// move of its review and payout leaves.
import type { WithdrawalStatus } from '../../db/schema.ts'

export const WITHDRAWAL_STATUS = {
  applied: 0,
  inReview: 10,
  approved: 11,
  rejected: 12,
  payingOut: 20,
  paid: 21,
  payoutFailed: 22,
} as const satisfies Record<string, WithdrawalStatus>

/** How the operator's tool names each state (21 has no label on the merchant's screen). */
export const WITHDRAWAL_STATUS_NAMES: Record<WithdrawalStatus, string> = {
  0: '申请提现',
  10: '审核中',
  11: '审核成功',
  12: '审核失败',
  20: '提现处理中',
  21: '已到账',
  22: '提现失败',
}

const S = WITHDRAWAL_STATUS

/** Every move, from the states it may leave to the one it reaches. */
export const WITHDRAWAL_MOVES = {
  review: { from: [S.applied], to: S.inReview },
  approve: { from: [S.inReview], to: S.approved },
  reject: { from: [S.applied, S.inReview, S.approved], to: S.rejected },
  startPayout: { from: [S.approved], to: S.payingOut },
  paid: { from: [S.payingOut], to: S.paid },
  fail: { from: [S.payingOut], to: S.payoutFailed },
} as const satisfies Record<string, { from: readonly WithdrawalStatus[]; to: WithdrawalStatus }>

export type WithdrawalMove = keyof typeof WITHDRAWAL_MOVES

/** Withdrawals whose money has left the balance and not come back nor gone out yet. */
export const UNFINISHED_WITHDRAWALS: readonly WithdrawalStatus[] = [S.applied, S.inReview, S.approved, S.payingOut]

/** Withdrawals whose money came back; they count for nothing against the daily cap. */
export const RETURNED_WITHDRAWALS: readonly WithdrawalStatus[] = [S.rejected, S.payoutFailed]

/** Alipay, the one destination. */
export const ALIPAY_OPTION = 2
export const WITHDRAWAL_KIND_TITLE = '支付宝提现'

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/
const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/
const ACCOUNT_MAX = 64
const CONTROL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u

/** Why an Alipay account (a mobile number or an e-mail address) is refused, or null. */
export function accountProblem(account: string): string | null {
  if (account === '') return '请输入账号'
  if (account.length > ACCOUNT_MAX || !(MAINLAND_MOBILE.test(account) || EMAIL.test(account))) {
    return '提现账号格式不正确，请填写支付宝绑定的手机号或邮箱'
  }
  return null
}

/** Why a payee's legal name is refused, or null: 2 to 20 characters, none of them invisible. */
export function payeeNameProblem(name: string): string | null {
  if (name === '') return '请输入真实姓名'
  const length = Array.from(name).length
  if (length < 2 || length > 20 || CONTROL.test(name)) return '请输入收款人的真实姓名（2-20个字）'
  return null
}
