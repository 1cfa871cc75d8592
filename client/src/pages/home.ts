import type { ReplyOf } from '@contract/shapes'
import { toJsonQuery } from '@/common/query'

/** A home banner: a link into the app (`atype` 1) or a notice with HTML. */
export type Banner = ReplyOf<'index_app_index'>[string][number]

/** The four slots of the feed's tab row; the last two are blank and load nothing. */
export const FEED_SLOTS = ['最新工厂', '最新产品', '', ''] as const
export const FACTORY_SLOT = 0
export const PRODUCT_SLOT = 1
/** Above this many records the load-more footer shows. */
export const HOME_FOOTER_AFTER = 6

/** The banner groups of an `index_app_index` reply: the values of its record, in the order listed. */
export function bannerGroups(data: ReplyOf<'index_app_index'>): Banner[][] {
  return Object.values(data)
}

/** Where a banner leads, or null when it leads nowhere (no link, or a notice without HTML). */
export function bannerTarget(banner: Banner): string | null {
  if (Number(banner.atype) === 1) return banner.jump_url ? `/${banner.jump_url.replace(/^\/+/, '')}` : null
  if (!banner.popup_content) return null
  return `/pages/popup/details?content=${toJsonQuery(banner)}`
}
