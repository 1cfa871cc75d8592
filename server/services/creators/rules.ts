// The rules of the creator side, as plain functions: who is a creator now, how a paid plan extends
// the service, how a creation moves between its review states, what a sample's delivery address and
// a list of submitted videos must be, and a creator's share of a sale.
import { type FeeRate, parseFeeRate } from '../../../contract/withdrawal.ts'
import type { CreationStatus } from '../../db/schema.ts'
import { type AddressInput, addressProblem, trimmedAddress } from '../addresses/rules.ts'
import { BUCKETS, keyProblem, PRIVATE_BUCKET } from '../storage/objectRules.ts'

export const CREATION_STATUS = {
  /** Sample ordered, not yet shipped ("待发货"). */
  sampleOrdered: 1,
  /** Waiting for the creator's videos ("待创作"). */
  creating: 11,
  /** Videos submitted, under review ("审核中"). */
  reviewing: 21,
  /** Refused with a reason; videos may be submitted again ("审核失败"). */
  refused: 22,
  /** Approved and published ("审核通过"). */
  approved: 23,
} as const satisfies Record<string, CreationStatus>

export const CREATION_LABELS: Record<CreationStatus, string> = { 1: '待发货', 11: '待创作', 21: '审核中', 22: '审核失败', 23: '审核通过' }

export const isCreationStatus = (value: number): value is CreationStatus => Object.hasOwn(CREATION_LABELS, value)

/** What moves a creation: the sample shipping, the creator submitting videos, the reviewer deciding. */
export type CreationAction = 'ship' | 'submit' | 'approve' | 'reject'

const MOVES: Record<CreationAction, { from: readonly CreationStatus[]; to: CreationStatus }> = {
  ship: { from: [CREATION_STATUS.sampleOrdered], to: CREATION_STATUS.creating },
  submit: { from: [CREATION_STATUS.creating, CREATION_STATUS.refused], to: CREATION_STATUS.reviewing },
  approve: { from: [CREATION_STATUS.reviewing], to: CREATION_STATUS.approved },
  reject: { from: [CREATION_STATUS.reviewing], to: CREATION_STATUS.refused },
}

/** The states an action leaves and the one it reaches. */
export function creationMove(action: CreationAction): { from: readonly CreationStatus[]; to: CreationStatus } {
  return MOVES[action]
}

/** The state an action takes a creation to from status, or null when it cannot act there. */
export function nextCreationStatus(status: CreationStatus, action: CreationAction): CreationStatus | null {
  const move = MOVES[action]
  return move.from.includes(status) ? move.to : null
}

export const CREATOR_IDENTIFY_TYPE = 11
const DAY = 86_400

/** Whether the creator service runs at now. */
export function isRunningCreator(creatorUntil: number | null, now: number): boolean {
  return creatorUntil !== null && creatorUntil > now
}

/**
 * The account kind the account record states: a creator (11 up to an agency's 21) only while the
 * service runs, an ordinary merchant once it has run out; other kinds as they are.
 */
export function shownIdentifyType(stored: number, creatorUntil: number | null, now: number): number {
  if (stored >= CREATOR_IDENTIFY_TYPE && stored < 21 && !isRunningCreator(creatorUntil, now)) return 1
  return stored
}

/** The kind a paid plan leaves: raised to a creator, a higher kind (an agency) kept. */
export function raisedIdentifyType(stored: number): number {
  return Math.max(stored, CREATOR_IDENTIFY_TYPE)
}

/** When the service runs until after days more are paid: from its end while it runs, from now once it has run out. */
export function extendedUntil(creatorUntil: number | null, now: number, days: number): number {
  return Math.max(creatorUntil ?? 0, now) + days * DAY
}

/** The creator's share of a sale: price × rate, rounded down to the cent. */
export function creatorShareCents(priceCents: number, rate: FeeRate): number {
  return Number((BigInt(priceCents) * rate.numerator) / rate.denominator)
}

/** A rate the settings hold as decimal text. */
export function shareRateOf(text: string): FeeRate {
  const rate = parseFeeRate(text)
  if (!rate) throw new Error(`invalid share rate "${text}"`)
  return rate
}

/** A delivery address as the sample order sends it: the whole record of the address list, or one typed anew. */
export interface SampleAddress extends AddressInput {
  /** The address's own id, when it is one of the merchant's. */
  id: number | null
}

export const BAD_ADDRESS_MESSAGE = '收货地址格式不正确'
const TEXT_FIELDS = ['name', 'mobile', 'province', 'city', 'area', 'address'] as const
const FIELD_MAX = 200

/**
 * Reads the address text of a sample order (JSON of an address record); the checks are the address
 * editor's (name, mainland mobile, region, street and their lengths). regionKnown says whether three
 * names are a region of the tree.
 */
export function readSampleAddress(
  text: string,
  regionKnown: (province: string, city: string, area: string) => boolean,
): { address: SampleAddress } | { problem: string } {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { problem: BAD_ADDRESS_MESSAGE }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { problem: BAD_ADDRESS_MESSAGE }
  const record = value as Record<string, unknown>
  const fields: Partial<Record<(typeof TEXT_FIELDS)[number], string>> = {}
  for (const field of TEXT_FIELDS) {
    const given = record[field]
    const text = typeof given === 'number' && field === 'mobile' ? String(given) : given
    if (typeof text !== 'string' || text.length > FIELD_MAX) return { problem: BAD_ADDRESS_MESSAGE }
    fields[field] = text
  }
  const id = record.id
  if (id !== undefined && id !== null && id !== '' && !(Number.isSafeInteger(Number(id)) && Number(id) > 0)) return { problem: BAD_ADDRESS_MESSAGE }
  const address = trimmedAddress(fields as AddressInput)
  const problem = addressProblem(address, regionKnown(address.province, address.city, address.area))
  if (problem) return { problem }
  return { address: { ...address, id: id === undefined || id === null || id === '' ? null : Number(id) } }
}

export const MAX_CREATION_VIDEOS = 3
const VIDEO_PREFIX = BUCKETS[PRIVATE_BUCKET].prefix

/**
 * The object keys of a submission: one to three distinct storage paths ("/video/…") joined by
 * commas, in order; or why it cannot go.
 */
export function readSubmittedPaths(text: string): { keys: string[] } | { problem: string } {
  const paths = text.split(',').map((path) => path.trim()).filter((path) => path !== '')
  if (paths.length === 0) return { problem: '请上传视频' }
  if (paths.length > MAX_CREATION_VIDEOS) return { problem: `最多上传${MAX_CREATION_VIDEOS}个视频` }
  const keys = paths.map((path) => (path.startsWith('/') ? path.slice(1) : path))
  if (keys.some((key, index) => !paths[index]!.startsWith('/') || keyProblem(key, VIDEO_PREFIX) !== null)) return { problem: '视频地址不正确' }
  if (new Set(keys).size !== keys.length) return { problem: '同一个视频只能提交一次' }
  return { keys }
}

export const REASON_MAX = 200

/** A reviewer's reason as it is kept, or why it cannot be. */
export function readReason(text: string): { reason: string } | { problem: string } {
  const reason = text.trim()
  const length = [...reason].length
  if (length === 0 || length > REASON_MAX) return { problem: `a reason holds 1 to ${REASON_MAX} characters` }
  return { reason }
}
