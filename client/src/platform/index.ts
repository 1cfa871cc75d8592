import type { Navigator } from './navigation'
import type { AppState, AppUpdater, Device, Feedback, HttpTransport, KeyValueStorage, LoginProviders, PaymentProviders } from './types'

export * from './types'
export { events, type AppEvents } from './events'
export * from './navigation'

export interface Platform {
  feedback: Feedback
  storage: KeyValueStorage
  /** What lasts while the app runs and through a reload (in the shells, through a restart of the WebView too). */
  session: KeyValueStorage
  http: HttpTransport
  device: Device
  payment: PaymentProviders
  login: LoginProviders
  updater: AppUpdater
  appState: AppState
}

/**
 * The platform in use, filled once at start-up (or by a test) before any
 * screen runs. Common code reaches facilities through it, so a test can swap
 * any of them for a fake.
 */
export const platform = {} as Platform

export function installPlatform(implementation: Platform): void {
  Object.assign(platform, implementation)
}

let navigator: Navigator | null = null

export function installNavigator(instance: Navigator): void {
  navigator = instance
}

function nav(): Navigator {
  if (!navigator) throw new Error('navigation is not installed yet')
  return navigator
}

export const navigateTo = (url: string): Promise<void> => nav().navigateTo(url)
export const redirectTo = (url: string): Promise<void> => nav().redirectTo(url)
export const navigateBack = (delta = 1): Promise<void> => nav().navigateBack(delta)
export const switchTab = (url: string): Promise<void> => nav().switchTab(url)
export const reLaunch = (url: string): Promise<void> => nav().reLaunch(url)
/** The routes on the stack, bottom first: the top screen is the last. */
export const stackRoutes = (): string[] => nav().stack.map((entry) => entry.route)
/** Loads a screen's code ahead of its opening; does nothing before the navigation is installed. */
export const prefetchScreen = (url: string): void => navigator?.prefetch(url)
