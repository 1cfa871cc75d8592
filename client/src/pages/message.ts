import { AFTERSALES_FILTER, type AftersalesCode } from '@/common/orders'
import { PAGE_SIZE } from '@/common/paging'

export const GOODS_SEGMENT = 0
export const VIDEO_SEGMENT = 1
export type Segment = typeof GOODS_SEGMENT | typeof VIDEO_SEGMENT

export const SEGMENTS = [{ text: '商品订单' }, { text: '视频订单' }] as const

export interface StatusTab {
  text: string
  value: number
}

/** The status tabs of each segment, in order; both rows have four, so a position fits either. */
export const STATUS_TABS: Readonly<Record<Segment, readonly StatusTab[]>> = {
  [GOODS_SEGMENT]: [
    { text: '全部', value: 0 },
    { text: '待发货', value: 20 },
    { text: '已发货', value: 30 },
    { text: '已退款', value: 50 },
  ],
  [VIDEO_SEGMENT]: [
    { text: '全部', value: 0 },
    { text: '待付款', value: 10 },
    { text: '已失效', value: 12 },
    { text: '已完成', value: 40 },
  ],
}

/** A reach-bottom asks for the next page after this pause. */
export const NEXT_PAGE_DELAY_MS = 1000
/** The load-more footer shows below more rows than this. */
export const FOOTER_AFTER = 8
/** Row links and the video row's "支付" act this long after the last tap of a burst. */
export const ROW_TAP_MS = 500

/** The goods tab an order status opens (`orderTab`), or null when no goods tab lists it. */
export function goodsTabOf(status: number): number | null {
  const index = STATUS_TABS[GOODS_SEGMENT].findIndex((tab) => tab.value === status)
  return index < 0 ? null : index
}

/** The status a segment's row filters by at a tab position; a switch of segment keeps the position. */
export function statusAt(segment: Segment, position: number): number {
  return STATUS_TABS[segment][position]?.value ?? 0
}

/** The filter popup as typed. */
export interface FilterForm {
  keyword: string
  ordshipping_num: string
  ordreceive_mobile: string
  aftersales_status: AftersalesCode | ''
  /** The label of the chosen after-sales status, shown in its box. */
  aftersales_statusa: string
}

export const emptyForm = (): FilterForm => ({ keyword: '', ordshipping_num: '', ordreceive_mobile: '', aftersales_status: '', aftersales_statusa: '' })

/** What a search filters the goods list by; it holds for the pages after the first. */
export interface GoodsFilter {
  num: string
  shipping_num: string
  receive_mobile: string
  aftersales_status: AftersalesCode | ''
}

export const NO_FILTER: GoodsFilter = { num: '', shipping_num: '', receive_mobile: '', aftersales_status: '' }

export function filterOf(form: FilterForm): GoodsFilter {
  return {
    num: form.keyword.trim(),
    shipping_num: form.ordshipping_num.trim(),
    receive_mobile: form.ordreceive_mobile.trim(),
    aftersales_status: form.aftersales_status,
  }
}

/** The after-sales choice at a position of the picker. */
export function aftersalesChoice(position: number): Pick<FilterForm, 'aftersales_status' | 'aftersales_statusa'> {
  const choice = AFTERSALES_FILTER[position] ?? AFTERSALES_FILTER[0]!
  return { aftersales_status: choice.value, aftersales_statusa: choice.text }
}

type GoodsStatusFilter = 0 | 20 | 30 | 50
type VideoStatusFilter = 0 | 10 | 12 | 40

export function goodsPageQuery(filter: GoodsFilter, status: number, page: number) {
  return { ...filter, status: status as GoodsStatusFilter, page, pagesize: PAGE_SIZE }
}

export function videoPageQuery(status: number, page: number) {
  // The video orders have no search: their number filter is always empty.
  return { num: '', status: status as VideoStatusFilter, page }
}
