// Operator passwords, hashed with scrypt (memory-hard: 32 MiB a hash at these costs), kept as
// `scrypt$N$r$p$salt$hash` so that the costs can be raised later without breaking older hashes.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

const COST = { N: 2 ** 15, r: 8, p: 1 }
const KEY_BYTES = 32
// scrypt needs 128·N·r bytes; node refuses more than its 32 MiB default without a higher ceiling.
const MAX_MEMORY = 64 * 1024 * 1024

function derive(password: string, salt: Buffer, cost: typeof COST): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, { ...cost, maxmem: MAX_MEMORY }, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, COST)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, N, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !N || !r || !p || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(N), r: Number(r), p: Number(p) })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

/** A password to hand out once (a new operator's first sign-in): 16 characters, no look-alikes. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  // 256 is no multiple of the alphabet's length, so bytes past the last whole multiple are drawn again.
  const limit = 256 - (256 % alphabet.length)
  let out = ''
  while (out.length < 16) {
    for (const byte of randomBytes(32)) if (byte < limit && out.length < 16) out += alphabet[byte % alphabet.length]
  }
  return out
}

/** A password hash no password matches: spent on unknown names so they take as long as known ones. */
export const UNMATCHABLE_HASH = `scrypt$${COST.N}$${COST.r}$${COST.p}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEY_BYTES).toString('base64')}`
