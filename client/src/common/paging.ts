import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'

// Paged lists: a list operation takes `page` (from 1) and `pagesize`; a screen
// keeps one page counter, appends each page and advances it, loads the next
// page on reaching the bottom and starts over on a pull-down refresh.

export const PAGE_SIZE = 10

/** The load-more footer: more can load, loading, no more. */
export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

export const LOAD_TEXT: Readonly<Record<LoadStatus, string>> = {
  loadmore: '轻轻上拉',
  loading: '努力加载中',
  nomore: '这是底线',
}

export interface Paging<T> {
  list: readonly T[]
  /** The next page to ask for. */
  page: number
  status: LoadStatus
}

/**
 * How a list ends: `empty-page` stops at the first empty page (the footer says
 * "这是底线" and the counter stays); `never` appends and advances on every
 * reply, so each reach-bottom asks for the next page number.
 */
export type ListEnd = 'empty-page' | 'never'

export function startPaging<T>(): Paging<T> {
  return { list: [], page: 1, status: 'loadmore' }
}

/** How a page joins its list: appended as it is, unless a screen merges or skips. */
export type Append<T> = (list: readonly T[], items: readonly T[]) => readonly T[]

const concat = <T>(list: readonly T[], items: readonly T[]): readonly T[] => [...list, ...items]

export function pageArrived<T>(state: Paging<T>, items: readonly T[], end: ListEnd, append: Append<T> = concat): Paging<T> {
  if (items.length === 0 && end === 'empty-page') return { ...state, status: 'nomore' }
  return { list: append(state.list, items), page: state.page + 1, status: 'loadmore' }
}

/**
 * Appends the items not listed yet, by their number: a page asked for again, or shifted by
 * records added at the top since, shows no record twice.
 */
export function appendNew<T>(list: readonly T[], items: readonly T[], keyOf: (item: T) => unknown): readonly T[] {
  const seen = new Set(list.map(keyOf))
  const fresh = items.filter((item) => {
    const key = keyOf(item)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
  return fresh.length === 0 ? list : [...list, ...fresh]
}

/** Reaching the bottom shows the loading footer; it asks for a page only once the first has arrived. */
export function bottomReached<T>(state: Paging<T>): { next: Paging<T>; load: boolean } {
  return { next: { ...state, status: 'loading' }, load: state.page !== 1 }
}

/** The footer shows only below a list longer than the screen's threshold. */
export function footerShown(count: number, threshold: number): boolean {
  return count > threshold
}

export interface PagedList<T> {
  list: ShallowRef<readonly T[]>
  page: Ref<number>
  status: Ref<LoadStatus>
  /** Loads the page the counter names. */
  load(): void
  /** Empties the list and loads page 1. */
  restart(): void
  /** Footer to "loading"; loads the next page once the first has arrived. */
  reachBottom(): void
}

export interface PagedListOptions<T> {
  /** Asks the server for one page; null when the reply carries no list (nothing changes). */
  fetchPage(page: number): Promise<readonly T[] | null>
  end: ListEnd
  append?: Append<T>
  /** After a reply for the current list has been applied (stops the pull-down refresh). */
  onArrived?(): void
}

export interface PageRequests {
  /**
   * Sends one request unless one is on its way, and applies its answer only if the list has not
   * been started over since. A refused or failed request applies nothing.
   */
  send<R>(request: () => Promise<R>, apply: (answer: R) => void): void
  /** The list starts over: an answer still on its way is dropped, and a new request may go at once. */
  startOver(): void
}

export function pageRequests(): PageRequests {
  let generation = 0
  let inFlight = false
  return {
    send(request, apply) {
      if (inFlight) return
      inFlight = true
      const mine = generation
      request().then(
        (answer) => {
          if (mine !== generation) return
          inFlight = false
          apply(answer)
        },
        () => {
          if (mine === generation) inFlight = false
        },
      )
    },
    startOver() {
      generation += 1
      inFlight = false
    },
  }
}

/**
 * One paged list of a screen. Starting over (search, sort, slot change,
 * refresh) drops the replies of the list it replaces: a page that arrives
 * after the slot changed belongs to the old feed and is not appended. While a
 * page is on its way, a second reach-bottom does not ask for it again. A
 * refused or failed page changes nothing, so the next reach-bottom asks for
 * the same page again.
 */
export function usePagedList<T>({ fetchPage, end, append, onArrived }: PagedListOptions<T>): PagedList<T> {
  const list = shallowRef<readonly T[]>([])
  const page = ref(1)
  const status = ref<LoadStatus>('loadmore')
  const requests = pageRequests()

  const state = (): Paging<T> => ({ list: list.value, page: page.value, status: status.value })
  const apply = (next: Paging<T>): void => {
    list.value = next.list
    page.value = next.page
    status.value = next.status
  }

  function load(): void {
    requests.send(
      () => fetchPage(page.value),
      (items) => {
        if (items) apply(pageArrived(state(), items, end, append))
        onArrived?.()
      },
    )
  }

  function clear(): void {
    requests.startOver()
    apply(startPaging())
  }

  return {
    list,
    page,
    status,
    load,
    restart() {
      clear()
      load()
    },
    reachBottom() {
      const { next, load: ask } = bottomReached(state())
      apply(next)
      if (ask) load()
    },
  }
}

/** The sort entries of the product lists, in the order of the codes they send. */
export const SORT_ENTRIES = [{ text: '默认' }, { text: '新品' }, { text: '热门' }, { text: '价格' }] as const
/** "价格": every tap on it flips the direction, also when coming from another entry. */
export const PRICE_SORT = 3

/** Sort codes sent as `order`: 默认 0, 新品 1, 热门 2, 价格 4 going up and 3 going down. */
export function sortOrder(index: number, priceUp: boolean): 0 | 1 | 2 | 3 | 4 {
  if (index === PRICE_SORT) return priceUp ? 4 : 3
  return index === 1 ? 1 : index === 2 ? 2 : 0
}
