import type { Device, PickedFile, SystemInfo } from '../types'
import { getFile, putFile, renameFile } from './files'

/** Kept outside the app's own storage: clearing the app's keys must not forget the installed version. */
export const RESOURCE_VERSION_KEY = 'qv-platform:resource-version'

export interface AppIdentity {
  appName: string
  versionName: string
  versionCode: number
}

export function platformFromUserAgent(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

function pick(accept: string): Promise<PickedFile> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.style.display = 'none'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      done()
      if (!file) return reject({ errMsg: 'chooseFile:fail cancel' })
      resolve({ path: putFile(file, file.name), name: file.name, size: file.size, type: file.type })
    })
    input.addEventListener('cancel', () => {
      done()
      reject({ errMsg: 'chooseFile:fail cancel' })
    })
    document.body.append(input)
    input.click()
  })
}

function offerDownload(path: string, fileName: string): void {
  const link = document.createElement('a')
  link.href = path
  link.download = fileName
  link.rel = 'noopener'
  document.body.append(link)
  link.click()
  link.remove()
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text)
    return
  } catch {
    // navigator.clipboard needs a secure context; a phone on a LAN address has none.
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.append(area)
  area.select()
  const copied = document.execCommand('copy')
  area.remove()
  if (!copied) throw { errMsg: 'setClipboardData:fail' }
}

export function createWebDevice(identity: AppIdentity): Device {
  return {
    systemInfo(): SystemInfo {
      return {
        platform: platformFromUserAgent(navigator.userAgent),
        appName: identity.appName,
        appVersion: identity.versionName,
        appVersionCode: identity.versionCode,
        resourceVersion: localStorage.getItem(RESOURCE_VERSION_KEY) ?? identity.versionName,
      }
    },
    setClipboard: copyText,
    storagePermission: () => Promise.resolve('granted'),
    pickImage: () => pick('image/*'),
    async pickVideo() {
      const file = await pick('video/*')
      // Only the creation videos ask for a video: the header reader loads with the first.
      const { videoDuration } = await import('./media')
      return { ...file, duration: await videoDuration(file.path) }
    },
    async saveVideoToAlbum(path, fileName) {
      offerDownload(path, fileName ?? getFile(path).name)
    },
    async openDocument(path, fileName) {
      offerDownload(path, fileName)
    },
    async moveFile(from, to) {
      return renameFile(from, to.split('/').pop() || to)
    },
    async readAsBase64(path) {
      const bytes = new Uint8Array(await getFile(path).blob.arrayBuffer())
      let binary = ''
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(binary)
    },
  }
}
