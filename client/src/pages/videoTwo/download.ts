import { settings } from '@/app/settings'
import type { ServiceObject } from '@/app/global-data'
import { dataOf } from '@/common/envelope'
import { platform } from '@/platform'
import type { VideoVariant } from './item'

/** The transfer gives up after this long without a byte arriving. */
export const DOWNLOAD_TIMEOUT_MS = 10_000

/** Characters no file system takes in a name. */
const UNSAFE_NAME = /[\\/:*?"<>|\p{Cc}]+/gu

/** What the saved video is called: its title, with ".mp4". */
export function videoFileName(title: string): string {
  const name = title.replace(UNSAFE_NAME, ' ').trim().slice(0, 80)
  return `${name || 'video'}.mp4`
}

function absolute(address: unknown): string | null {
  if (typeof address !== 'string' || !address) return null
  try {
    return new URL(address, settings.xianurl).href
  } catch {
    return null
  }
}

/**
 * Saves an owned variant's original to the photo album: the server signs its
 * download address, the file comes down, the album takes it. True once saved.
 * A refused address or a status other than 200 ends silently (the client has
 * said what there is to say); a transfer that fails says "下载失败".
 */
export async function saveVariant(service: ServiceObject, variant: VideoVariant, title: string): Promise<boolean> {
  const { feedback } = platform
  feedback.showLoading('下载中')
  let address: string | null
  try {
    address = absolute(dataOf(await service.api.getVideoUrl({ url: variant.simple_url })))
  } catch {
    feedback.hideLoading()
    return false
  }
  if (!address) {
    feedback.hideLoading()
    return false
  }
  // The reply has hidden the indicator; the transfer needs it again.
  feedback.showLoading('下载中')
  let file
  try {
    file = await platform.http.download({ url: address, timeout: DOWNLOAD_TIMEOUT_MS })
  } catch {
    feedback.hideLoading()
    service.toast({ title: '下载失败' })
    return false
  }
  feedback.hideLoading()
  if (file.statusCode !== 200) return false
  try {
    await platform.device.saveVideoToAlbum(file.tempFilePath, videoFileName(title))
  } catch {
    return false
  }
  service.toast({ title: '保存成功' })
  return true
}
