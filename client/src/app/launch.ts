import { api } from '@/common/api'
import { settings } from './settings'
import { STORAGE_KEYS } from './storage-keys'
import { globalData } from './global-data'
import { platform } from '@/platform'

/** What `index_init` answers; stored whole under "deploy". The app reads these two fields. */
export interface InitRecord {
  /** CDN base of object storage, without a trailing "/". */
  qiniu_cdnurl?: string
  /** Third-party sign-in: 1 Android only, 2 iOS only, 3 both, anything else neither. */
  three_login?: number
  [field: string]: unknown
}

interface UpdateRecord {
  is_update: number
  des: string
  file: string
}

/** Fetches the init record into "deploy"; only a code-1 reply replaces the one kept from earlier. */
export async function refreshInitRecord(): Promise<void> {
  try {
    const reply = await api.index_init<InitRecord>()
    if (reply.code === 1) platform.storage.set(STORAGE_KEYS.deploy, reply.data)
  } catch {
    // The client has given whatever feedback there is; the stored record stays.
  }
}

/** 1 on Android, 2 otherwise: how the update check names the platform. */
export function appType(): 1 | 2 {
  return platform.device.systemInfo().platform === 'android' ? 1 : 2
}

/**
 * Asks the main server for a newer package and installs it without asking.
 * Outside the HTTP client: no token, no hooks, no toasts, but "下载失败"
 * when the download itself fails.
 */
export async function checkForUpdateAtLaunch(): Promise<void> {
  const version = platform.device.systemInfo().resourceVersion
  let update: UpdateRecord | undefined
  try {
    const reply = await platform.http.request({
      method: 'GET',
      url: `${settings.xianurl}sh_app_api/index/hot_update`,
      query: { version, app_type: appType() },
      timeout: settings.timeout,
    })
    const body = reply.data as { code?: number; data?: UpdateRecord } | null
    if (body?.code === 1 && body.data?.is_update === 1) update = body.data
  } catch {
    return
  }
  if (!update) return
  await installUpdate(update.file)
}

/** Downloads, verifies and force-installs a package, then restarts. Shared with the manual check. */
export async function installUpdate(file: string): Promise<boolean> {
  let download
  try {
    download = await platform.http.download({ url: file, timeout: settings.timeout })
  } catch {
    platform.feedback.toast({ title: '下载失败' })
    return false
  }
  if (download.statusCode !== 200) return false
  try {
    await platform.updater.install(download.tempFilePath)
  } catch {
    return false
  }
  platform.updater.restart()
  return true
}

/** The launch hook: two tasks started together, neither waiting for the other. */
export function onLaunch(): void {
  void refreshInitRecord()
  void checkForUpdateAtLaunch()
}

/** The show hook: publishes what the separately rendered video player needs. */
export function onAppShow(): void {
  globalData.service = {
    api,
    toast: (options) => platform.feedback.toast(options),
  }
}
