import { App } from '@capacitor/app'
import type { AppState } from '../types'

/** In the native shells the app comes to the foreground when the operating system resumes it. */
export function createNativeAppState(): AppState {
  return {
    onForeground(listener) {
      const handle = App.addListener('resume', listener)
      return () => void handle.then((h) => h.remove())
    },
  }
}
