/*
 * Builds the browser's platform object by calling a factory for each capability and handing it the
 * options it needs. Persistent and session storage share one implementation and differ only in the
 * backing store.
 */
import type { Platform } from '../index'
import { createWebAppState } from './app-state'
import { createWebDevice, type AppIdentity } from './device'
import { createWebFeedback } from './feedback'
import { createWebHttp } from './http'
import { createSandboxLogin, createSandboxPayment } from './sandbox'
import { createWebStorage } from './storage'
import { createWebUpdater } from './updater'

export interface WebPlatformOptions extends AppIdentity {
  /** Where the sandbox providers reach the server. */
  sandboxBaseUrl: string
  /**
   * Hex Ed25519 key; an empty or malformed one makes every update install reject.
   */
  updatePublicKey: string
}

export function createWebPlatform(options: WebPlatformOptions): Platform {
  // Created once, so payment, login and direct callers share this instance.
  const http = createWebHttp()
  return {
    feedback: createWebFeedback(),
    storage: createWebStorage(),
    session: createWebStorage(window.sessionStorage),
    http,
    device: createWebDevice(options),
    payment: createSandboxPayment(http, options.sandboxBaseUrl),
    login: createSandboxLogin(http, options.sandboxBaseUrl),
    updater: createWebUpdater(options.updatePublicKey),
    appState: createWebAppState(),
  }
}
