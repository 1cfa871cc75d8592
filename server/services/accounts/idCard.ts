// The mainland resident ID card as the real-name check reads it: 18 characters, a province code, a
// birth date, a sequence number whose parity is the sex, and an ISO 7064 MOD 11-2 check character
// (X for 10). Also the legal name that goes with it: Han characters, with "·" between the parts of
// a transcribed name.

/** Provinces, autonomous regions and municipalities; 71 Taiwan, 81 Hong Kong, 82 Macao, 83 Taiwan residence permits. */
const PROVINCE_CODES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71, 81, 82, 83,
])

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const
const CHECK_CHARACTERS = '10X98765432'
const SHAPE = /^\d{17}[\dX]$/
const EARLIEST_BIRTH_YEAR = 1900

export type IdCardProblem = 'length' | 'province' | 'birth' | 'check'

export const ID_CARD_MESSAGES: Record<IdCardProblem, string> = {
  length: '请输入18位身份证号码',
  province: '身份证号码地区码不正确',
  birth: '身份证号码出生日期不正确',
  check: '身份证号码校验位不正确',
}

/** The number as it is checked and kept: no surrounding spaces, the check character upper-cased. */
export function normalizeIdCard(card: string): string {
  return card.trim().toUpperCase()
}

/** The check character the first 17 digits call for. */
export function idCardCheckCharacter(first17: string): string {
  const sum = WEIGHTS.reduce((total, weight, i) => total + weight * Number(first17[i]), 0)
  return CHECK_CHARACTERS[sum % 11]!
}

/**
 * What is wrong with a normalized number, or null. The birth date must be a real calendar date
 * from 1900 up to today (today as the caller's "YYYYMMDD", the China date).
 */
export function idCardProblem(card: string, today: string): IdCardProblem | null {
  if (!SHAPE.test(card)) return 'length'
  if (!PROVINCE_CODES.has(Number(card.slice(0, 2)))) return 'province'
  const birth = card.slice(6, 14)
  const [year, month, day] = [Number(birth.slice(0, 4)), Number(birth.slice(4, 6)), Number(birth.slice(6, 8))]
  const date = new Date(Date.UTC(year, month - 1, day))
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  if (!real || year < EARLIEST_BIRTH_YEAR || birth > today) return 'birth'
  if (idCardCheckCharacter(card.slice(0, 17)) !== card[17]) return 'check'
  return null
}

/** "男" for an odd sequence number (the 17th digit), "女" for an even one. */
export function idCardSex(card: string): '男' | '女' {
  return Number(card[16]) % 2 === 1 ? '男' : '女'
}

/** The only form of the number that is kept: its first and last 4 characters, the rest starred. */
export function maskIdCard(card: string): string {
  return `${card.slice(0, 4)}${'*'.repeat(Math.max(0, card.length - 8))}${card.slice(-4)}`
}

const HAN_NAME = /^\p{Script=Han}+(?:·\p{Script=Han}+)*$/u
const NAME_MAX = 30

/** A legal name: 2 to 30 Han characters, parts of a transcribed name joined by "·". */
export function isLegalName(name: string): boolean {
  const length = Array.from(name).length
  return length >= 2 && length <= NAME_MAX && HAN_NAME.test(name)
}
