import { loadScreenStyles } from './app/vant-styles'
import { settings } from '@/app/settings'
import { startApp } from '@/app/start'
import { whenIdle } from '@/common/idle'
import { urlFromHash } from '@/platform'
import { insideNativeShell } from '@/platform/shell'
import { createWebPlatform } from '@/platform/web'
// The app's own styles come after Vant's, which they adjust.
import './app/base.css'

const options = {
  appName: settings.appName,
  versionName: settings.versionName,
  versionCode: settings.versionCode,
  sandboxBaseUrl: settings.xianurl,
  updatePublicKey: settings.updatePublicKey,
}

/** Lets the browser run what is waiting (a paint, network replies) before the next step. */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0))

async function main(): Promise<void> {
  // The native layer (Capacitor and its plugins) is loaded only inside a shell, and loads its
  // storage mirror before anything reads storage.
  const platform = insideNativeShell()
    ? await import('@/platform/native').then((m) => m.createNativePlatform(options))
    : createWebPlatform(options)
  // Evaluating the code and mounting the app are two tasks, not one long one, on a slow phone.
  await nextTask()
  startApp({ platform, element: '#app', initialUrl: urlFromHash(location.hash) })
  // The other screens' Vant styles come while the first screen is idle, so a tap need not wait for them.
  whenIdle(() => void loadScreenStyles().catch(() => undefined))
}

void main()
