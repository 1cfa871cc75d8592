import { Filesystem } from '@capacitor/filesystem'
import type { Platform } from '../index'
import type { AppUpdater } from '../types'
import { createWebPlatform, type WebPlatformOptions } from '../web'
import { putFile } from '../web/files'
import { createNativeAppState } from './app-state'
import { createNativeDevice } from './device'
import { createNativeHttp } from './http'
import { createNativeStorage } from './storage'

/**
 * The Capacitor shells. Payment and third-party login keep the sandbox
 * providers until the shells carry the Alipay, WeChat and QQ SDKs.
 */
export async function createNativePlatform(options: WebPlatformOptions): Promise<Platform> {
  const web = createWebPlatform(options)
  const [storage, device] = await Promise.all([createNativeStorage(), createNativeDevice(options)])
  // The system may end the WebView of an app in the background, and its sessionStorage with it;
  // what a merchant was putting together must still be there when the app comes back.
  return { ...web, storage, session: storage, device, appState: createNativeAppState(), http: createNativeHttp(web.http), updater: readingFiles(web.updater) }
}

/** Downloads land in files here; the package verifier reads what a browser download would hand it. */
function readingFiles(updater: AppUpdater): AppUpdater {
  return {
    ...updater,
    async install(packagePath) {
      if (packagePath.startsWith('blob:')) return updater.install(packagePath)
      const { data } = await Filesystem.readFile({ path: packagePath })
      const bytes = typeof data === 'string' ? Uint8Array.from(atob(data), (c) => c.charCodeAt(0)) : new Uint8Array(await data.arrayBuffer())
      return updater.install(putFile(new Blob([bytes]), packagePath.split('/').pop() || 'package'))
    },
  }
}
