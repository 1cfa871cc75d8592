import type { ExamineStatus } from '@contract/shapes/creators'

/** A creation's review status, step by step. */
export const EXAMINE = {
  /** Sample ordered, not yet shipped. */
  ordered: 1,
  /** Waiting for the creator's videos; uploads open. */
  creating: 11,
  /** Videos submitted, under review; uploads closed. */
  reviewing: 21,
  /** Refused with a reason; uploads open again. */
  refused: 22,
  /** Approved; uploads closed. */
  approved: 23,
} as const satisfies Record<string, ExamineStatus>

const LABELS: Readonly<Record<number, string>> = {
  [EXAMINE.ordered]: '待发货',
  [EXAMINE.creating]: '待创作',
  [EXAMINE.reviewing]: '审核中',
  [EXAMINE.refused]: '审核失败',
  [EXAMINE.approved]: '审核通过',
}

/** The label a list shows for a status; none for a code it does not know. */
export function statusLabel(status: number): string {
  return LABELS[status] ?? ''
}
