// The order being put together on order placement, kept in the session storage as it changes, so
// that a reload of the page (or the system ending the shell's WebView in the background) does not
// throw away fifty recipients typed in by hand. It goes once the order is bought or cleared.
import { STORAGE_KEYS } from '@/app/storage-keys'
import { platform } from '@/platform'
import type { ChosenSku } from '@/widgets/sku'
import { NO_CHOICE, type Choice, type Recipient } from './place'

export interface PlaceDraft {
  sku: ChosenSku
  /** Index of the chosen platform in the platform list. */
  paas: number
  express: Choice
  brand: Choice
  deliveryArrar: Recipient[]
  /** The text left in the entry box. */
  value: string
}

/** How many recipients may be cleared without asking first. */
export const CLEAR_WITHOUT_ASKING = 3

/** A draft with neither a recipient nor a word in the box holds nothing worth bringing back. */
export const holdsWork = (draft: Pick<PlaceDraft, 'deliveryArrar' | 'value'>): boolean =>
  draft.deliveryArrar.length > 0 || draft.value.trim() !== ''

const RECIPIENT_FIELDS = ['name', 'mobile', 'address', 'user_remark'] as const

function readChoice(raw: unknown): Choice {
  const choice = raw as Partial<Choice> | null
  if (!choice || typeof choice.label !== 'string') return NO_CHOICE
  const value = typeof choice.value === 'number' ? choice.value : ''
  return { value, label: choice.label, extra: typeof choice.extra === 'string' ? choice.extra : '' }
}

function readRecipient(raw: unknown): Recipient | null {
  if (typeof raw !== 'object' || raw === null) return null
  const recipient: Recipient = {}
  for (const field of RECIPIENT_FIELDS) {
    const text = (raw as Record<string, unknown>)[field]
    if (typeof text === 'string') recipient[field] = text
  }
  return recipient
}

/** A stored draft as the screen can take it back, or null when it is none (or holds nothing). */
export function readDraft(stored: unknown): PlaceDraft | null {
  if (typeof stored !== 'object' || stored === null) return null
  const draft = stored as Record<string, unknown>
  const sku = draft.sku as ChosenSku | undefined
  if (!sku || typeof sku !== 'object' || sku.goods_id === undefined || sku._id === undefined || !Array.isArray(draft.deliveryArrar)) return null
  const deliveryArrar = draft.deliveryArrar.map(readRecipient).filter((r): r is Recipient => r !== null)
  const value = typeof draft.value === 'string' ? draft.value : ''
  if (!holdsWork({ deliveryArrar, value })) return null
  const paas = Number.isInteger(draft.paas) && (draft.paas as number) >= 0 ? (draft.paas as number) : 0
  return { sku, paas, express: readChoice(draft.express), brand: readChoice(draft.brand), deliveryArrar, value }
}

/** What the screen had kept, once; null when there is nothing to bring back. */
export const storedDraft = (): PlaceDraft | null => readDraft(platform.session.get(STORAGE_KEYS.placeDraft))

/** Keeps the draft, or drops it when it holds nothing worth bringing back. */
export function keepDraft(draft: PlaceDraft): void {
  if (holdsWork(draft)) platform.session.set(STORAGE_KEYS.placeDraft, draft as unknown as Record<string, unknown>)
  else dropDraft()
}

/** The order is bought (or cleared): nothing is to come back after a reload. */
export function dropDraft(): void {
  platform.session.remove(STORAGE_KEYS.placeDraft)
}
