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
  /** How close to the end of the content, in px, a scroll counts as reaching the bottom; 50 when absent. */
  reachBottomDistance?: number
  load: () => Promise<Component>
}

export interface ScreenRegistry extends ScreenTable {
  get(route: string): ScreenDefinition | undefined
  readonly all: readonly ScreenDefinition[]
}

export function createScreenRegistry(definitions: readonly ScreenDefinition[]): ScreenRegistry {
  const byRoute = new Map(definitions.map((d) => [d.route, d]))
  return {
    all: definitions,
    get: (route) => byRoute.get(route),
    has: (route) => byRoute.has(route),
    isTab: (route) => byRoute.get(route)?.tab === true,
    title: (route) => byRoute.get(route)?.title ?? '',
    // Code already loaded is not fetched again (modules load once), so this may run on every tap.
    // A failed prefetch costs nothing: opening the screen loads it again and says so.
    prefetch: (route) => void byRoute.get(route)?.load().catch(() => undefined),
  }
}
