import { watch } from 'vue'
import type { Navigator } from './navigator'

/** The address of a screen: "#/view/commodity/index?id=3". */
export function screenHash(url: string): string {
  return `#/${url}`
}

/** The screen an address names, if any: what a deep link opens on. */
export function urlFromHash(hash: string): string | null {
  const url = hash.replace(/^#\/?/, '')
  return url ? url : null
}

const isOurs = (state: unknown): boolean => typeof state === 'object' && state !== null && 'qv' in state

/**
 * Ties the browser's history to the screen stack. The address always shows the
 * top screen, and the back button goes back one screen. The browser keeps at
 * most two entries of ours: the base entry, and, while screens are pushed, one
 * guard entry above it whose popping means "back one screen".
 *
 *   [home]                          base #/pages/home
 *   [home] push a, push b           base, guard #/b
 *   [home, a, b] browser back       back to [home, a]; guard #/a pushed again
 *   [home, a] app goes back         guard dropped by history.back(); that pop is ignored
 *   [home, a] switch to my          guard dropped; base #/pages/my
 *   [home, a] app back, then push b in the same moment
 *                                   the guard for b is pushed before the ignored pop
 *                                   arrives; that pop must leave b's guard as it is
 *   [home, a]  address "#/view/b"  -> [b]  (a deep link; the new entry becomes the base)
 *
 * An address typed into the address bar, or a link from outside that changes
 * the hash, makes an entry that is not ours; it is a deep link and goes to
 * `openDeepLink`, which opens it as a fresh start would.
 */
export function attachBrowserHistory(navigator: Navigator, openDeepLink: (url: string | null) => void, win: Window = window): () => void {
  let guard = win.history.state?.qv === 'guard'
  let ignorePops = 0

  const sync = (): void => {
    const top = navigator.top
    if (!top) return
    const hash = screenHash(top.url)
    const pushed = navigator.stack.length > 1
    if (pushed && !guard) {
      win.history.pushState({ qv: 'guard' }, '', hash)
      guard = true
    } else if (!pushed && guard) {
      // Drop the guard entry; the pop it causes is ours, not the user's.
      ignorePops += 1
      guard = false
      win.history.back()
    } else {
      win.history.replaceState({ qv: guard ? 'guard' : 'base' }, '', hash)
    }
  }

  const onPop = (): void => {
    if (ignorePops > 0) {
      ignorePops -= 1
      // Back on the base entry, which still shows the screen the guard was pushed over; unless a
      // new guard went up meanwhile, which is the entry now current.
      const top = navigator.top
      if (top && !guard) win.history.replaceState({ qv: 'base' }, '', screenHash(top.url))
      return
    }
    if (!isOurs(win.history.state)) {
      guard = false
      win.history.replaceState({ qv: 'base' }, '', win.location.hash)
      openDeepLink(urlFromHash(win.location.hash))
      return
    }
    guard = false
    if (navigator.stack.length > 1) {
      void navigator.navigateBack(1)
    } else {
      sync()
    }
  }

  win.addEventListener('popstate', onPop)
  const stop = watch(() => [navigator.top?.id, navigator.stack.length], sync, { immediate: true, flush: 'post' })
  return () => {
    stop()
    win.removeEventListener('popstate', onPop)
  }
}
