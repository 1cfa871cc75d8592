// The account record and the my page's entries.

/** The real-name result: absent or null until the check has passed. */
export interface RealName {
  name?: string
  sex?: string
  /** Masked by the server. */
  idcard?: string
}

/** The `data` of `info`, as the account screens read it; amounts are decimal yuan. */
export interface AccountRecord {
  head_img?: string
  nickname?: string
  /** The merchant's public ID. */
  identify?: string
  /** 21: an agency account, which sees the friend report. */
  identify_type?: number
  /** The balance. */
  capital?: string | number
  share_url?: string
  order_count?: number
  order_amount?: string | number
  mobile?: string
  /** 0: no WeChat account bound; otherwise `wechat` is its name. */
  have_wechat?: number
  wechat?: string
  /** 0: no QQ account bound; otherwise `qq` is its name. */
  have_qq?: number
  qq?: string
  uvinfo?: RealName | null
}

/** Until the first reply: the balance and both totals 0, nothing else. */
export const EMPTY_ACCOUNT: AccountRecord = { capital: 0, order_count: 0, order_amount: 0 }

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
