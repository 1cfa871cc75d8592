import type { TabItem } from '@/platform'

/** The tab bar, in order; the first is selected at launch. */
export const TABS: readonly TabItem[] = [
  // building blocks
  { route: 'pages/home', text: '首页', icon: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z' },
  // video picture
  { route: 'pages/video', text: '视频', icon: 'M3 5h18v14H3zM10 9v6l5-3z' },
  // order sheet
  { route: 'pages/message', text: '订单', icon: 'M6 3h12v18H6zM9 8h6M9 12h6M9 16h4' },
  // person
  { route: 'pages/my', text: '我的', icon: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c0-4 4-6 8-6s8 2 8 6' },
]
