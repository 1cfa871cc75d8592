import { computed, inject, type ComputedRef, type InjectionKey, type Ref } from 'vue'
import type { Query } from '../types'
import type { HookKind } from './lifecycle'
import type { Navigator, PageEntry } from './navigator'

export const NAVIGATOR_KEY: InjectionKey<Navigator> = Symbol('navigator')
export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')
/** Whether the page a component is drawn in is the one on top; provided by the page frame. */
export const PAGE_ACTIVE_KEY: InjectionKey<Readonly<Ref<boolean>>> = Symbol('page-active')

const ALWAYS_ACTIVE = computed(() => true)

/**
 * Whether the page this component is drawn in is on top. A hidden page goes quiet: no pending
 * taps, no timers that act. Outside a page (a widget on its own) it is always active.
 */
export function usePageActive(): Readonly<Ref<boolean>> {
  return inject(PAGE_ACTIVE_KEY, ALWAYS_ACTIVE)
}

function currentPage(): PageEntry {
  const entry = inject(PAGE_KEY, null)
  if (!entry) throw new Error('page hooks are for components rendered as a screen')
  return entry
}

function hook(kind: HookKind) {
  return (fn: (query: Query) => void): void => currentPage().lifecycle.on(kind, fn)
}

/** Runs once with the screen's query, after setup and before the first render. */
export const onLoad = hook('load')
/** Runs every time the screen comes to the front. */
export const onShow = hook('show')
export const onHide = hook('hide')
export const onUnload = hook('unload')
/** Needs the screen's refresh flag; end it with `stopPullDownRefresh`. */
export const onPullDownRefresh = hook('pullDownRefresh')
export const onReachBottom = hook('reachBottom')
/** Runs when the screen's own tab-bar entry is tapped, after the switch to it. */
export const onTabItemTap = hook('tabItemTap')

/** Starts a pull-down refresh of a screen: the spinner shows and its hook runs. */
export function beginRefresh(entry: PageEntry): void {
  if (entry.refreshing) return
  entry.refreshing = true
  entry.lifecycle.fire('pullDownRefresh')
}

export function endRefresh(entry: PageEntry): void {
  entry.refreshing = false
}

export interface PageControls {
  route: string
  query: Query
  /** Whether this screen is the one on top; hidden screens should go quiet. */
  isTop: ComputedRef<boolean>
  setTitle(title: string): void
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
}

export function usePage(): PageControls {
  const entry = currentPage()
  const navigator = inject(NAVIGATOR_KEY)!
  return {
    route: entry.route,
    query: entry.query,
    isTop: computed(() => navigator.top === entry),
    setTitle: (title) => {
      entry.title = title
    },
    startPullDownRefresh: () => beginRefresh(entry),
    stopPullDownRefresh: () => endRefresh(entry),
  }
}
