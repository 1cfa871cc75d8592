// The rules of a shop or video-channel binding as the merchant saves it: what each field must hold,
// checked in the order the editor shows them, and which review states a binding may move between.
import type { BindingSave } from '../../../contract/shapes/account.ts'
import { publicKeyOfPath } from '../storage/objectRules.ts'

export const MAX_BINDINGS = 20
export const SHOP_URL_MAX_LENGTH = 500

export const BIND_TYPE = { channel: 1, shop: 2 } as const
export type BindType = (typeof BIND_TYPE)[keyof typeof BIND_TYPE]

export const BINDING_STATUS = { waiting: 0, passed: 1, refused: 2 } as const
export type BindingStatus = (typeof BINDING_STATUS)[keyof typeof BINDING_STATUS]

/** States the merchant may edit from (an edit puts the binding back to waiting). */
export const EDITABLE_STATUSES: readonly BindingStatus[] = [BINDING_STATUS.waiting, BINDING_STATUS.refused]
/** States a review may pass from, and refuse from (a passed binding can still be withdrawn). */
export const APPROVABLE_STATUSES: readonly BindingStatus[] = [BINDING_STATUS.waiting]
export const REFUSABLE_STATUSES: readonly BindingStatus[] = [BINDING_STATUS.waiting, BINDING_STATUS.passed]

export const BINDING_MESSAGES = {
  platform: '请填写所属平台',
  shopUrl: '请填写店铺链接',
  title: '请填写名称',
  platformId: '请填写ID',
  homePageImg: '请上传主页截图',
  logo: '请上传Logo',
  badHomePageImg: '请重新上传主页截图',
  badLogo: '请重新上传Logo',
  missing: '店铺不存在',
  passed: '审核已通过，不能修改',
  changed: '店铺状态已变化，请刷新后重试',
  tooMany: `最多绑定${MAX_BINDINGS}个视频号或店铺`,
  taken: '该ID已绑定，请勿重复提交',
} as const

/** Longest texts kept, in characters. */
const TEXT_LIMITS = { platform: 30, video_shop_title: 50, video_shop_id: 64 } as const

const TOO_LONG = {
  platform: `所属平台最多${TEXT_LIMITS.platform}个字`,
  video_shop_title: `名称最多${TEXT_LIMITS.video_shop_title}个字`,
  video_shop_id: `ID最多${TEXT_LIMITS.video_shop_id}个字`,
} as const

/** What the editor saves besides the kind. */
export type BindingInput = Omit<BindingSave, 'bind_type'>

/**
 * A binding as it would be stored: trimmed texts, the link only for a shop, and each picture as its
 * object key ('' when none was sent, null when what was sent names no picture of this server).
 */
export interface BindingDraft {
  platform: string
  shop_url: string
  video_shop_title: string
  video_shop_id: string
  home_page_img: string | null
  logo: string | null
}

export function draftOf(bindType: BindType, input: BindingInput, cdnRoot: string): BindingDraft {
  const picture = (sent: string) => (sent.trim() === '' ? '' : publicKeyOfPath(sent.trim(), cdnRoot))
  return {
    platform: input.platform.trim(),
    // A video channel has no link, whatever the form held.
    shop_url: bindType === BIND_TYPE.shop ? input.shop_url.trim() : '',
    video_shop_title: input.video_shop_title.trim(),
    video_shop_id: input.video_shop_id.trim(),
    home_page_img: picture(input.home_page_img),
    logo: picture(input.logo),
  }
}

/** An absolute http(s) address of at most SHOP_URL_MAX_LENGTH characters, without spaces. */
export function isShopUrl(text: string): boolean {
  if (text.length > SHOP_URL_MAX_LENGTH || /\s/.test(text)) return false
  try {
    const url = new URL(text)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

const length = (text: string) => [...text].length

/**
 * The first refusal in the editor's order, or null. usable holds the picture keys this binding may
 * show: objects the merchant uploaded itself, and the binding's own pictures.
 */
export function bindingProblem(bindType: BindType, draft: BindingDraft, usable: ReadonlySet<string>): string | null {
  if (!draft.platform) return BINDING_MESSAGES.platform
  if (length(draft.platform) > TEXT_LIMITS.platform) return TOO_LONG.platform
  if (bindType === BIND_TYPE.shop && !isShopUrl(draft.shop_url)) return BINDING_MESSAGES.shopUrl
  if (!draft.video_shop_title) return BINDING_MESSAGES.title
  if (length(draft.video_shop_title) > TEXT_LIMITS.video_shop_title) return TOO_LONG.video_shop_title
  if (!draft.video_shop_id) return BINDING_MESSAGES.platformId
  if (length(draft.video_shop_id) > TEXT_LIMITS.video_shop_id) return TOO_LONG.video_shop_id
  if (draft.home_page_img === '') return BINDING_MESSAGES.homePageImg
  if (draft.home_page_img === null || !usable.has(draft.home_page_img)) return BINDING_MESSAGES.badHomePageImg
  if (draft.logo === '') return BINDING_MESSAGES.logo
  if (draft.logo === null || !usable.has(draft.logo)) return BINDING_MESSAGES.badLogo
  return null
}

/** The picture keys of a draft that storage must vouch for. */
export function draftPictures(draft: BindingDraft): string[] {
  return [draft.home_page_img, draft.logo].filter((key): key is string => typeof key === 'string' && key !== '')
}
