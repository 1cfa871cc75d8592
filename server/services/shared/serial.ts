// Business numbers the merchant sees and quotes (a top-up, a withdrawal, an income record): a
// prefix, the China day and random digits, unguessable in sequence. Unique indexes make a collision
// fail loudly rather than mix two records.
import { chinaDay } from './chinaTime.ts'
import { randomDigits } from './signing.ts'

export function businessNumber(prefix: string, nowSeconds: number): string {
  return `${prefix}${chinaDay(nowSeconds)}${randomDigits(12)}`
}
