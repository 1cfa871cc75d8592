import { ed25519 } from '@noble/curves/ed25519.js'
import { hexToBytes } from '@noble/curves/utils.js'

/** What an update package says about itself. */
export interface UpdateManifest {
  name: string
  version: string
  version_code: number
  app_type: number
  notes?: string
}

const SIGNATURE_BYTES = 64

/**
 * An update package is a 64-byte Ed25519 signature followed by its payload,
 * UTF-8 JSON describing the package. Answers the manifest only when the
 * signature holds for the given public key.
 */
export function verifyUpdatePackage(bytes: Uint8Array, publicKeyHex: string): UpdateManifest | null {
  if (!publicKeyHex || bytes.length <= SIGNATURE_BYTES) return null
  const signature = bytes.subarray(0, SIGNATURE_BYTES)
  const payload = bytes.subarray(SIGNATURE_BYTES)
  try {
    if (!ed25519.verify(signature, payload, hexToBytes(publicKeyHex))) return null
  } catch {
    return null
  }
  try {
    const manifest = JSON.parse(new TextDecoder().decode(payload)) as Partial<UpdateManifest>
    if (typeof manifest.version !== 'string' || !manifest.version) return null
    return manifest as UpdateManifest
  } catch {
    return null
  }
}
