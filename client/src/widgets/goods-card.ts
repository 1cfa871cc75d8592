import type { ReplyOf } from '@contract/shapes'
import { stockText } from './stock'

type GoodsItem = ReplyOf<'goods_list'>['list'][number]
type FactoryItem = ReplyOf<'supply_chain_lists'>['data'][number]

/** A product or a factory as list replies send them: the card reads what either has. */
export type CardRecord = Partial<GoodsItem & FactoryItem>

/** What the card draws, top to bottom; absent rows are null. */
export interface CardRows {
  picture: string
  /** "编号：…", only for a product (a record with a title). */
  number: string | null
  name: string
  /** "￥…" */
  price: string | null
  /** Weight per selling unit and stock, only when both stock and weight are there and not 0. */
  spec: { weight: string; stock: string } | null
}

/** The feed's padding and the gap between its columns, in CSS pixels (see Waterfall.vue). */
const FEED_GAP = 8

/** How wide a card of the two-column feed is drawn in an app width wide. */
export function feedCardWidth(appWidth: number): number {
  return (appWidth - 3 * FEED_GAP) / 2
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== ''

export function cardRows(record: CardRecord): CardRows {
  const { title, stock, weight } = record
  // A server outside this contract may send the price as a number: a numeric 0 hides the line too.
  const price: unknown = record.discount_price
  const hasSpec = present(stock) && present(weight) && Number(stock) !== 0 && Number(weight) !== 0
  return {
    picture: record.small_img || record.factory_img || '',
    number: title ? `编号：${record.id ?? ''}` : null,
    name: title || record.factory_title || '',
    price: present(price) && price !== 0 ? `￥${price}` : null,
    spec: hasSpec
      ? {
          weight: `${weight}${record.weight_unit ?? ''}/${record.unit ?? ''}`,
          stock: `库存：${stockText(stock)}`,
        }
      : null,
  }
}
