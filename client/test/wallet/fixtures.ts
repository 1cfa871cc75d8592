/*
 * Supplies the records the wallet tests feed to the fake backend, and loads the account and wallet
 * screens before any test starts. The builders return plain objects in the shape of the replies,
 * with defaults a test can adjust. Their spread is shallow, so a nested object passed in replaces
 * the default one whole.
 */
import type { AccountRecord } from '@/pages/my'
import { accountRecord } from '../records'

// Loaded once up front, so that opening a screen does not wait on its first transform.
await Promise.all([
  import('@/pages/my.vue'),
  import('@/view/personal/index.vue'),
  import('@/view/personal/next/revamp.vue'),
  import('@/view/personal/next/autonym.vue'),
  import('@/view/personal/next/aboutus.vue'),
  import('@/view/topup/index.vue'),
  import('@/view/balance/index.vue'),
  import('@/view/deposit/index.vue'),
  import('@/view/bill/index.vue'),
])

export const SIGNED_IN = { token: 'T-1', expire: 4_000_000_000 }

/**
 * Typed against AccountRecord, so a misspelt override fails type checking; the other builders
 * accept any key.
 */
export const account = (extra: Partial<AccountRecord> = {}): AccountRecord => accountRecord({
  head_img: 'http://cdn.test/head.png',
  nickname: '小店主',
  identify: 'QV1001',
  identify_type: 1,
  capital: '1280.50',
  share_url: 'http://app.test/#/view/login/index?id=QV1001',
  order_count: 12,
  order_amount: '3456.00',
  mobile: '13800138000',
  have_wechat: 0,
  wechat: '',
  have_qq: 1,
  qq: '企鹅',
  uvinfo: null,
  ...extra,
})

/**
 * num has no default, which makes each test name its rows and keep them distinct.
 */
export const withdrawal = (num: string, extra: Record<string, unknown> = {}) => ({
  num,
  amount: '100.00',
  status: 0,
  create_time: '2026-12-01 10:00:00',
  system: { title: '支付宝提现' },
  examine_illustrate: '',
  ...extra,
})

export const pending = (service_num: string) => ({ service_num, amount: '8.00', create_time: '2026-12-02 09:00:00', title: '推广佣金' })

/** An income record with one page of each list. */
export const income = (withdraws: unknown[], unsettled: unknown[], extra: Record<string, unknown> = {}) => ({
  zamount: '100.00',
  amount: '16.00',
  tax_rate: '0.06',
  withdraws: { data: withdraws },
  unsettled: { data: unsettled },
  ...extra,
})
