import type { BindingRecord, BindingSave } from '@contract/shapes/account'
import { readQueryRecord, toJsonQuery } from '@/common/query'

export type BindType = BindingRecord['bind_type']

/** Which binding the editor opens on: the kind to create or edit, and the binding's id for an edit. */
export interface BindingReference {
  type: BindType
  id: number | null
}

export const KIND_LABEL: Readonly<Record<BindType, string>> = { 1: '视频号', 2: '店铺' }
export const STATUS_LABEL: Readonly<Record<BindingRecord['status'], string>> = { 0: '待审核', 1: '通过', 2: '拒绝' }
export const REFUSED = 2

/** A binding stays in the merchant's hands while waiting (0) or refused (2); once passed (1) it is the review's. */
export function editable(status: unknown): boolean {
  return Number(status) === 0 || Number(status) === REFUSED
}

/** The editor for a reference; the JSON goes URI-encoded. */
export function editorUrl(reference: BindingReference): string {
  return `/view/store/newly/index?cyobj=${toJsonQuery(reference)}`
}

/** The editor's reference from its query, decoded once; anything unreadable is a new video channel, and an id that is no id a new binding. */
export function readReference(cyobj: string | undefined): BindingReference {
  const reading = readQueryRecord(cyobj)
  const parsed = reading.readable ? reading.value : {}
  // An id is a positive whole number, or its text.
  const id = typeof parsed.id === 'string' && parsed.id.trim() !== '' ? Number(parsed.id) : parsed.id
  return {
    type: Number(parsed.type) === 2 ? 2 : 1,
    id: typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : null,
  }
}

/** The editor's form: for each picture the address it shows and the storage path it sends. */
export interface BindingForm {
  platform: string
  shop_url: string
  video_shop_title: string
  video_shop_id: string
  cylogo: string
  logo: string
  cyhome_page_img: string
  home_page_img: string
}

export function emptyForm(): BindingForm {
  return { platform: '', shop_url: '', video_shop_title: '', video_shop_id: '', cylogo: '', logo: '', cyhome_page_img: '', home_page_img: '' }
}

/**
 * A server address as the storage path it stands for: the address without the first occurrence
 * of the CDN base. Without a base the address goes back whole, which the server also accepts.
 */
export function storagePath(url: string, cdn: string): string {
  return cdn ? url.replace(cdn, '') : url
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value))

/** The form filled from a binding the server answered, with `cdn` the CDN base of this moment. */
export function formFromRecord(record: Partial<BindingRecord>, cdn: string): BindingForm {
  const logo = text(record.logo)
  const home = text(record.home_page_img)
  return {
    platform: text(record.platform),
    shop_url: text(record.shop_url),
    video_shop_title: text(record.video_shop_title),
    video_shop_id: text(record.video_shop_id),
    cylogo: logo,
    logo: storagePath(logo, cdn),
    cyhome_page_img: home,
    home_page_img: storagePath(home, cdn),
  }
}

/** What "保存" sends, the form untested: missing values are for the server to refuse. */
export function saveParams(form: BindingForm, type: BindType): BindingSave {
  return {
    bind_type: type,
    logo: form.logo,
    home_page_img: form.home_page_img,
    video_shop_id: form.video_shop_id,
    video_shop_title: form.video_shop_title,
    shop_url: form.shop_url,
    platform: form.platform,
  }
}
