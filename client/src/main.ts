import { settings } from '@/app/settings'
import { startApp } from '@/app/start'
import { urlFromHash } from '@/platform'
import { insideNativeShell } from '@/platform/shell'
import { createWebPlatform } from '@/platform/web'
import './app/base.css'

const options = {
  appName: settings.appName,
  versionName: settings.versionName,
  versionCode: settings.versionCode,
  sandboxBaseUrl: settings.xianurl,
  updatePublicKey: settings.updatePublicKey,
}

async function main(): Promise<void> {
  // The native layer (Capacitor and its plugins) is loaded only inside a shell, and loads its
  // storage mirror before anything reads storage.
  const platform = insideNativeShell()
    ? await import('@/platform/native').then((m) => m.createNativePlatform(options))
    : createWebPlatform(options)
  startApp({ platform, element: '#app', initialUrl: urlFromHash(location.hash) })
}

void main()
