import type { Component } from 'vue'
import type { ScreenTable } from './navigator'

/** How a screen's top area is drawn. */
export type TitleBar =
  | 'default' // white bar, black title
  | 'own' // no platform bar; the screen draws its own top area
  | 'none' // no bar at all
  | 'transparent' // white title on a transparent bar over the screen

export interface ScreenDefinition {
  route: string
  title: string
  tab?: boolean
  refresh?: boolean
  titleBar?: TitleBar
  /** Overscroll bounce; on when absent. */
  bounce?: boolean
  /**
   * How close to the end of the content, in px, a scroll counts as reaching the bottom; 50 when
   * absent. A content that scrolls less than twice as far takes half its scroll range instead.
   */
  reachBottomDistance?: number
  load: () => Promise<Component>
}

/** A screen as the registry holds it: its definition, and its component once the code is in. */
export interface RegisteredScreen extends ScreenDefinition {
  /**
   * The component, once a load (an opening or a prefetch) has brought it; null before. A screen
   * whose code is in is drawn in the same turn as its push: waiting on the import's promise
   * would let the browser paint an empty frame first.
   */
  loaded(): Component | null
}

export interface ScreenRegistry extends ScreenTable {
  get(route: string): RegisteredScreen | undefined
  readonly all: readonly RegisteredScreen[]
}

function registered(definition: ScreenDefinition): RegisteredScreen {
  let component: Component | null = null
  return {
    ...definition,
    load: () =>
      definition.load().then((loaded) => {
        component = loaded
        return loaded
      }),
    loaded: () => component,
  }
}

export function createScreenRegistry(definitions: readonly ScreenDefinition[]): ScreenRegistry {
  const all = definitions.map(registered)
  const byRoute = new Map(all.map((d) => [d.route, d]))
  return {
    all,
    get: (route) => byRoute.get(route),
    has: (route) => byRoute.has(route),
    isTab: (route) => byRoute.get(route)?.tab === true,
    title: (route) => byRoute.get(route)?.title ?? '',
    // Code already loaded is not fetched again (modules load once), so this may run on every tap.
    // A failed prefetch costs nothing: opening the screen loads it again and says so.
    prefetch: (route) => void byRoute.get(route)?.load().catch(() => undefined),
  }
}
