/*
 * Checks verifyUpdatePackage with packages built in memory: an Ed25519 signature followed by the
 * UTF-8 JSON it signs. pack signs with one key pair made per run unless a case passes another key,
 * and the verifier gets the public half as hex. The intact package yields its manifest, the other
 * inputs null.
 */
import { describe, expect, it } from 'vitest'
import { ed25519 } from '@noble/curves/ed25519.js'
import { bytesToHex } from '@noble/curves/utils.js'
import { verifyUpdatePackage } from '@/platform/update-package'

const secret = ed25519.utils.randomSecretKey()
const publicKey = bytesToHex(ed25519.getPublicKey(secret))

function pack(manifest: unknown, key = secret): Uint8Array {
  const payload = new TextEncoder().encode(JSON.stringify(manifest))
  const signature = ed25519.sign(payload, key)
  const bytes = new Uint8Array(signature.length + payload.length)
  bytes.set(signature)
  bytes.set(payload, signature.length)
  return bytes
}

const MANIFEST = { name: 'quorvel', version: '1.0.55', version_code: 1055, app_type: 1 }

describe('update packages', () => {
  it('answers the manifest of a package signed with the trusted key', () => {
    expect(verifyUpdatePackage(pack(MANIFEST), publicKey)).toEqual(MANIFEST)
  })

  // The changed byte is the colon before the final 1, inside the signed JSON. The last case is
  // signed correctly, so its contents alone cause the refusal.
  it.each([
    ['one changed byte', () => { const b = pack(MANIFEST); b[b.length - 3]! ^= 1; return [b, publicKey] as const }],
    ['another signer', () => [pack(MANIFEST, ed25519.utils.randomSecretKey()), publicKey] as const],
    ['no trusted key', () => [pack(MANIFEST), ''] as const],
    ['a malformed key', () => [pack(MANIFEST), 'zz'] as const],
    ['too short to hold a signature', () => [new Uint8Array(10), publicKey] as const],
    ['a manifest without a version', () => [pack({ name: 'quorvel' }), publicKey] as const],
  ])('refuses %s', (_, make) => {
    const [bytes, key] = make()
    expect(verifyUpdatePackage(bytes, key)).toBeNull()
  })
})
