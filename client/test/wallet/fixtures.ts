import type { AccountRecord } from '@/pages/my'

// Loaded once up front, so that opening a screen does not wait on its first transform.
await Promise.all([
  import('@/pages/my.vue'),
  import('@/view/personal/index.vue'),
  import('@/view/personal/next/revamp.vue'),
  import('@/view/personal/next/autonym.vue'),
  import('@/view/personal/next/aboutus.vue'),
])

export const SIGNED_IN = { token: 'T-1', expire: 4_000_000_000 }

export const account = (extra: AccountRecord = {}): AccountRecord => ({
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
