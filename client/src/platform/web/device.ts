import type { Device, PickedFile, SystemInfo } from '../types'
import { base64Of, getFile, putFile, renameFile } from './files'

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

function pickFile(accept: string): Promise<File> {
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
      resolve(file)
    })
    input.addEventListener('cancel', () => {
      done()
      reject({ errMsg: 'chooseFile:fail cancel' })
    })
    document.body.append(input)
    input.click()
  })
}

function picked(file: Blob, name: string): PickedFile {
  return { path: putFile(file, name), name, size: file.size, type: file.type }
}

async function pickAs(accept: string): Promise<PickedFile> {
  const file = await pickFile(accept)
  return picked(file, file.name)
}

/** A picture drawn smaller; the compressor loads only when a picture is picked to be compressed. */
async function compressed(file: File): Promise<Blob> {
  try {
    return await (await import('./compress')).compressImage(file)
  } catch {
    // A picture the browser cannot draw (HEIC, say) goes as it is; the upload judges its size.
    return file
  }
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
    async pickImage(options) {
      const file = await pickFile('image/*')
      return picked(options?.compressed ? await compressed(file) : file, file.name)
    },
    async pickVideo() {
      const video = await pickAs('video/*')
      // Only the creation videos ask for a video: the header reader loads with the first.
      const { videoDuration } = await import('./media')
      return { ...video, duration: await videoDuration(video.path) }
    },
    pickDocument: pickAs,
    async saveVideoToAlbum(path, fileName) {
      offerDownload(path, fileName ?? getFile(path).name)
    },
    async openDocument(path, fileName) {
      offerDownload(path, fileName)
    },
    async saveFile(file, fileName) {
      const path = URL.createObjectURL(file)
      offerDownload(path, fileName)
      // The browser reads the blob as the download starts; some take a while, so the address lives on a minute.
      setTimeout(() => URL.revokeObjectURL(path), 60_000)
    },
    async moveFile(from, to) {
      return renameFile(from, to.split('/').pop() || to)
    },
    readAsBase64: (path) => base64Of(getFile(path).blob),
  }
}
