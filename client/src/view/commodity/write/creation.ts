import type { ReplyOf } from '@contract/shapes'
import { EXAMINE } from '@/view/create/status'

/** The caller's creation of a product, as the product detail carries it (`gvcinfo`). */
export type Creation = NonNullable<ReplyOf<'goods_detail'>['gvcinfo']>

/** At most this many videos belong to a creation. */
export const MAX_VIDEOS = 3

export type StepMark = 'done' | 'pending' | 'failed'

/** What the bottom bar's tap does: tell how to get rights, order the sample, submit the videos. */
export type BarAction = 'contact' | 'order' | 'submit' | null

export interface ActionBar {
  text: string
  action: BarAction
  /** Drawn grey: nothing to do here now. */
  muted: boolean
}

export interface CreationView {
  /** The four steps of the creation flow, in order. */
  steps: [StepMark, StepMark, StepMark, StepMark]
  bar: ActionBar
  /** Videos may be added and removed. */
  uploadsOpen: boolean
  /** The reviewer's reason, shown while the creation stands refused; null otherwise. */
  refusal: string | null
}

const BARS: Readonly<Record<number, ActionBar>> = {
  [EXAMINE.ordered]: { text: '待发货', action: null, muted: true },
  [EXAMINE.creating]: { text: '提交审核', action: 'submit', muted: false },
  [EXAMINE.reviewing]: { text: '创作审核中', action: null, muted: true },
  [EXAMINE.refused]: { text: '重新提交视频', action: 'submit', muted: false },
  [EXAMINE.approved]: { text: '审核通过', action: null, muted: false },
}
const NO_RIGHTS: ActionBar = { text: '暂无创作权限', action: 'contact', muted: true }
const NO_CREATION: ActionBar = { text: '申请拍摄此产品', action: 'order', muted: false }
const UNKNOWN: ActionBar = { text: '', action: null, muted: true }

/**
 * Everything the creation detail shows of where the creator stands, from the rights and the
 * creation alone. Rights come first: without them the bar only says so, whatever was made before.
 */
export function creationView(is_creator: number | undefined, gvcinfo: Creation | null | undefined): CreationView {
  const rights = (is_creator ?? 0) !== 0
  const status = gvcinfo ? gvcinfo.examine_status : null
  const submitted = status === EXAMINE.reviewing || status === EXAMINE.approved
  const refused = status === EXAMINE.refused
  return {
    steps: [
      rights ? 'done' : 'pending',
      status !== null && status > EXAMINE.ordered ? 'done' : 'pending',
      submitted ? 'done' : refused ? 'failed' : 'pending',
      // An approved creation was submitted too: review only follows a submission.
      submitted ? 'done' : 'pending',
    ],
    bar: !rights ? NO_RIGHTS : status === null ? NO_CREATION : (BARS[status] ?? UNKNOWN),
    uploadsOpen: status !== null && !submitted,
    refusal: refused ? (gvcinfo?.examine_reson ?? '') : null,
  }
}

export type UploadGate = 'closed' | 'full' | 'go'

/**
 * Whether one more upload may start. Uploads still on their way count as videos, so two quick
 * picks next to two stored videos never make four.
 */
export function uploadGate(open: boolean, stored: number, uploading: number): UploadGate {
  if (!open) return 'closed'
  return stored + uploading >= MAX_VIDEOS ? 'full' : 'go'
}
