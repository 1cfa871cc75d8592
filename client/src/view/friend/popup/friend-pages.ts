import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { dataOf, type Reply } from '@/common/envelope'
import { usePagedList, type PagedList } from '@/common/paging'
import { readQueryText } from '@/common/query'
import { onLoad, onReachBottom } from '@/platform'

export interface FriendPages<T> extends PagedList<T> {
  /** The friend, the `business_id` of the row that opened the screen; "" when the link named none. */
  aid: Ref<string>
  /** True once the server has answered that there is nothing to list. */
  empty: ComputedRef<boolean>
}

/**
 * The paged list of one friend's details (orders, shops, members, earnings), rows in `data.data`,
 * ending at the first empty page. Without a friend nothing is ever asked: no server list is
 * everyone's.
 */
export function useFriendPages<T>(ask: (page: number, businessId: number) => Promise<Reply<{ data: T[] }>>): FriendPages<T> {
  const aid = ref('')
  const answered = ref(false)
  const pages = usePagedList<T>({
    end: 'empty-page',
    fetchPage: async (page) => {
      return dataOf(await ask(page, Number(aid.value)))?.data ?? null
    },
    onArrived: () => (answered.value = true),
  })

  onLoad((query) => {
    aid.value = readQueryText(query.aid) ?? ''
    if (aid.value) pages.load()
  })
  onReachBottom(() => {
    if (aid.value) pages.reachBottom()
  })

  return {
    ...pages,
    aid,
    empty: computed(() => answered.value && pages.list.value.length === 0),
    restart() {
      if (!aid.value) return
      answered.value = false
      pages.restart()
    },
  }
}
