import { settings } from '@/app/settings'
import { STORAGE_KEYS } from '@/app/storage-keys'
import { api } from '@/common/api'
import { dataOf } from '@/common/envelope'
import { randomId } from '@/common/random-id'
import { platform } from '@/platform'

/** Opening the pack failed because no app on the phone opens it. */
const NO_APP_CODE = 1
/** Told when the downloaded file cannot take the pack's name. */
const MOVE_FAILED_TEXT = '已在第三方应用中打开过，请在第三方应用查看时保存'

/** The pack's address as the server hands it over, made absolute against the main server. */
export function packAddress(data: string | null): string | null {
  if (!data) return null
  try {
    return new URL(data, settings.xianurl).href
  } catch {
    return null
  }
}

/**
 * The sign-in token goes only to the main server's own origin: a pack kept
 * elsewhere (a CDN) is fetched without it, so the token never leaves for a
 * host that has no business with it.
 */
export function packHeaders(address: string): Record<string, string> {
  if (new URL(address).origin !== new URL(settings.xianurl).origin) return {}
  return { Authorization: String(platform.storage.get(STORAGE_KEYS.token) ?? '') }
}

/** Where a downloaded file goes under its new name: the same directory. */
export function besideFile(path: string, name: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1) + name
}

/** A file name stays within what every phone's file system takes. */
const NAME_MAX_CHARACTERS = 60
/** Characters a file name cannot hold on one phone or another, and control characters. */
const NOT_IN_FILE_NAMES = /[\\/:*?"<>|\p{Cc}]+/gu

/**
 * The pack's file name: the product's title, so the merchant finds it among the downloads, less
 * what a file name cannot hold; a product without a usable title gets a random name.
 */
export function packFileName(title: string | undefined): string {
  const name = [...(title ?? '').replace(NOT_IN_FILE_NAMES, ' ').replace(/\s+/g, ' ').trim()].slice(0, NAME_MAX_CHARACTERS).join('').trim()
  return `${name.replace(/^\.+/, '') || randomId(20)}.zip`
}

/** Downloads a product's picture pack and hands it to the user as a zip named by the product's title. */
export async function downloadPack(id: number, title: string | undefined): Promise<void> {
  platform.feedback.showLoading('下载中')
  let address: string | null
  try {
    address = packAddress(dataOf(await api.goods_downImgs({ id })))
  } catch {
    // Refused: the client has hidden the indicator and shown the server's message.
    return
  }
  if (!address) return platform.feedback.hideLoading()
  // The reply has hidden the indicator; the file transfer needs it again.
  platform.feedback.showLoading('下载中')
  let file
  try {
    file = await platform.http.download({ url: address, headers: packHeaders(address), timeout: settings.timeout })
  } catch {
    return platform.feedback.hideLoading()
  }
  platform.feedback.hideLoading()
  if (file.statusCode !== 200) return
  const name = packFileName(title)
  let pack: string
  try {
    pack = await platform.device.moveFile(file.tempFilePath, besideFile(file.tempFilePath, name))
  } catch {
    return platform.feedback.toast({ title: MOVE_FAILED_TEXT })
  }
  try {
    await platform.device.openDocument(pack, name)
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === NO_APP_CODE) platform.feedback.toast({ title: '未找到能打开xlsx类型文件的手机应用' })
  }
}
