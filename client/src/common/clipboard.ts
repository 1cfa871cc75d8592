import { platform } from '@/platform'

/** Puts a text on the clipboard and says "复制成功" once it is there; a refused copy says nothing. */
export async function copyText(text: string): Promise<void> {
  try {
    await platform.device.setClipboard(text)
  } catch {
    return
  }
  platform.feedback.toast({ title: '复制成功' })
}
