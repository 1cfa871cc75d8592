import type { ReplyOf } from '@contract/shapes'
import type { CreatorPlan } from '@contract/shapes/creators'
import { toJsonQuery } from '@/common/query'

/** The least `identify_type` of a creator account: 11 and above already is one (21, an agency, too). */
export const CREATOR_ACCOUNT = 11

export function isCreatorAccount(account: Pick<ReplyOf<'info'>, 'identify_type'>): boolean {
  return account.identify_type >= CREATOR_ACCOUNT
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
