import { CODE_OK } from '@contract/envelope'
import { OUTSIDE } from '@contract/outside'
import type { OutsideParams, OutsideReply } from '@contract/shapes/outside'
import { api } from '@/common/api'
import { refreshInitRecord } from '@/common/init-record'
import { platform } from '@/platform'
import { settings } from './settings'
import { globalData } from './global-data'

type UpdateRecord = OutsideReply<'launch_update'>['data']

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
  const query: OutsideParams<'launch_update'> = { version: platform.device.systemInfo().resourceVersion, app_type: appType() }
  let update: UpdateRecord | undefined
  try {
    const reply = await platform.http.request({
      method: OUTSIDE.launch_update.method,
      url: settings.xianurl + OUTSIDE.launch_update.path,
      query,
      timeout: settings.timeout,
    })
    const body = reply.data as Partial<OutsideReply<'launch_update'>> | null
    if (body?.code === CODE_OK && body.data?.is_update === 1) update = body.data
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
