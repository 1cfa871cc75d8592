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

/** A banner group's box as designed, in design pixels: its carousel keeps this ratio until its first picture is measured. */
export interface BannerBox {
  width: number
  height: number
}

/**
 * The three groups of the home design: a full-width carousel on top, then two inset ones. The
 * boxes are drawn before the banners arrive, so that nothing below them moves when they do; a
 * fourth group and later take the last box.
 */
export const BANNER_BOXES: readonly BannerBox[] = [
  { width: 750, height: 340 },
  { width: 690, height: 200 },
  { width: 690, height: 240 },
]

export function bannerBox(group: number): BannerBox {
  return BANNER_BOXES[Math.min(group, BANNER_BOXES.length - 1)]!
}

/** The inset groups' margin on each side, CSS pixels. */
export const BANNER_INSET = 12

/** How wide group g's carousel is drawn in an app width wide. */
export function bannerWidth(group: number, appWidth: number): number {
  return group === 0 ? appWidth : appWidth - 2 * BANNER_INSET
}
