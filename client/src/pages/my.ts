// The account record and the my page's entries.
import type { ReplyOf } from '@contract/shapes'

/** The account record, the `data` of `info`, as the server sends it; amounts are decimal yuan. */
export type AccountRecord = ReplyOf<'info'>

/** What a screen holds of the account record: nothing, or only a start value, until a reply comes. */
export type ShownAccount = Partial<AccountRecord>

/** The real-name result: null until the check has passed; the ID card number is masked by the server. */
export type RealName = NonNullable<AccountRecord['uvinfo']>

/** Until the first reply: the balance and both totals 0, nothing else. */
export const EMPTY_ACCOUNT: ShownAccount = { capital: '0', order_count: 0, order_amount: '0' }

export const AGENCY_ACCOUNT = 21

export type OrderShortcutIcon = 'all' | 'awaiting' | 'shipped' | 'refunded'

/** The order shortcuts and the order status each opens the order list on (0: all orders). */
export const MANAGEMENT = [
  { text: '全部', orderTab: 0, icon: 'all' },
  { text: '待发货', orderTab: 20, icon: 'awaiting' },
  { text: '已发货', orderTab: 30, icon: 'shipped' },
  { text: '已退款', orderTab: 50, icon: 'refunded' },
] as const satisfies ReadonlyArray<{ text: string; orderTab: number; icon: OrderShortcutIcon }>

export type AideIcon = 'logistics' | 'service' | 'bill' | 'address' | 'person' | 'cart' | 'document'

export interface AideEntry {
  text: string
  url: string
  icon: AideIcon
  /** Drawn as a control-kit icon in a grey rounded box rather than a picture. */
  plain?: boolean
  /** Shown to agency accounts only. */
  agencyOnly?: boolean
}

export const AIDE: readonly AideEntry[] = [
  { text: '物流查询', url: '/view/logistics/index', icon: 'logistics' },
  { text: '专属客服', url: '/view/service/index', icon: 'service' },
  { text: '我的账单', url: '/view/bill/index', icon: 'bill' },
  { text: '地址管理', url: '/view/site/index', icon: 'address' },
  { text: '我的好友', url: '/view/friend/index', icon: 'person', plain: true },
  { text: '我的店铺', url: '/view/store/index', icon: 'cart', plain: true },
  { text: '好友报表', url: '/view/statement/index', icon: 'document', plain: true, agencyOnly: true },
]

/** The assistant entries an account sees: the friend report only on an agency account. */
export function aideEntries(identifyType: unknown): AideEntry[] {
  return AIDE.filter((entry) => !entry.agencyOnly || Number(identifyType) === AGENCY_ACCOUNT)
}
