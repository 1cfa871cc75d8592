import type { AppState } from '../types'

/** In a browser the app comes to the foreground when its tab becomes visible again. */
export function createWebAppState(doc: Document = document): AppState {
  return {
    onForeground(listener) {
      const onVisibility = (): void => {
        if (doc.visibilityState === 'visible') listener()
      }
      doc.addEventListener('visibilitychange', onVisibility)
      return () => doc.removeEventListener('visibilitychange', onVisibility)
    },
  }
}
