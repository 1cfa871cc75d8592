import type { ReplyOf } from '@contract/shapes'
import { SORT_ENTRIES } from '@/common/paging'
import { readQueryText } from '@/common/query'

/** The sort row of the product list: the four sorts and the category action. */
export const SORT_ROW = [...SORT_ENTRIES, { text: '分类', action: true }] as const
export const CATEGORY_TAB = 4
/** Taps on the sort row within this long of the last one that counted are dropped. */
export const SORT_ROW_PERIOD_MS = 1000
/** A reach-bottom asks for the next page after this pause. */
export const NEXT_PAGE_DELAY_MS = 1000

export type Category = ReplyOf<'goods_class_tree_lists'>[number]

/** What the screen opens with: a category wins over a search word; "undefined" is no category. */
export function openingFilters(query: Record<string, string>): { class_num: string; keyword: string; load: boolean } {
  if (query.class_num !== undefined) {
    const class_num = readQueryText(query.class_num)
    return { class_num: class_num === 'undefined' ? '' : class_num, keyword: '', load: true }
  }
  if (query.keyword !== undefined) return { class_num: '', keyword: readQueryText(query.keyword), load: true }
  return { class_num: '', keyword: '', load: false }
}
