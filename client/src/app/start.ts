import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { installApi } from '@/common/api'
import { installHttpClient } from '@/common/http.interceptor'
import * as util from '@/common/util'
import { attachBrowserHistory, installNavigator, installPlatform, Navigator, parseUrl, type HookErrorReporter, type Platform } from '@/platform'
import { ENTRY_ROUTE, screens } from './screens'
import { settings } from './settings'
import { onAppShow, onLaunch } from './launch'
import { signedOut } from './sign-out'

export interface StartOptions {
  platform: Platform
  /** Where to mount the app. */
  element: Element | string
  /** The screen to open on (a deep link); the entry screen when absent or unknown. */
  initialUrl?: string | null
  /** Tie the screen stack to the browser's history (off in tests). */
  browserHistory?: boolean
  /** Where a page hook that fails is reported; the console by default. */
  reportHookError?: HookErrorReporter
}

/** Start-up, in its fixed order. */
export function startApp({ platform, element, initialUrl, browserHistory = true, reportHookError }: StartOptions) {
  installPlatform(platform)

  // 1-2. Settings and utilities for every screen; the app with its store.
  const navigator = new Navigator(screens, reportHookError)
  installNavigator(navigator)
  const app = createApp(App, { navigator })
  app.config.globalProperties.$settings = settings
  app.config.globalProperties.$util = util
  const pinia = createPinia()
  app.use(pinia)

  // 3-4. The HTTP client (shows "请求中" until the first reply), then the catalogue.
  installApi(installHttpClient({ baseUrl: settings.xianurl, timeout: settings.timeout, onSignedOut: signedOut }))

  app.mount(element)

  // 5. The entry screen, or the screen a deep link names; later also an address from outside the
  // running tab, which opens the same way.
  const openFresh = (url?: string | null): void => {
    void navigator.reLaunch(url && screens.has(parseUrl(url).route) ? url : ENTRY_ROUTE)
  }
  openFresh(initialUrl)

  // 6-7. Launch hook, and the show hook now and whenever the app returns to the front.
  onLaunch()
  onAppShow()
  const stopForeground = platform.appState.onForeground(onAppShow)
  const detachHistory = browserHistory ? attachBrowserHistory(navigator, openFresh) : () => undefined

  return {
    app,
    navigator,
    pinia,
    stop(): void {
      detachHistory()
      stopForeground()
      app.unmount()
    },
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $settings: typeof settings
    $util: typeof util
  }
}
