import type { Query } from '../types'

export type HookKind = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'tabItemTap'
type Hook = (query: Query) => void

/** Where a hook that throws (or whose promise fails) is reported. */
export type HookErrorReporter = (error: unknown, kind: HookKind) => void

export const reportToConsole: HookErrorReporter = (error, kind) => console.error(`a page's ${kind} hook failed`, error)

/**
 * The hooks one screen registered, and the rules for firing them:
 * load runs once, after the screen's setup and before it first renders;
 * show runs each time the screen comes to the front (after load the first time);
 * hide runs when another screen covers it or it is closed while on top;
 * unload runs once when it is closed. Nothing fires after unload.
 * A hook that throws is reported and the others still run, so no screen's fault stops a
 * navigation half-way (the next screen is still pushed, the hidden one still hidden).
 * tabItemTap runs after show when the screen's tab-bar entry is tapped; a tap
 * that creates the screen reaches it once it is ready, unless it was covered first.
 */
export class PageLifecycle {
  private readonly hooks: Record<HookKind, Hook[]> = {
    load: [],
    show: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    tabItemTap: [],
  }
  private phase: 'created' | 'ready' | 'unloaded' = 'created'
  private visible = false
  private tapPending = false

  constructor(
    private readonly query: Query,
    private readonly report: HookErrorReporter = reportToConsole,
  ) {}

  on(kind: HookKind, hook: Hook): void {
    this.hooks[kind].push(hook)
  }

  get isReady(): boolean {
    return this.phase === 'ready'
  }

  /** Called by the host once the screen's component has run its setup. */
  ready(): void {
    if (this.phase !== 'created') return
    this.phase = 'ready'
    this.fire('load')
    if (this.visible) this.fire('show')
    if (this.tapPending && this.visible) this.run('tabItemTap')
    this.tapPending = false
  }

  tabTapped(): void {
    if (this.phase === 'created') this.tapPending = true
    else if (this.phase === 'ready' && this.visible) this.run('tabItemTap')
  }

  show(): void {
    if (this.visible || this.phase === 'unloaded') return
    this.visible = true
    if (this.phase === 'ready') this.fire('show')
  }

  hide(): void {
    if (!this.visible || this.phase === 'unloaded') return
    this.visible = false
    if (this.phase === 'ready') this.fire('hide')
  }

  unload(): void {
    if (this.phase === 'unloaded') return
    this.hide()
    const wasReady = this.phase === 'ready'
    this.phase = 'unloaded'
    if (wasReady) this.run('unload')
  }

  /** Pull-down refresh and reach-bottom reach only a ready screen on top. */
  fire(kind: HookKind): void {
    if (this.phase !== 'ready') return
    if ((kind === 'pullDownRefresh' || kind === 'reachBottom') && !this.visible) return
    this.run(kind)
  }

  private run(kind: HookKind): void {
    for (const hook of this.hooks[kind]) {
      try {
        const result: unknown = hook(this.query)
        if (result instanceof Promise) result.catch((error: unknown) => this.report(error, kind))
      } catch (error) {
        this.report(error, kind)
      }
    }
  }
}
