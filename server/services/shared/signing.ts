// Small crypto helpers shared by the signed tokens, URLs and sandbox signatures.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

export function hmacBase64url(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('base64url')
}

/** Compares two texts without leaking through timing where they first differ. */
export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8')
  const right = Buffer.from(b, 'utf8')
  return left.length === right.length && timingSafeEqual(left, right)
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url')
}

export function randomDigits(count: number): string {
  let out = ''
  while (out.length < count) {
    for (const byte of randomBytes(count)) {
      // Rejection sampling keeps every digit equally likely.
      if (byte < 250 && out.length < count) out += String(byte % 10)
    }
  }
  return out
}
