import type { ControlItem } from '@/widgets/control'

/** The status tabs of the creation list; 0 lists every status. */
export const STATUS_TABS: ReadonlyArray<ControlItem & { value: number }> = [
  { text: '全部', value: 0 },
  { text: '待创作', value: 11 },
  { text: '审核中', value: 21 },
  { text: '审核失败', value: 22 },
  { text: '审核通过', value: 23 },
]

/** What the list is asked for: a status, or "" for all. */
export type StatusFilter = number | ''

/**
 * Where the list opens for the status its query names: that status as the filter, and the tab
 * whose value equals it highlighted. A status no tab shows (1, "待发货") still filters, under
 * "全部"; nothing, or something that is no status, lists all.
 */
export function openingTab(query: string | number | undefined): { filter: StatusFilter; tab: number } {
  const text = String(query ?? '').trim()
  if (!/^\d{1,3}$/.test(text)) return { filter: '', tab: 0 }
  const filter = Number(text)
  return { filter, tab: Math.max(0, STATUS_TABS.findIndex((t) => t.value === filter)) }
}
