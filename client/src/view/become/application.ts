import type { CreatorPlan } from '@contract/shapes/creators'
import { toJsonQuery } from '@/common/query'

/** An account whose `identify_type` is 11 or more already is a creator (21, an agency, too). */
export function isCreatorAccount(info: unknown): boolean {
  const type = Number((info as { identify_type?: unknown } | null)?.identify_type)
  return Number.isFinite(type) && type >= 11
}

/** The checkout of a plan's fee; the record goes encoded, so a "&" or "#" in a title cannot cut it short. */
export function applicationUrl(plan: CreatorPlan): string {
  return `/view/payment/index?obj=${toJsonQuery(plan)}`
}

/** How creators earn: fixed texts, column by column. */
export const EARNINGS = [
  { title: '推广达人购买视频', share: '版权分润10%', basis: '（按视频售价）' },
  { title: '自己拍摄视频', share: '版权分润60%', basis: '（按视频售价）' },
  { title: '达人发布你的视频', share: '版权溢价3%', basis: '（按达人所获佣金计算）' },
] as const
