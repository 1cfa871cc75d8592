// Keys generated on first use into the data directory; none of them is ever part of the repo.
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { ed25519 } from '@noble/curves/ed25519.js'
import { bytesToHex, hexToBytes } from '@noble/curves/utils.js'

export function keysDir(dataDir: string): string {
  return join(dataDir, 'keys')
}

/**
 * Writes a file readable only by its owner, unless it exists. Two processes starting at once
 * (the server and a publishing script) both end up reading the one file that won.
 */
function createOnce(path: string, content: string): void {
  const dir = join(path, '..')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`
  writeFileSync(temp, content, { mode: 0o600, flag: 'wx' })
  try {
    linkSync(temp, path)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  } finally {
    unlinkSync(temp)
  }
  chmodSync(path, 0o600)
}

export interface UpdateKey {
  privateKey: Uint8Array
  publicKeyHex: string
}

interface UpdateKeyFile {
  algorithm: 'ed25519'
  privateKeyHex: string
  publicKeyHex: string
}

export function updateKeyPath(dataDir: string): string {
  return join(keysDir(dataDir), 'update-ed25519.json')
}

export function loadUpdateKey(dataDir: string): UpdateKey {
  const path = updateKeyPath(dataDir)
  if (!existsSync(path)) {
    const privateKey = ed25519.utils.randomSecretKey()
    const file: UpdateKeyFile = {
      algorithm: 'ed25519',
      privateKeyHex: bytesToHex(privateKey),
      publicKeyHex: bytesToHex(ed25519.getPublicKey(privateKey)),
    }
    createOnce(path, JSON.stringify(file, null, 2) + '\n')
  }
  const file = JSON.parse(readFileSync(path, 'utf8')) as Partial<UpdateKeyFile>
  if (typeof file.privateKeyHex !== 'string' || !/^[0-9a-f]{64}$/.test(file.privateKeyHex)) {
    throw new Error(`${path} holds no valid Ed25519 private key`)
  }
  const privateKey = hexToBytes(file.privateKeyHex)
  // The public half is recomputed so a hand-edited file cannot announce a key it does not hold.
  return { privateKey, publicKeyHex: bytesToHex(ed25519.getPublicKey(privateKey)) }
}

/** Creates the update signing key when missing; the app is built with its public half. */
export function ensureUpdateKey(dataDir: string): { publicKeyHex: string } {
  return { publicKeyHex: loadUpdateKey(dataDir).publicKeyHex }
}

/** The master secret behind storage tokens, signed URLs and sandbox signatures. */
export function ensureStorageSecret(dataDir: string): string {
  const path = join(keysDir(dataDir), 'storage-secret')
  if (!existsSync(path)) createOnce(path, randomBytes(32).toString('hex') + '\n')
  const secret = readFileSync(path, 'utf8').trim()
  if (secret.length < 32) throw new Error(`${path} holds no valid secret`)
  return secret
}

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** 16 letters and digits, drawn evenly. */
export function randomAlphanumeric(length: number): string {
  let text = ''
  while (text.length < length) {
    for (const byte of randomBytes(length * 2)) {
      // 248 = 4 x 62: bytes above it would favour the first letters.
      if (byte < 248 && text.length < length) text += KEY_ALPHABET[byte % 62]
    }
  }
  return text
}

/**
 * The key friends' phone numbers are encrypted with: the one the settings give, or one generated
 * into DATA_DIR on first use. The app is built with it (QV_MOBILE_DECRYPT_KEY).
 */
export function ensureMobileKey(dataDir: string, given: string | null = null): string {
  if (given !== null) return given
  const path = join(keysDir(dataDir), 'mobile-decrypt-key')
  if (!existsSync(path)) createOnce(path, randomAlphanumeric(16) + '\n')
  const key = readFileSync(path, 'utf8').trim()
  if (!/^[A-Za-z0-9]{16}$/.test(key)) throw new Error(`${path} holds no valid key`)
  return key
}
