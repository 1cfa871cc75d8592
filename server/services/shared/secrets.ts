// One master secret, one derived key per purpose: a storage token can never pass as a
// signed private URL or a sandbox payment signature, even though one secret backs them all.
import { createHmac } from 'node:crypto'
import type { Settings } from '../../settings.ts'
import { ensureStorageSecret } from './keys.ts'

export type SecretPurpose = 'upload-token' | 'private-url' | 'sandbox-pay' | 'captcha' | 'sms-code' | 'operator-totp'

export interface Secrets {
  key(purpose: SecretPurpose): Buffer
}

export function createSecrets(settings: Pick<Settings, 'storageSecret' | 'dataDir'>): Secrets {
  let master: string | null = settings.storageSecret
  const cache = new Map<SecretPurpose, Buffer>()
  return {
    key(purpose) {
      let key = cache.get(purpose)
      if (!key) {
        master ??= ensureStorageSecret(settings.dataDir)
        key = createHmac('sha256', master).update(`quorvel:${purpose}`).digest()
        cache.set(purpose, key)
      }
      return key
    },
  }
}
