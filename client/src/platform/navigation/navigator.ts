import { markRaw, reactive, shallowReactive } from 'vue'
import type { Query } from '../types'
import { type HookErrorReporter, PageLifecycle, reportToConsole } from './lifecycle'
import { formatUrl, parseUrl, type Location } from './url'

export interface ScreenTable {
  has(route: string): boolean
  isTab(route: string): boolean
  title(route: string): string
  /** Starts loading a screen's code ahead of its first opening. */
  prefetch?(route: string): void
}

export interface PageEntry {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly url: string
  readonly lifecycle: PageLifecycle
  /** The title bar's text; a screen may change it. */
  title: string
  /** A pull-down refresh is running. */
  refreshing: boolean
}

export type NavigationError = { errMsg: string }

/**
 * The screen stack.
 *
 * - Tab screens are created on their first visit and stay alive; switching tabs
 *   hides one and shows the other. `switchTab` also closes every pushed screen.
 * - Pushed screens stack on top of the current root; every screen under the top
 *   stays mounted with its state, hidden.
 * - `reLaunch` closes everything, tabs included, and starts over on one screen:
 *   sign-out relaunches the sign-in screen, and screens that keep a copy of the
 *   token from their creation must start again afterwards.
 *
 * Hooks fire in one order for every move: the leaving top screen hides, the
 * screens being closed unload (top first), then the entering screen shows (a new
 * screen loads first, once its component is ready).
 *
 * Examples:
 *   [home] navigateTo(a) navigateTo(b)      -> [home, a, b]
 *   [home, a, b] navigateBack(5)            -> [home]          (never below the root)
 *   [home, a, b] redirectTo(c)              -> [home, a, c]    (b unloads)
 *   [home, a] switchTab(pages/my)           -> [my]            (a unloads, home stays alive hidden)
 *   [my] switchTab(pages/home)              -> [home]          (home shows again, not reloaded)
 *   [home, a] reLaunch(login)               -> [login]         (a and every tab unload)
 *   [home, a] tapTab(pages/my)              -> [my]            (as switchTab, then my's tabItemTap)
 */
export class Navigator {
  /** Bottom to top; the bottom is a tab screen or the screen of the last relaunch. */
  readonly stack = shallowReactive<PageEntry[]>([])
  /** Every live tab screen, whether on the stack or not. */
  readonly tabs = shallowReactive(new Map<string, PageEntry>())
  private nextId = 1

  constructor(
    private readonly screens: ScreenTable,
    /** Where a page hook that fails is reported. */
    private readonly reportHookError: HookErrorReporter = reportToConsole,
  ) {}

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every entry that must be kept mounted: live tabs and the pushed screens. */
  get mounted(): PageEntry[] {
    const pushed = this.stack.filter((e) => !this.screens.isTab(e.route))
    return [...this.tabs.values(), ...pushed]
  }

  isTab(route: string): boolean {
    return this.screens.isTab(route)
  }

  /** Loads the code of the screen a url names, so that opening it later draws at once. */
  prefetch(url: string): void {
    const { route } = parseUrl(url)
    if (this.screens.has(route)) this.screens.prefetch?.(route)
  }

  async navigateTo(url: string): Promise<void> {
    const target = this.resolve(url)
    if (this.screens.isTab(target.route)) return this.switchTab(url)
    this.top?.lifecycle.hide()
    this.push(target)
  }

  async redirectTo(url: string): Promise<void> {
    const target = this.resolve(url)
    if (this.screens.isTab(target.route)) return this.switchTab(url)
    const top = this.top
    if (top && !this.screens.isTab(top.route)) {
      this.stack.pop()
      top.lifecycle.unload()
    } else {
      top?.lifecycle.hide()
    }
    this.push(target)
  }

  async navigateBack(delta = 1): Promise<void> {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1)
    if (count <= 0) return
    this.top?.lifecycle.hide()
    for (let i = 0; i < count; i += 1) this.stack.pop()!.lifecycle.unload()
    this.top?.lifecycle.show()
  }

  async switchTab(url: string): Promise<void> {
    const target = this.resolve(url)
    if (!this.screens.isTab(target.route)) throw failure(`not a tab: ${target.route}`)
    this.top?.lifecycle.hide()
    this.closePushed()
    let tab = this.tabs.get(target.route)
    if (!tab) {
      tab = this.create(target)
      this.tabs.set(target.route, tab)
    }
    this.stack.splice(0, this.stack.length, tab)
    tab.lifecycle.show()
  }

  /** A tap on a tab-bar entry: the switch, then the tab screen hears the tap. */
  async tapTab(url: string): Promise<void> {
    await this.switchTab(url)
    this.top?.lifecycle.tabTapped()
  }

  async reLaunch(url: string): Promise<void> {
    const target = this.resolve(url)
    this.top?.lifecycle.hide()
    this.closePushed()
    for (const tab of this.tabs.values()) tab.lifecycle.unload()
    this.tabs.clear()
    this.stack.splice(0)
    const entry = this.push(target)
    if (this.screens.isTab(entry.route)) this.tabs.set(entry.route, entry)
  }

  private push(target: Location): PageEntry {
    const entry = this.create(target)
    this.stack.push(entry)
    entry.lifecycle.show()
    return entry
  }

  /** Unloads every pushed screen, top first; tab screens stay alive. */
  private closePushed(): void {
    for (const entry of [...this.stack].reverse()) {
      if (!this.screens.isTab(entry.route)) entry.lifecycle.unload()
    }
    this.stack.splice(0)
  }

  private resolve(url: string): Location {
    const target = parseUrl(url)
    if (!this.screens.has(target.route)) throw failure(`no such screen: ${target.route}`)
    return target
  }

  private create({ route, query }: Location): PageEntry {
    return reactive({
      id: this.nextId++,
      route,
      query,
      url: formatUrl({ route, query }),
      lifecycle: markRaw(new PageLifecycle(query, this.reportHookError)),
      title: this.screens.title(route),
      refreshing: false,
    }) as PageEntry
  }
}

function failure(errMsg: string): NavigationError {
  return { errMsg }
}
