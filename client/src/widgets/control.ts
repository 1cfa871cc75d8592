/** One tab of the segmented control. */
export interface ControlItem {
  text: string
  /**
   * An action tab (the product list's "分类"): a tap emits `choice` but the tab
   * never becomes selected; it is drawn with a list icon before its text.
   */
  action?: boolean
}

/** The tab that carries the price-sort marker. */
export const PRICE_TAB = 3

export type SortMarker = 'neutral' | 'up' | 'down'

/** The price tab's marker: neutral while another tab is selected, else the direction. */
export function sortMarker(selected: number, priceUp: boolean): SortMarker {
  if (selected !== PRICE_TAB) return 'neutral'
  return priceUp ? 'up' : 'down'
}
