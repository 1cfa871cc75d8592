import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Clipboard } from '@capacitor/clipboard'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Media } from '@capacitor-community/media'
import { Share } from '@capacitor/share'
import type { Device } from '../types'
import { createWebDevice, RESOURCE_VERSION_KEY, type AppIdentity } from '../web/device'
import { base64Of } from '../web/files'

/** The shell's own facilities where a Capacitor plugin exists; the browser's for the rest (file pickers). */
export async function createNativeDevice(identity: AppIdentity): Promise<Device> {
  const web = createWebDevice(identity)
  const info = await App.getInfo()
  return {
    ...web,
    systemInfo: () => ({
      platform: Capacitor.getPlatform(),
      appName: info.name,
      appVersion: info.version,
      appVersionCode: Number(info.build) || identity.versionCode,
      resourceVersion: localStorage.getItem(RESOURCE_VERSION_KEY) ?? info.version,
    }),
    setClipboard: (text) => Clipboard.write({ string: text }),
    async storagePermission() {
      if (Capacitor.getPlatform() !== 'android') return 'granted'
      const { publicStorage } = await Filesystem.checkPermissions()
      return publicStorage === 'granted' ? 'granted' : publicStorage === 'denied' ? 'denied' : 'undetermined'
    },
    async saveVideoToAlbum(path, fileName) {
      // Android saves only into an album: the app's own, made on the first save.
      const albumIdentifier = Capacitor.getPlatform() === 'android' ? await appAlbum(info.name) : undefined
      await Media.saveVideo({ path, albumIdentifier, fileName: fileName?.replace(/\.mp4$/, '') })
    },
    async saveFile(file, fileName) {
      // The share sheet takes a file of the app's own: it is written to the cache, which the system may clear.
      const { uri } = await Filesystem.writeFile({ path: fileName, data: await base64Of(file), directory: Directory.Cache })
      await Share.share({ title: fileName, files: [uri] })
    },
    async moveFile(from, to) {
      await Filesystem.rename({ from, to, toDirectory: Directory.Cache })
      return to
    },
    async readAsBase64(path) {
      if (path.startsWith('blob:')) return web.readAsBase64(path)
      const { data } = await Filesystem.readFile({ path })
      if (typeof data !== 'string') throw { errMsg: 'readFile:fail' }
      return data
    },
  }
}

let album: Promise<string> | null = null

/** The identifier of the album named after the app, made once. */
function appAlbum(name: string): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === name)?.identifier
  // Saves that overlap await the same promise, so they cannot each create an album.
  album ??= (async () => {
    const existing = await find()
    if (existing) return existing
    await Media.createAlbum({ name })
    // createAlbum returns no identifier, hence the second lookup.
    const made = await find()
    if (!made) throw { errMsg: 'saveVideoToPhotosAlbum:fail no album' }
    return made
  })().catch((error: unknown) => {
    // Without this reset, one failure would be handed to every later save.
    album = null
    throw error
  })
  return album
}
