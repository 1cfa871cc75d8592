import type { Platform } from '../index'
import { createWebPlatform, type WebPlatformOptions } from '../web'
import { createNativeAppState } from './app-state'
import { createNativeDevice } from './device'
import { createNativeStorage } from './storage'

/**
 * The Capacitor shells. Payment and third-party login keep the sandbox
 * providers until the shells carry the Alipay, WeChat and QQ SDKs.
 */
export async function createNativePlatform(options: WebPlatformOptions): Promise<Platform> {
  const web = createWebPlatform(options)
  const [storage, device] = await Promise.all([createNativeStorage(), createNativeDevice(options)])
  return { ...web, storage, device, appState: createNativeAppState() }
}
