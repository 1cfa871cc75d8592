import type { Component } from 'vue'
import { createScreenRegistry, type ScreenDefinition } from '@/platform'
import EntryScreen from '../pages/home.vue'
import { loadScreenStyles } from './vant-styles'

type Row = Omit<ScreenDefinition, 'load'>

// The card feeds ask for their next page a screen and a half before the end: the page then
// arrives below the fold, where the cards are not yet drawn, and scrolling never waits on it.
const FEED_REACH_BOTTOM = 1200

/** The screen map: every route with its title and title-bar flags. */
const SCREEN_MAP: readonly Row[] = [
  { route: 'pages/home', title: '首页', tab: true, refresh: true, reachBottomDistance: FEED_REACH_BOTTOM },
  { route: 'pages/index', title: '工厂', refresh: true, reachBottomDistance: FEED_REACH_BOTTOM },
  { route: 'pages/video', title: '视频列表', tab: true, refresh: true, reachBottomDistance: FEED_REACH_BOTTOM },
  { route: 'pages/place', title: '下单' },
  { route: 'pages/message', title: '订单列表', tab: true, refresh: true },
  { route: 'pages/my', title: '我的', tab: true, refresh: true, titleBar: 'own' },
  { route: 'pages/videoTwo', title: '', titleBar: 'none', bounce: false },
  { route: 'pages/popup/details', title: '详情' },
  { route: 'view/login/index', title: '登录' },
  { route: 'view/login/weixin', title: '授权' },
  { route: 'view/applogin/index', title: '登录', titleBar: 'own' },
  { route: 'view/applogin/wxindex', title: '绑定' },
  { route: 'view/applogin/protocol', title: '协议' },
  { route: 'view/commodity/index', title: '商品详情' },
  { route: 'view/personal/index', title: '编辑资料' },
  { route: 'view/personal/next/aboutus', title: '' },
  { route: 'view/personal/next/revamp', title: '修改' },
  { route: 'view/personal/next/autonym', title: '实名认证' },
  { route: 'view/topup/index', title: '充值' },
  { route: 'view/service/index', title: '专属客服', titleBar: 'transparent' },
  { route: 'view/logistics/index', title: '物流查询', refresh: true },
  { route: 'view/logistics/details/index', title: '物流' },
  { route: 'view/bill/index', title: '我的账单' },
  { route: 'view/lineitem/index', title: '订单详情' },
  { route: 'view/order/index', title: '下单' },
  { route: 'view/statistics/index', title: '数据统计' },
  { route: 'view/payment/index', title: '支付' },
  { route: 'view/balance/index', title: '收益管理', refresh: true },
  { route: 'view/deposit/index', title: '', titleBar: 'none' },
  { route: 'view/more/index', title: '更多视频' },
  { route: 'view/create/index', title: '创作管理' },
  { route: 'view/site/index', title: '地址管理' },
  { route: 'view/site/take/index', title: '收货地址' },
  { route: 'view/commodity/write/index', title: '创作详情', refresh: true },
  { route: 'view/become/index', title: '申请成为创作者' },
  { route: 'view/become/indent/index', title: '订单' },
  { route: 'view/lineitem/executive/executive', title: '售后' },
  // The factory detail and the product list both start over on a pull-down.
  { route: 'view/merchandise/index', title: '商品列表', refresh: true, reachBottomDistance: FEED_REACH_BOTTOM },
  { route: 'view/friend/index', title: '我的好友' },
  { route: 'view/friend/popup/indent', title: '好友订单' },
  { route: 'view/friend/popup/store', title: '店铺/视频号' },
  { route: 'view/friend/popup/member', title: '成员' },
  { route: 'view/friend/popup/earnings', title: '收益明细' },
  { route: 'view/store/index', title: '我的店铺' },
  { route: 'view/plant/index', title: '工厂详情', refresh: true, reachBottomDistance: FEED_REACH_BOTTOM },
  { route: 'view/plant/particular/index', title: '详细介绍' },
  { route: 'view/store/newly/index', title: '新增' },
  { route: 'view/statement/index', title: '好友报表' },
]

export const ENTRY_ROUTE = 'pages/home'

// One lazily loaded chunk per screen file: pages/home -> pages/home.vue. The entry screen is
// part of the entry itself: the first screen then needs no second round trip before it can ask
// the server for its data. Components that only make up a screen live in `parts/` folders and
// are not screens.
const SCREEN_FILES = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '../view/**/*.vue', '!**/parts/**', '!../pages/home.vue'])
const loadPending = () => import('./PendingScreen.vue').then((m) => m.default)

export function screenFile(route: string): string {
  return `../${route}.vue`
}

export const screens = createScreenRegistry(
  SCREEN_MAP.map((row) => {
    if (row.route === ENTRY_ROUTE) return { ...row, load: () => Promise.resolve(EntryScreen) }
    const load = SCREEN_FILES[screenFile(row.route)]
    // Vant's stylesheet is asked for first, so its link stands before the screen's own styles.
    return { ...row, load: load ? () => Promise.all([loadScreenStyles(), load()]).then(([, m]) => m.default) : loadPending }
  }),
)
