// The referral network's rules as pure functions: what a commission is, how a friend's number is
// shown and encrypted for the app, which search finds which friend, and what an invitation names.
import { createCipheriv } from 'node:crypto'
import type { EncryptedMobile } from '../../../contract/shapes/referral.ts'
import { randomAlphanumeric } from '../shared/keys.ts'

/** A commission in whole cents: the goods amount times the rate in basis points, rounded down. */
export function commissionCents(goodsCents: number, rateBp: number): number {
  if (!Number.isSafeInteger(goodsCents) || goodsCents < 0) throw new Error(`invalid goods amount ${goodsCents}`)
  if (!Number.isInteger(rateBp) || rateBp < 0 || rateBp > 10_000) throw new Error(`invalid rate ${rateBp}`)
  // goods_cents stays far below 2^53 / 10_000, so the product is exact.
  return Math.floor((goodsCents * rateBp) / 10_000)
}

/**
 * What a commission keeps after a refund: its share of what the refund left of what it could have
 * paid back, floored to the cent; 0 after a whole refund, all of it when nothing could be refunded.
 */
export function keptCommissionCents(amountCents: number, refundableCents: number, refundedCents: number): number {
  if (refundableCents <= 0) return amountCents
  const left = Math.min(refundableCents, Math.max(0, refundableCents - refundedCents))
  // Cents of one order stay far below 2^26, so the product is exact.
  return Math.floor((amountCents * left) / refundableCents)
}

/**
 * The inviter's public ID as the share link carries it, or null for none: empty, the text
 * "undefined" an app without one sends, or anything that is no ID at all.
 */
export function invitationIdentify(invitationId: string | undefined): string | null {
  const text = invitationId?.trim() ?? ''
  return /^\d{1,16}$/.test(text) ? text : null
}

/** "138****8000": what a friend's friend's number shows, its middle digits hidden. */
export function maskedMobile(mobile: string): string {
  return mobile.length < 8 ? '*'.repeat(mobile.length) : `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
}

/** What a friend at this depth may see of the number: a direct friend's whole, an indirect one's masked. */
export function shownMobile(mobile: string, depth: 1 | 2): string {
  return depth === 1 ? mobile : maskedMobile(mobile)
}

/**
 * The number under AES-128-CBC with PKCS#7, key and IV the bytes of 16-character texts, the cipher
 * text in Base64: the form the app's decrypt reads. A fresh IV every time, so equal numbers never
 * look alike.
 */
export function encryptMobile(plain: string, key: string): EncryptedMobile {
  const iv = randomAlphanumeric(16)
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'))
  const encryptedData = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64')
  return { encryptedData, iv }
}

/**
 * A search of the friend list by digits of a phone number. So that it reveals no digit a friend's
 * friend's masked number hides, a direct friend matches any run of digits, an indirect one only
 * the whole number or its last four (the friend list's query says so). Text with anything but
 * digits matches nobody.
 */
export type MobileSearch = { kind: 'all' } | { kind: 'digits'; digits: string } | { kind: 'none' }

export function mobileSearch(text: string): MobileSearch {
  const digits = text.trim()
  if (digits === '') return { kind: 'all' }
  return /^\d{1,11}$/.test(digits) ? { kind: 'digits', digits } : { kind: 'none' }
}
