import type { AppUpdater } from '../types'
import { RESOURCE_VERSION_KEY } from './device'
import { getFile } from './files'

/** On the web, installing a verified package records its version; the reload then runs the new resources. */
export function createWebUpdater(publicKeyHex: string): AppUpdater {
  return {
    async install(packagePath) {
      // The verifier (Ed25519) loads only when a package arrives.
      const { verifyUpdatePackage } = await import('../update-package')
      const bytes = new Uint8Array(await getFile(packagePath).blob.arrayBuffer())
      const manifest = verifyUpdatePackage(bytes, publicKeyHex)
      if (!manifest) throw { errMsg: 'install:fail signature' }
      localStorage.setItem(RESOURCE_VERSION_KEY, manifest.version)
      return { version: manifest.version }
    },
    restart() {
      location.reload()
    },
  }
}
